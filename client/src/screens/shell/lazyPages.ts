import { lazy } from 'react';

// The destinations and sheets a start does not show: their code comes in its own chunks, so the
// home page's chunk is smaller, and is fetched once the home page has loaded.
const loaders = {
  support: () => import('../support/TicketsPane'),
  settings: () => import('../settings/SettingsPage'),
  users: () => import('../admin/AdminUsersPage'),
  requests: () => import('../admin/PremiumRequestsPage'),
  premium: () => import('../premium/PremiumSheet'),
  config: () => import('./ConfigSheet'),
};

export const TicketsPane = lazy(() => loaders.support().then((m) => ({ default: m.TicketsPane })));
export const SettingsPage = lazy(() =>
  loaders.settings().then((m) => ({ default: m.SettingsPage })),
);
export const AdminUsersPage = lazy(() =>
  loaders.users().then((m) => ({ default: m.AdminUsersPage })),
);
export const PremiumRequestsPage = lazy(() =>
  loaders.requests().then((m) => ({ default: m.PremiumRequestsPage })),
);

export const loadConfigSheet = loaders.config;

let prefetched = false;

/** Fetches every later chunk once; a failure is retried when the chunk is actually needed. */
export function prefetchLaterPages(admin: boolean): void {
  if (prefetched) return;
  prefetched = true;
  const wanted: Array<() => Promise<unknown>> = [
    loaders.support,
    loaders.settings,
    loaders.premium,
    loaders.config,
  ];
  if (admin) wanted.push(loaders.users, loaders.requests);
  for (const load of wanted) load().catch(() => undefined);
}
