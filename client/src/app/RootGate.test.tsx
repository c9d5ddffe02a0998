/*
 * Renders the real gate with its screens mostly stubbed and drives it through its inputs: the
 * device check, the configuration document and the auth callback. The tests check which screen
 * shows and what a switch does to open overlays and to the sign-in copy from index.html. Those
 * inputs are module-level objects that outlive a test, so the cleanup after each one resets them.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uiConfig } from '../config/UiConfig';
import { authAdapter, type AuthService, type AuthUser } from '../platform/auth';
import { deviceSecurityAdapter } from '../platform/deviceSecurity';
import { overlays } from '../ui/overlayStack';
import { RootGate } from './RootGate';
import { putStaticSignIn, staticSignInInPage } from '../../test/fakes/staticSignIn';

vi.mock('../screens/account/LoginScreen', () => ({ LoginScreen: () => <p>login-screen</p> }));
vi.mock('../screens/account/VerifyEmailScreen', () => ({
  VerifyEmailScreen: () => <p>verify-screen</p>,
}));
vi.mock('../screens/shell/AppShell', () => ({
  AppShell: ({ user }: { user: AuthUser }) => {
    // A throw while rendering reaches the error boundary the same way as a rejected lazy import,
    // and the uid alone selects it.
    if (user.uid === 'broken') throw new Error('chunk failed to load');
    return <p>shell-of-{user.uid}</p>;
  },
}));
vi.mock('../config/UpdateScreen', () => ({ UpdateScreen: () => <p>update-screen</p> }));

/**
 * The listener registered last. It does nothing until the gate subscribes, so a test must render
 * before it emits.
 */
let emit: (u: AuthUser | null) => void = () => undefined;

function fakeAuth(): AuthService {
  return {
    // The listener is stored but not called, so the auth state stays unknown until a test emits.
    onUserChanged: (l: (u: AuthUser | null) => void) => {
      emit = l;
      return () => undefined;
    },
  } as unknown as AuthService;
}

/**
 * Takes the last match in document order, so a layer still fading out ahead of the new one is not
 * mistaken for the current screen.
 */
const gateKey = (c: HTMLElement) =>
  [...c.querySelectorAll('[data-screen]')].map((e) => e.getAttribute('data-screen')).at(-1);

