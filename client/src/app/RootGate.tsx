import { lazy, Suspense, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { uiConfig } from '../config/UiConfig';
import { CrossFade } from '../ui';
import { overlays } from '../ui/overlayStack';
import { LoginScreen } from '../screens/account/LoginScreen';
import { BlockedScreen } from './BlockedScreen';
import { ConfigSplash } from './ConfigSplash';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';
import { routeGate, isAuthRoute, type GateRoute } from './routeGate';
import { loadAppShell, loadedAppShell } from './shellChunk';
import { SplashScreen } from './SplashScreen';
import { dropStaticSignIn } from '../screens/account/staticSignIn';
import { useAuthUser } from './useAuthUser';
import { useDeviceSecurity } from './useDeviceSecurity';
import { useObservable } from '../core/useObservable';
import type { AuthUser } from '../platform/auth';

// Screens a first start does not show are loaded when first needed.
const LazyAppShell = lazy(() => loadAppShell().then((m) => ({ default: m.AppShell })));
const VerifyEmailScreen = lazy(() =>
  import('../screens/account/VerifyEmailScreen').then((m) => ({ default: m.VerifyEmailScreen })),
);
const UpdateScreen = lazy(() =>
  import('../config/UpdateScreen').then((m) => ({ default: m.UpdateScreen })),
);

/**
 * The shell, at once when its chunk has already arrived (a returning user's start fetches it
 * early): a suspended render would show the splash again and hold the shell back. Chosen once
 * per mount, so a later render never swaps the component and loses the shell's state.
 */
function ShellScreen({ user }: { user: AuthUser }) {
  const [Shell] = useState(() => loadedAppShell()?.AppShell ?? LazyAppShell);
  return <Shell user={user} />;
}

function screenFor(route: GateRoute): ReactNode {
  switch (route.screen) {
    case 'splash':
      return route.key === 'splash-cfg' ? <ConfigSplash /> : <SplashScreen />;
    case 'blocked':
      return <BlockedScreen problem={route.problem} />;
    case 'update':
      return <UpdateScreen />;
    case 'login':
      return <LoginScreen />;
    case 'verify':
      return <VerifyEmailScreen />;
    case 'shell':
      return <ShellScreen user={route.user} />;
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

  // Sheets and dialogs belong to the screen that opened them: a new screen starts uncovered.
  // A layout effect, so their history entries go before the new screen's effects add any.
  const shownKey = useRef(route.key);
  // The sign-in form index.html showed stays over the splash until the sign-in screen takes it
  // over; any other screen takes it away.
  const staticMayStay = route.screen === 'splash' || route.screen === 'login';
  useLayoutEffect(() => {
    if (!staticMayStay) dropStaticSignIn();
  }, [staticMayStay]);
  useLayoutEffect(() => {
    if (shownKey.current === route.key) return;
    shownKey.current = route.key;
    overlays.closeAll();
  }, [route.key]);

  if (!isAuthRoute(route)) {
    return (
      <div className="gate" data-screen={route.key}>
        <ScreenErrorBoundary key={route.key}>
          <Suspense fallback={<SplashScreen />}>{screenFor(route)}</Suspense>
        </ScreenErrorBoundary>
      </div>
    );
  }
  return (
    <div className="gate">
      <CrossFade id={route.key} ms={380} className="gate__fade">
        <div className="gate__layer" data-screen={route.key}>
          <ScreenErrorBoundary key={route.key}>
            <Suspense fallback={<SplashScreen />}>{screenFor(route)}</Suspense>
          </ScreenErrorBoundary>
        </div>
      </CrossFade>
    </div>
  );
}
