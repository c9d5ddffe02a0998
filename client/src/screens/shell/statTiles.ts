import { fmtSpan } from '../../ui/format';
import { fmtBytes, fmtDur } from './homeFormat';
import type { HomeState } from './homeState';

export type StatKind = 'session' | 'rx' | 'tx' | 'left';

export interface StatTileModel {
  kind: StatKind;
  label: string;
  value: string;
}

type StatsState = Pick<
  HomeState,
  'sessionSeconds' | 'rxBytes' | 'txBytes' | 'unlimited' | 'usedSeconds' | 'limitSeconds'
>;

/** The tiles of the statistics row while connected: one, two or three. */
export function statTiles(s: StatsState): StatTileModel[] {
  const tiles: StatTileModel[] = [
    { kind: 'session', label: 'Сессия', value: fmtDur(s.sessionSeconds) },
  ];
  if (s.rxBytes != null && s.txBytes != null) {
    tiles.push(
      { kind: 'rx', label: 'Получено', value: fmtBytes(s.rxBytes) },
      { kind: 'tx', label: 'Отправлено', value: fmtBytes(s.txBytes) },
    );
  } else if (!s.unlimited) {
    tiles.push({
      kind: 'left',
      label: 'Осталось',
      value: fmtSpan(Math.max(0, s.limitSeconds - s.usedSeconds)),
    });
  }
  return tiles;
}
