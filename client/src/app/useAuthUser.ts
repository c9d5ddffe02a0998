import { useEffect, useState } from 'react';
import { auth, type AuthUser } from '../platform/auth';
import { askFirstAnswers } from '../vpn/firstAnswers';
import { entersShell } from './routeGate';

/** The auth state as the gate sees it: `known` stays false until the first notification. */
export interface AuthState {
  known: boolean;
  user: AuthUser | null;
}

export function useAuthUser(): AuthState {
  const [state, setState] = useState<AuthState>({ known: false, user: null });
  useEffect(
    () =>
      auth().onUserChanged((user) => {
        // The home page's data is asked for now: the shell takes a while to draw.
        if (user && entersShell(user)) askFirstAnswers(user.uid);
        setState({ known: true, user });
      }),
    [],
  );
  return state;
}
