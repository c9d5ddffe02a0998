import { GOOGLE_PROVIDER_ID, type AuthUser } from '../platform/auth';

/** A signed-in user gets the shell once the e-mail is verified; Google accounts come verified. */
export function entersShell(user: AuthUser): boolean {
  return user.emailVerified || user.providerIds.includes(GOOGLE_PROVIDER_ID);
}

/** Which top-level screen is due, with its identity key. */
export type GateRoute =
  | { screen: 'splash'; key: 'splash-security' | 'splash-cfg' | 'splash' }
  | { screen: 'blocked'; key: 'blocked'; problem: string }
  | { screen: 'update'; key: 'update-required' }
  | { screen: 'login'; key: 'login' }
  | { screen: 'verify'; key: 'verify' }
  | { screen: 'shell'; key: string; user: AuthUser };

export interface GateInputs {
  /** undefined while the device check is pending, null when fine, else the problem. */
  security: string | null | undefined;
  configLoaded: boolean;
  updateRequired: boolean;
  authKnown: boolean;
  user: AuthUser | null;
}

/** The gate's routing table: the first matching row wins. */
export function routeGate(i: GateInputs): GateRoute {
  if (i.security === undefined) return { screen: 'splash', key: 'splash-security' };
  if (i.security !== null) return { screen: 'blocked', key: 'blocked', problem: i.security };
  if (!i.configLoaded) return { screen: 'splash', key: 'splash-cfg' };
  if (i.updateRequired) return { screen: 'update', key: 'update-required' };
  if (!i.authKnown) return { screen: 'splash', key: 'splash' };
  if (!i.user) return { screen: 'login', key: 'login' };
  if (entersShell(i.user)) {
    return { screen: 'shell', key: `shell-${i.user.uid}`, user: i.user };
  }
  return { screen: 'verify', key: 'verify' };
}

/** Screens chosen from the auth state cross-fade; the others replace the content at once. */
export function isAuthRoute(r: GateRoute): boolean {
  return (
    r.screen === 'login' || r.screen === 'verify' || r.screen === 'shell' || r.key === 'splash'
  );
}
