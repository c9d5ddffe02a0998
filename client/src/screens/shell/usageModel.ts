import { fmtDate, fmtSpan } from '../../ui/format';
import type { HomeState } from './homeState';

/** The palette role the usage bar is drawn in. */
export type UsageTone = 'accent' | 'orange' | 'red';

export function usageRatio(usedSeconds: number, limitSeconds: number): number {
  return limitSeconds === 0 ? 1 : usedSeconds / limitSeconds;
}

export function usageTone(ratio: number): UsageTone {
  if (ratio >= 1) return 'red';
  if (ratio >= 0.8) return 'orange';
  return 'accent';
}

/** The drawn share of the bar: clamped to 0…1, and any usage shows at least a sliver. */
export function barFraction(value: number): number {
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return value > 0 ? Math.max(0.02, v) : v;
}

export type UsageModel =
  | { kind: 'unlimited'; title: string; subtitle: string }
  | {
      kind: 'limited';
      ratio: number;
      tone: UsageTone;
      /** "1 ч из 2 ч" */
      spent: string;
      /** "Осталось …", or the exhausted text (drawn in red). */
      left: string;
      exhausted: boolean;
    };

type UsageState = Pick<
  HomeState,
  'unlimited' | 'isAdmin' | 'subscriptionUntil' | 'usedSeconds' | 'limitSeconds'
>;

export function usageModel(s: UsageState): UsageModel {
  if (s.unlimited) {
    if (s.isAdmin) {
      return { kind: 'unlimited', title: 'Администратор', subtitle: 'Без ограничений по времени' };
    }
    return {
      kind: 'unlimited',
      title: 'Премиум активен',
      subtitle: s.subscriptionUntil
        ? `До ${fmtDate(s.subscriptionUntil)} · без лимита`
        : 'Без лимита',
    };
  }
  const ratio = usageRatio(s.usedSeconds, s.limitSeconds);
  const remaining = s.limitSeconds - s.usedSeconds;
  return {
    kind: 'limited',
    ratio,
    tone: usageTone(ratio),
    spent: `${fmtSpan(s.usedSeconds)} из ${fmtSpan(s.limitSeconds)}`,
    left: remaining > 0 ? `Осталось ${fmtSpan(remaining)}` : 'Лимит на сегодня исчерпан',
    exhausted: remaining <= 0,
  };
}
