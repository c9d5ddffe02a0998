// Route paths as the backend declares them; `:name` is one path segment.

export const ROUTES = {
  health: '/api/health',
  uiConfig: '/api/ui-config',
  register: '/api/auth/register',

  me: '/api/me',
  usage: '/api/usage',

  servers: '/api/servers',
  config: '/api/config',

  paymentCreate: '/api/payment/create',

  supportCreate: '/api/support/create',
  myTickets: '/api/support/my-tickets',
  ticket: '/api/support/ticket/:id',
  ticketMessage: '/api/support/ticket/:id/message',

  adminTickets: '/api/admin/tickets',
  adminTicketClose: '/api/admin/ticket/:id/close',
  adminTicketReopen: '/api/admin/ticket/:id/reopen',
  adminUsers: '/api/admin/users',
  adminBlock: '/api/admin/block/:uid',
  adminUnblock: '/api/admin/unblock/:uid',
  adminDisconnect: '/api/admin/disconnect/:uid',
  adminDeleteUser: '/api/admin/delete-user/:uid',
  adminSetRole: '/api/admin/set-role/:uid',
  adminDailyLimit: '/api/admin/daily-limit/:uid',
  adminSubscription: '/api/admin/subscription/:uid',
  adminPremiumRequests: '/api/admin/premium-requests',
  adminPremiumApprove: '/api/admin/premium-requests/:id/approve',
  adminPremiumReject: '/api/admin/premium-requests/:id/reject',

  devUiConfig: '/api/dev/ui-config',
  devUsage: '/api/dev/usage',
} as const;

export type RoutePath = (typeof ROUTES)[keyof typeof ROUTES];

/** The `:name` parameters of a route path. */
export type PathParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParams<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/**
 * The path with each parameter replaced by its value, as given: the caller escapes the values
 * (the backend refuses anything that is not a plain id anyway).
 */
export function pathOf<P extends string>(
  pattern: P,
  params: Record<PathParams<P>, string>,
): string {
  const values: Record<string, string> = params;
  return pattern.replace(/:([A-Za-z]+)/g, (_m, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`no value for :${name} in ${pattern}`);
    return value;
  });
}
