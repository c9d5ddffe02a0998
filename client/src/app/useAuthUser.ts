import { useEffect, useState } from 'react';
import { auth, type AuthUser } from '../platform/auth';

/** The auth state as the gate sees it: `known` stays false until the first notification. */
export interface AuthState {
  known: boolean;
  user: AuthUser | null;
}

export function useAuthUser(): AuthState {
  const [state, setState] = useState<AuthState>({ known: false, user: null });
  useEffect(() => auth().onUserChanged((user) => setState({ known: true, user })), []);
  return state;
}
