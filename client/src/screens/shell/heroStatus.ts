import { VpnPhase } from '../../vpn/VpnPhase';
import { fmtDur } from './homeFormat';
import type { HomeState } from './homeState';

export interface HeroTitle {
  text: string;
  /** Green while protected. */
  success: boolean;
  /** Orange once the connection dropped by itself: not the same as switched off. */
  warning: boolean;
  /** Changes of this identity animate. */
  id: string;
}

const titles: Record<VpnPhase, string> = {
  off: 'Не подключено',
  connecting: 'Подключение…',
  on: 'Защищено',
  disconnecting: 'Отключение…',
};

export const DROPPED_TITLE = 'Соединение прервано';

export function heroTitle(phase: VpnPhase, dropped = false): HeroTitle {
  if (dropped && phase === VpnPhase.off) {
    return { text: DROPPED_TITLE, success: false, warning: true, id: 'dropped' };
  }
  return { text: titles[phase], success: phase === VpnPhase.on, warning: false, id: phase };
}

export const SLOW_SERVER_TEXT = 'Сервер отвечает медленно. Нажмите, чтобы отменить';

export interface HeroSubtitle {
  text: string;
  /** Changes of this identity animate; a new text under the same identity does not. */
  id: 'timer' | 'c' | 'slow' | 'd' | 'l' | 'again' | 'idle' | 'lim';
}

type SubtitleState = Pick<
  HomeState,
  | 'phase'
  | 'loading'
  | 'loadedOnce'
  | 'unlimited'
  | 'usedSeconds'
  | 'limitSeconds'
  | 'tunnelAvailable'
  | 'sessionSeconds'
  | 'dropped'
  | 'slow'
>;

/** The line under the status title; the first matching condition wins. */
export function heroSubtitle(s: SubtitleState): HeroSubtitle {
  if (s.phase === VpnPhase.on) return { text: fmtDur(s.sessionSeconds), id: 'timer' };
  if (s.phase === VpnPhase.connecting) {
    if (s.slow) return { text: SLOW_SERVER_TEXT, id: 'slow' };
    return {
      text: s.tunnelAvailable ? 'Устанавливаем защищённый канал' : 'Готовим конфигурацию',
      id: 'c',
    };
  }
  if (s.phase === VpnPhase.disconnecting) return { text: 'Останавливаем туннель', id: 'd' };
  if (s.loading && !s.loadedOnce) return { text: 'Загрузка…', id: 'l' };
  if (s.dropped) return { text: 'Нажмите, чтобы подключиться снова', id: 'again' };
  if (s.unlimited || s.usedSeconds < s.limitSeconds) {
    return {
      text: s.tunnelAvailable
        ? 'Нажмите, чтобы подключиться'
        : 'Нажмите, чтобы получить конфигурацию',
      id: 'idle',
    };
  }
  return { text: 'Лимит на сегодня исчерпан', id: 'lim' };
}
