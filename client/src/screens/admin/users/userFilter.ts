import type { AdminUser } from '../../../api';

/** The search text as the page compares it: trimmed, in lower case. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** Users whose e-mail or uid contains the query, in received order; all of them for an empty query. */
export function filterUsers(users: readonly AdminUser[], query: string): AdminUser[] {
  if (query === '') return [...users];
  return users.filter(
    (u) => (u.email ?? '').toLowerCase().includes(query) || u.uid.toLowerCase().includes(query),
  );
}

/** How an account is named on the page: its e-mail, or its uid when it has none. */
export function identityOf(user: AdminUser): string {
  return user.email != null && user.email !== '' ? user.email : user.uid;
}
