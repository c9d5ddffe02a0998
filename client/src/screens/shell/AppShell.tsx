/*
 * Keeps one controller for the signed-in user and draws the navigation with the current
 * destination's page beside it. The measured width of the root element gives a breakpoint, which
 * decides between the side navigation and the bottom tab bar and sets the insets handed to the
 * pages. Taps in either navigation end in _go, which changes the destination state. Logout has two
 * entrances, one that asks the user first and one for an expired session that does not, and both
 * run the same logoutFlow.
 */
import { AnimatePresence, m } from 'motion/react';
import {
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { humanError } from '../../api/errors';
import { sessionExpiry } from '../../api/sessionExpiry';
import { bpOf, type Bp } from '../../ui/theme/palette';
import { useObservable } from '../../core/useObservable';
import type { AuthUser } from '../../platform/auth';
import { auth } from '../../platform/auth';
import { googleSignIn } from '../../platform/googleSignIn';
import { haptic } from '../../platform/haptics';
import { confirmDialog, toast, toastBottomMargin as toastMargin } from '../../ui';
import { GlassTabBar } from './GlassTabBar';
import { HomePage } from './HomePage';
import {
  AdminUsersPage,
  PremiumRequestsPage,
  prefetchLaterPages,
  SettingsPage,
  TicketsPane,
} from './lazyPages';
import { logoutFlow } from './logoutFlow';
import { currentIndexOf, Dest, navItems } from './navItems';
import { shellLayout } from './shellLayout';
import { SideNav } from './SideNav';
import { allowMotion, MotionScope } from '../../ui/MotionScope';
import { useElementWidth } from '../../ui/useElementWidth';
import { useOverlayPane } from '../../ui/useOverlayPane';
import { useOptionalUpdatePrompt } from './useOptionalUpdatePrompt';
import { useSafeAreaBottom } from './useSafeAreaBottom';
import { useShellController } from './useShellController';
import { usePaymentDecisions } from '../premium/paymentDecisionAlert';
import './shell.css';

/**
 * Both fades last 0.26 s and run together, so page changes are a cross-fade: the new page slows
 * into place while the old one speeds up on its way out.
 */
const fadeIn = { duration: 0.26, ease: [0.33, 1, 0.68, 1] as const };
const fadeOut = { duration: 0.26, ease: [0.42, 0, 1, 1] as const };

/** The signed-in part of the app: navigation, one destination page at a time, logout. */
export function AppShell({ user }: { user: AuthUser }) {
  const controller = useShellController(user.uid);
  usePaymentDecisions(controller);
  // loadedOnce and isAdmin are read straight from the controller while rendering, so the shell
  // needs this subscription to follow them.
  useObservable(controller);
  useOptionalUpdatePrompt();
  const [current, setCurrent] = useState<Dest>(Dest.vpn);

  const root = useRef<HTMLDivElement>(null);
  const pane = useRef<HTMLElement>(null);
  useOverlayPane(pane);
  const width = useElementWidth(root);
  const bp = bpOf(width);
  const { bottomInset, toastBottomMargin } = shellLayout(bp, useSafeAreaBottom());
  // Every layout pass: toasts read it when they show.
  useLayoutEffect(() => {
    toastMargin.value = toastBottomMargin;
  });

  // Mirrors the state so that _go can compare without depending on it and keeps one identity for
  // the life of the shell. The ref changes at once, before React renders, so a quick second tap on
  // the same destination is dropped and gives no second haptic.
  const currentRef = useRef(current);
  const _go = useCallback((dest: Dest) => {
    if (dest === currentRef.current) return;
    currentRef.current = dest;
    haptic('selection');
    setCurrent(dest);
  }, []);

  // Call it through an arrow function when passing it as a handler: a handler's argument would
  // otherwise land in confirm. Without an argument it asks first.
  const _logout = useCallback(
    (confirm = true) =>
      logoutFlow({
        // Gives a promise of a yes or no in both cases, so logoutFlow needs no separate path for
        // the logout that skips the question.
        confirm: () =>
          confirm
            ? confirmDialog('Выйти из аккаунта?', 'VPN будет отключён.', 'Выйти', {
                destructive: true,
              })
            : Promise.resolve(true),
        shutdown: () => controller.shutdown(),
        googleSignOut: () => googleSignIn().signOut(),
        authSignOut: () => auth().signOut(),
        failed: (e) => toast(humanError(e), { error: true }),
      }),
    [controller],
  );

  // A session the backend no longer accepts ends as a logout without the question, and the
  // sign-in screen that follows still tells why; several refused calls at once end it once.
  useEffect(() => {
    // The flag belongs to this one subscription. A new controller makes a new _logout, which
    // reruns the effect with a fresh flag after the old subscription is removed.
    let ending = false;
    return sessionExpiry.subscribe(() => {
      if (ending) return;
      ending = true;
      toast(sessionExpiry.reason, { error: true });
      void _logout(false);
    });
  }, [_logout]);

  // Once the home page has what it shows, the other destinations' code may use the line.
  const loadedOnce = controller.loadedOnce;
  const isAdmin = controller.isAdmin;
  // Runs again if isAdmin changes after the first load, so the prefetch is repeated with the new
  // role.
  useEffect(() => {
    if (!loadedOnce) return;
    prefetchLaterPages(isAdmin);
    allowMotion();
  }, [loadedOnce, isAdmin]);

  const items = navItems(controller.isAdmin);
  // The page and the highlighted item both come from this index, so they agree even when a change
  // of role alters the list under the current destination. The index must lie within items,
  // because the lookups here assert that an item exists.
  const index = currentIndexOf(items, current);
  const dest = items[index]!.dest;
  const select = (i: number) => _go(items[i]!.dest);

  const page = (d: Dest, bp: Bp): ReactNode => {
    switch (d) {
      case Dest.vpn:
        return <HomePage controller={controller} bp={bp} bottomInset={bottomInset} />;
      case Dest.support:
        // Support and tickets use the same component; different keys keep the user's pane and the
        // admin's pane separate instances, with no state carried over.
        return <TicketsPane key="user-tickets" admin={false} bp={bp} bottomInset={bottomInset} />;
      case Dest.settings:
        return (
          <SettingsPage
            controller={controller}
            bp={bp}
            bottomInset={bottomInset}
            onSupport={() => _go(Dest.support)}
            onLogout={() => _logout()}
          />
        );
      case Dest.users:
        return <AdminUsersPage bp={bp} bottomInset={bottomInset} />;
      case Dest.premiumRequests:
        return <PremiumRequestsPage bp={bp} bottomInset={bottomInset} />;
      case Dest.tickets:
        return <TicketsPane key="admin-tickets" admin bp={bp} bottomInset={bottomInset} />;
    }
  };

  // The page wrapper is keyed by destination, so a change mounts the new page while
  // AnimatePresence keeps the old one until its fade ends; for that moment both are inside main.
  // The first page appears without a fade. Suspense sits inside the wrapper, so a page whose code
  // is still loading leaves only its own area blank and the navigation stays usable.
  return (
    <MotionScope>
      <div ref={root} className="shell" data-shell-layout={bp} data-user={user.uid}>
        {bp !== 'compact' && (
          <SideNav
            items={items}
            currentIndex={index}
            onSelect={select}
            extended={bp === 'expanded'}
            controller={controller}
            onLogout={() => void _logout()}
          />
        )}
        <main ref={pane} className="shell__content">
          <AnimatePresence initial={false}>
            <m.div
              key={dest}
              className="shell__page"
              data-dest={dest}
              initial={{ opacity: 0 }}
              animate={{ opacity: 1, transition: fadeIn }}
              exit={{ opacity: 0, transition: fadeOut }}
            >
              <Suspense fallback={null}>{page(dest, bp)}</Suspense>
            </m.div>
          </AnimatePresence>
        </main>
        {bp === 'compact' && <GlassTabBar items={items} currentIndex={index} onSelect={select} />}
      </div>
    </MotionScope>
  );
}
