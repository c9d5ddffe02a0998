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
  useEffect(() => {
    let shellUid: string | null = null;
    return auth().onUserChanged((user) => {
      // Entering the shell: its home page's data is asked for now, as the shell takes a while
      // to draw. Later notifications for the same user (reloads) ask nothing.
      const uid = user && entersShell(user) ? user.uid : null;
      if (uid !== null && uid !== shellUid) askFirstAnswers(uid);
      shellUid = uid;
      setState({ known: true, user });
    });
  }, []);
  return state;
}
