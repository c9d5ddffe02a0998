/*
 * Checks the two pure functions behind the home page's status text: one maps a phase and the
 * dropped flag to a title, the other maps a state snapshot to a subtitle. Results are compared as
 * whole objects, so text, flags and animation identity are pinned together. Subtitle cases lay a
 * few overrides on a shared idle state, and rows that satisfy several conditions at once fix the
 * order in which the conditions are tested.
 */
import { VpnPhase } from '../../vpn/VpnPhase';
import { heroSubtitle, heroTitle } from './heroStatus';

/**
 * With no overrides this yields the 'idle' subtitle: phase off, loading finished, 0 of 7200
 * seconds used, tunnel present. A row therefore names just the fields that move it to another
 * branch.
 */
const base = {
  phase: VpnPhase.off,
  loading: false,
  loadedOnce: true,
  unlimited: false,
  usedSeconds: 0,
  limitSeconds: 7200,
  tunnelAvailable: true,
  sessionSeconds: 0,
  dropped: false,
  slow: false,
} as const;

describe('heroTitle', () => {
  it.each([
    [VpnPhase.off, 'Не подключено', false],
    [VpnPhase.connecting, 'Подключение…', false],
    [VpnPhase.on, 'Защищено', true],
    [VpnPhase.disconnecting, 'Отключение…', false],
  ])('%s → %s', (phase, text, success) => {
    expect(heroTitle(phase)).toEqual({ text, success, warning: false, id: phase });
  });

  it('a dropped connection is told apart from off, and only while off', () => {
    expect(heroTitle(VpnPhase.off, true)).toEqual({
      text: 'Соединение прервано',
      success: false,
      warning: true,
      id: 'dropped',
    });
    // The flag may still be set when a new attempt starts; the phase then decides the title, so
    // the warning does not hide the progress.
    expect(heroTitle(VpnPhase.connecting, true).text).toBe('Подключение…');
  });
});

describe('heroSubtitle', () => {
  // The allowance test is a strict less-than: 7199 of 7200 still invites a tap, 7200 of 7200 is
  // exhausted, and a zero limit is exhausted at once because 0 < 0 is false. The timer row with
  // 3725 seconds splits into 1 h, 2 min and 5 s, hence 01:02:05.
  it.each([
    ['on shows the timer', { phase: VpnPhase.on, sessionSeconds: 65 }, '01:05', 'timer'],
    [
      'on wins over an exhausted limit',
      { phase: VpnPhase.on, sessionSeconds: 3725, usedSeconds: 7200 },
      '01:02:05',
      'timer',
    ],
    [
      'connecting with a tunnel',
      { phase: VpnPhase.connecting },
      'Устанавливаем защищённый канал',
      'c',
    ],
    [
      'connecting to a silent backend',
      { phase: VpnPhase.connecting, slow: true },
      'Сервер отвечает медленно. Нажмите, чтобы отменить',
      'slow',
    ],
    [
      'connecting without a tunnel',
      { phase: VpnPhase.connecting, tunnelAvailable: false },
      'Готовим конфигурацию',
      'c',
    ],
    [
      'disconnecting',
      { phase: VpnPhase.disconnecting, loading: true, loadedOnce: false },
      'Останавливаем туннель',
      'd',
    ],
    ['first load running', { loading: true, loadedOnce: false }, 'Загрузка…', 'l'],
    [
      'first load running even at the limit',
      { loading: true, loadedOnce: false, usedSeconds: 7200 },
      'Загрузка…',
      'l',
    ],
    [
      'a later load shows no progress here',
      { loading: true, loadedOnce: true },
      'Нажмите, чтобы подключиться',
      'idle',
    ],
    ['allowance left', { usedSeconds: 7199 }, 'Нажмите, чтобы подключиться', 'idle'],
    ['dropped by itself', { dropped: true }, 'Нажмите, чтобы подключиться снова', 'again'],
    [
      'allowance left, no tunnel',
      { tunnelAvailable: false },
      'Нажмите, чтобы получить конфигурацию',
      'idle',
    ],
    [
      'unlimited past any limit',
      { unlimited: true, usedSeconds: 99999 },
      'Нажмите, чтобы подключиться',
      'idle',
    ],
    ['exactly at the limit', { usedSeconds: 7200 }, 'Лимит на сегодня исчерпан', 'lim'],
    ['a zero limit', { limitSeconds: 0 }, 'Лимит на сегодня исчерпан', 'lim'],
    [
      'at the limit without a tunnel',
      { usedSeconds: 8000, tunnelAvailable: false },
      'Лимит на сегодня исчерпан',
      'lim',
    ],
  ])('%s', (_name, over, text, id) => {
    expect(heroSubtitle({ ...base, ...over })).toEqual({ text, id });
  });

  // Identity changes are what animate, so an id that varied with the text would restart the
  // animation on each tick of the timer.
  it('keeps the timer identity from one second to the next', () => {
    const a = heroSubtitle({ ...base, phase: VpnPhase.on, sessionSeconds: 9 });
    const b = heroSubtitle({ ...base, phase: VpnPhase.on, sessionSeconds: 10 });
    expect([a.text, b.text]).toEqual(['00:09', '00:10']);
    expect(a.id).toBe(b.id);
  });
});
