import type { AuthUser } from '../../platform/auth';

/** Placeholder until the shell lands. */
export function AppShell({ user }: { user: AuthUser }) {
  return <main data-placeholder="shell">{user.email}</main>;
}
