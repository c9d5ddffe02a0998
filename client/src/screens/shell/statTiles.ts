import { fmtBytes, fmtDur } from './homeFormat';
import type { HomeState } from './homeState';

export type StatKind = 'session' | 'rx' | 'tx';

export interface StatTileModel {
  kind: StatKind;
  label: string;
  value: string;
}

type StatsState = Pick<HomeState, 'sessionSeconds' | 'rxBytes' | 'txBytes'>;

/** Until the tunnel's first counters come. */
export const NO_COUNTER = '—';

/**
 * The statistics row while connected: always the same three tiles, so nothing jumps when the
 * first counters arrive (the time left stays on the usage card, once on the page).
 */
export function statTiles(s: StatsState): StatTileModel[] {
  const both = s.rxBytes != null && s.txBytes != null;
  return [
    { kind: 'session', label: 'Сессия', value: fmtDur(s.sessionSeconds) },
    { kind: 'rx', label: 'Получено', value: both ? fmtBytes(s.rxBytes!) : NO_COUNTER },
    { kind: 'tx', label: 'Отправлено', value: both ? fmtBytes(s.txBytes!) : NO_COUNTER },
  ];
}
