import { fmtDate, fmtSpan } from '../../ui/format';

/** What the plan line needs to know about the signed-in user. */
export interface PlanFacts {
  isAdmin: boolean;
  premiumActive: boolean;
  subscriptionUntil: Date | null;
  limitSeconds: number;
}

/** The subtitle of "Ваш тариф"; the first matching rule wins. */
export function planText(facts: PlanFacts): string {
  if (facts.isAdmin) return 'Администратор · без лимитов';
  if (facts.premiumActive) return `Премиум до ${fmtDate(facts.subscriptionUntil)}`;
  const daily = `${fmtSpan(facts.limitSeconds)} в день`;
  if (facts.subscriptionUntil === null) return `Бесплатный · ${daily}`;
  return `Подписка истекла · ${daily}`;
}

export type PlanPill = {
  text: 'ADMIN' | 'PREMIUM' | 'FREE';
  tone: 'accent' | 'green' | 'secondary';
};

/** The account card's tags: an administrator with a subscription shows both. */
export function planPills(facts: Pick<PlanFacts, 'isAdmin' | 'premiumActive'>): PlanPill[] {
  const pills: PlanPill[] = [];
  if (facts.isAdmin) pills.push({ text: 'ADMIN', tone: 'accent' });
  if (facts.premiumActive) pills.push({ text: 'PREMIUM', tone: 'green' });
  if (pills.length === 0) pills.push({ text: 'FREE', tone: 'secondary' });
  return pills;
}
