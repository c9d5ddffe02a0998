import { AnimatePresence, motion } from 'motion/react';
import type { ReactNode } from 'react';
import { uiConfig } from '../config/UiConfig';
import { UpdateScreen } from '../config/UpdateScreen';
import { LoginScreen } from '../screens/account/LoginScreen';
import { VerifyEmailScreen } from '../screens/account/VerifyEmailScreen';
import { AppShell } from '../screens/shell/AppShell';
import { BlockedScreen } from './BlockedScreen';
import { routeGate, isAuthRoute, type GateRoute } from './routeGate';
import { SplashScreen } from './SplashScreen';
import { useAuthUser } from './useAuthUser';
import { useDeviceSecurity } from './useDeviceSecurity';
import { useObservable } from './useObservable';

function screenFor(route: GateRoute): ReactNode {
  switch (route.screen) {
    case 'splash':
      return <SplashScreen />;
    case 'blocked':
      return <BlockedScreen problem={route.problem} />;
    case 'update':
      return <UpdateScreen />;
    case 'login':
      return <LoginScreen />;
    case 'verify':
      return <VerifyEmailScreen />;
    case 'shell':
      return <AppShell user={route.user} />;
  }
}

/** Decides, on every configuration and auth notification, which top-level screen shows. */
export function RootGate() {
  useObservable(uiConfig);
  const security = useDeviceSecurity();
  const { known, user } = useAuthUser();
  const route = routeGate({
    security,
    configLoaded: uiConfig.loaded,
    updateRequired: uiConfig.updateRequired,
    authKnown: known,
    user,
  });

  if (!isAuthRoute(route)) {
    return (
      <div className="gate" data-screen={route.key}>
        {screenFor(route)}
      </div>
    );
  }
  return (
    <div className="gate">
      <AnimatePresence initial={false}>
        <motion.div
          key={route.key}
          className="gate__layer"
          data-screen={route.key}
          initial={{ opacity: 0 }}
          animate={{ opacity: 1, transition: { duration: 0.38, ease: 'easeOut' } }}
          exit={{ opacity: 0, transition: { duration: 0.38, ease: 'easeIn' } }}
        >
          {screenFor(route)}
        </motion.div>
      </AnimatePresence>
    </div>
  );
}
