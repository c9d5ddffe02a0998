import { firstConfigLoad } from '../config/firstLoad';
import { SplashScreen } from './SplashScreen';
import { useObservable } from '../core/useObservable';

export const CONFIG_STALLED_TEXT =
  'Не получается связаться с сервером. Проверьте интернет и попробуйте ещё раз.';

/** The splash while the configuration has not loaded; it says so once that takes too long. */
export function ConfigSplash() {
  useObservable(firstConfigLoad);
  const notice = firstConfigLoad.stalled
    ? {
        text: CONFIG_STALLED_TEXT,
        retrying: firstConfigLoad.retrying,
        onRetry: () => void firstConfigLoad.retryNow(),
      }
    : null;
  return <SplashScreen notice={notice} />;
}
