/*
 * Covers the plan subtitle and the account tags as pure functions of a few facts. Each subtitle
 * row overrides a neutral base, so a case lists only what sets it apart.
 */
import { dateOf } from '../../api/records';
import { planPills, planText, type PlanFacts } from './planText';

/**
 * Noon UTC keeps the calendar day at 5 March in time zones from UTC-12 to UTC+11.
 */
const until = dateOf('2031-03-05T12:00:00Z');
/**
 * A free user who never subscribed; 7200 seconds come out as "2 ч".
 */
const base: PlanFacts = {
  isAdmin: false,
  premiumActive: false,
  subscriptionUntil: null,
  limitSeconds: 7200,
};

describe('planText', () => {
  // The expired rows carry a date without premiumActive: planText trusts that flag and does not
  // compare the date with the clock.
  it.each<[string, Partial<PlanFacts>, string]>([
    ['admin without subscription', { isAdmin: true }, 'Администратор · без лимитов'],
    [
      'admin with an active subscription',
      { isAdmin: true, premiumActive: true, subscriptionUntil: until },
      'Администратор · без лимитов',
    ],
    [
      'active subscriber',
      { premiumActive: true, subscriptionUntil: until },
      'Премиум до 05.03.2031',
    ],
    ['never subscribed', {}, 'Бесплатный · 2 ч в день'],
    ['never subscribed, odd limit', { limitSeconds: 5400 }, 'Бесплатный · 1 ч 30 мин в день'],
    ['subscription ran out', { subscriptionUntil: until }, 'Подписка истекла · 2 ч в день'],
    [
      'ran out, limit under an hour',
      { subscriptionUntil: until, limitSeconds: 600 },
      'Подписка истекла · 10 мин в день',
    ],
  ])('%s', (_name, facts, text) => {
    expect(planText({ ...base, ...facts })).toBe(text);
  });
});

describe('planPills', () => {
  it.each<[string, boolean, boolean, string[]]>([
    ['free user', false, false, ['FREE']],
    ['subscriber', false, true, ['PREMIUM']],
    ['admin', true, false, ['ADMIN']],
    ['admin with subscription', true, true, ['ADMIN', 'PREMIUM']],
  ])('%s', (_name, isAdmin, premiumActive, texts) => {
    expect(planPills({ isAdmin, premiumActive }).map((p) => p.text)).toEqual(texts);
  });
});
