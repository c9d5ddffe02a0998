import { useEffect } from 'react';
import { firstConfigLoad } from '../config/firstLoad';
import { SplashScreen } from './SplashScreen';
import { useObservable } from '../core/useObservable';
import { hideStaticSignIn } from '../screens/account/staticSignIn';

export const CONFIG_STALLED_TEXT =
  'Не получается связаться с сервером. Проверьте интернет и попробуйте ещё раз.';

/** The splash while the configuration has not loaded; it says so once that takes too long. */
export function ConfigSplash() {
  useObservable(firstConfigLoad);
  const { stalled } = firstConfigLoad;
  // The notice must be seen: the sign-in form index.html showed steps aside, keeping what was
  // typed for when the configuration comes.
  useEffect(() => {
    if (stalled) hideStaticSignIn();
  }, [stalled]);
  const notice = stalled
    ? {
        text: CONFIG_STALLED_TEXT,
        retrying: firstConfigLoad.retrying,
        onRetry: () => void firstConfigLoad.retryNow(),
      }
    : null;
  return <SplashScreen notice={notice} />;
}