describe('RootGate', () => {
  beforeEach(() => {
    authAdapter.use(fakeAuth());
    uiConfig.setDocument({ update: { minVersion: '1.0.0' } });
  });
  afterEach(() => {
    staticSignInInPage()?.remove();
    authAdapter.reset();
    deviceSecurityAdapter.reset();
    uiConfig.setDocument(null);
  });

  it('replaces the whole application when the device check reports a problem', async () => {
    deviceSecurityAdapter.use({ check: () => Promise.resolve('Обнаружен отладчик') });
    render(<RootGate />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Обнаружен отладчик');
    // The device problem is checked before the user in routeGate, so even a verified sign-in must
    // not bring up the shell.
    act(() => emit({ uid: 'u', email: 'a@b.c', emailVerified: true, providerIds: ['password'] }));
    expect(screen.queryByText(/shell-of/)).toBeNull();
  });

  it('shows the splash while the device check is pending', () => {
    // A promise that never settles keeps the check's result undefined, which is the pending state.
    deviceSecurityAdapter.use({ check: () => new Promise(() => undefined) });
    const { container } = render(<RootGate />);
    expect(gateKey(container)).toBe('splash-security');
  });

  it('follows configuration and auth notifications without state of its own', async () => {
    uiConfig.setDocument(null);
    const { container } = render(<RootGate />);
    // Lets the default device check settle; until then the key would still be splash-security.
    await act(() => Promise.resolve());
    expect(gateKey(container)).toBe('splash-cfg');

    // An empty document counts as loaded and asks for no update, so the gate now waits only for
    // auth.
    act(() => uiConfig.setDocument({}));
    expect(gateKey(container)).toBe('splash');

    act(() => emit(null));
    expect(await screen.findByText('login-screen')).toBeInTheDocument();

    act(() => emit({ uid: 'u7', email: 'a@b.c', emailVerified: false, providerIds: ['password'] }));
    expect(await screen.findByText('verify-screen')).toBeInTheDocument();

    act(() => emit({ uid: 'u7', email: 'a@b.c', emailVerified: true, providerIds: ['password'] }));
    expect(await screen.findByText('shell-of-u7')).toBeInTheDocument();

    act(() => uiConfig.setDocument({ update: { minVersion: '2.0.1' } }));
    expect(await screen.findByText('update-screen')).toBeInTheDocument();
    expect(screen.queryByText('shell-of-u7')).toBeNull();
  });

  it.each([
    [
      'the update screen at a configuration reload',
      () => uiConfig.setDocument({ update: { minVersion: '2.0.1' } }),
    ],
    ['sign-in when the session ends', () => emit(null)],
  ])('closes an open sheet and dialog when it switches to %s', async (_, change) => {
    render(<RootGate />);
    act(() => emit({ uid: 'u1', email: 'a@b.c', emailVerified: true, providerIds: ['password'] }));
    expect(await screen.findByText('shell-of-u1')).toBeInTheDocument();
    let sheet: Promise<unknown> = Promise.resolve();
    act(() => {
      // The promise is kept because closing the sheet from outside must still settle it, with
      // undefined, or code awaiting the sheet would hang.
      sheet = overlays.open('sheet', () => null);
      void overlays.open('alert', () => null);
    });
    expect(overlays.entries).toHaveLength(2);
    // Either change moves the route key away from shell-u1, to update-required or to login, and
    // that key change is what makes the gate close the overlays.
    act(change);
    expect(overlays.entries).toHaveLength(0);
    await expect(sheet).resolves.toBeUndefined();
  });

  it.each([
    ['verify-screen', false],
    ['shell-of-u', true],
  ])(
    'the sign-in copy from index.html stays over the splash, and %s takes it away',
    async (shown, verified) => {
      putStaticSignIn();
      render(<RootGate />);
      await act(() => Promise.resolve());
      expect(staticSignInInPage()).not.toBeNull();
      act(() =>
        emit({ uid: 'u', email: 'a@b.c', emailVerified: verified, providerIds: ['password'] }),
      );
      expect(await screen.findByText(shown)).toBeInTheDocument();
      expect(staticSignInInPage()).toBeNull();
    },
  );

  it('the update screen and a device problem take the sign-in copy away too', async () => {
    putStaticSignIn();
    uiConfig.setDocument({ update: { minVersion: '9.0.0' } });
    const { unmount } = render(<RootGate />);
    expect(await screen.findByText('update-screen')).toBeInTheDocument();
    expect(staticSignInInPage()).toBeNull();
    // A gate left mounted on the update screen would not remove a second copy at once, since its
    // effect runs again only when leaving or entering the splash and sign-in screens.
    unmount();

    putStaticSignIn();
    deviceSecurityAdapter.use({ check: () => Promise.resolve('Обнаружен отладчик') });
    render(<RootGate />);
    expect(await screen.findByRole('alert')).toBeInTheDocument();
    expect(staticSignInInPage()).toBeNull();
  });

  it('a screen that fails to load says so instead of blanking the app, and the next screen is fine', async () => {
    // React logs errors caught by a boundary to the console; this keeps the expected one out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<RootGate />);
    act(() =>
      emit({ uid: 'broken', email: 'a@b.c', emailVerified: true, providerIds: ['password'] }),
    );
    expect(await screen.findByText('Не удалось открыть экран')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeInTheDocument();
    // The boundary is keyed by route, so going from shell-broken to login mounts a new one whose
    // failed flag is false.
    act(() => emit(null));
    expect(await screen.findByText('login-screen')).toBeInTheDocument();
    vi.restoreAllMocks();
  });
});
