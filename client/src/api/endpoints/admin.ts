// Backend operations on accounts, tickets and premium requests, for administrators.
import {
  ROUTES,
  pathOf,
  type AdminTicketsReply,
  type AdminUsersReply,
  type PathParams,
  type DailyLimitRequest,
  type PremiumRequestsQuery,
  type PremiumRequestsReply,
  type Role,
  type SetRoleRequest,
  type SubscriptionRequest,
} from '@zerudev/contract';
import { callApi } from '../client';
import { AdminUser, PremiumRequest, Ticket, listOf, lastPerId } from '../records';
import { byId, seg } from './pathSegment';

/** An action whose reply says nothing beyond its success. */
async function act<P extends string>(
  route: P,
  params: Record<PathParams<P>, string>,
  body: object = {},
): Promise<void> {
  // Each value is escaped before pathOf places it, so "a/b" goes in as "a%2Fb". For "." or ".."
  // seg throws here, before callApi; as act is async, callers see a rejected promise, not a
  // synchronous throw.
  const escaped = Object.fromEntries(
    Object.entries<string>(params).map(([k, v]) => [k, seg(v)]),
  ) as Record<PathParams<P>, string>;
  await callApi('POST', pathOf(route, escaped), body);
}

/** One page of every ticket, latest change first; `next` asks for the following one. */
export interface TicketPage {
  tickets: Ticket[];
  /**
   * Null when there is nothing further to ask for.
   */
  next: string | null;
}

/**
 * Pass the `next` of the previous page to continue from it; null leaves the query out and asks for
 * the first page.
 */
export async function apiAdminTickets(after: string | null = null): Promise<TicketPage> {
  // The cursor is escaped because "+" in a query value can be read as a space: "Il0+/" is sent as
  // "Il0%2B%2F".
  const query = after === null ? '' : `?after=${encodeURIComponent(after)}`;
  const reply = await callApi<AdminTicketsReply>('GET', `${ROUTES.adminTickets}${query}`);
  // Repeated ids are dropped within this page only; a ticket that turns up on two pages is left to
  // the caller. A `next` that is missing, empty or not a string becomes null, so a caller looping
  // until null stops.
  return {
    tickets: lastPerId(listOf(reply, 'tickets', Ticket.fromJson), byId),
    next: typeof reply.next === 'string' && reply.next !== '' ? reply.next : null,
  };
}

export function apiAdminTicketClose(ticketId: string): Promise<void> {
  return act(ROUTES.adminTicketClose, { id: ticketId });
}

export function apiAdminTicketReopen(ticketId: string): Promise<void> {
  return act(ROUTES.adminTicketReopen, { id: ticketId });
}

export async function apiAdminUsers(): Promise<AdminUser[]> {
  // Accounts are identified by `uid`, so byId, which reads `id`, does not fit here.
  return lastPerId(
    listOf(await callApi<AdminUsersReply>('GET', ROUTES.adminUsers), 'users', AdminUser.fromJson),
    (u) => u.uid,
  );
}

export function apiAdminBlock(uid: string): Promise<void> {
  return act(ROUTES.adminBlock, { uid });
}

export function apiAdminUnblock(uid: string): Promise<void> {
  return act(ROUTES.adminUnblock, { uid });
}

export function apiAdminDisconnect(uid: string): Promise<void> {
  return act(ROUTES.adminDisconnect, { uid });
}

export function apiAdminDeleteUser(uid: string): Promise<void> {
  return act(ROUTES.adminDeleteUser, { uid });
}

export function apiAdminSetRole(uid: string, role: Role): Promise<void> {
  const body: SetRoleRequest = { role };
  return act(ROUTES.adminSetRole, { uid }, body);
}

/** A personal daily limit in seconds; 0 asks for the service's default. */
export function apiAdminSetDailyLimit(uid: string, seconds: number): Promise<void> {
  const body: DailyLimitRequest = { seconds };
  return act(ROUTES.adminDailyLimit, { uid }, body);
}

/** Adds days to, or cancels, a subscription; with neither option the body is {}. */
export function apiAdminSetSubscription(
  uid: string,
  { addDays = null, cancel = false }: { addDays?: number | null; cancel?: boolean } = {},
): Promise<void> {
  // The two options are independent: with both given, both fields are sent.
  const body: SubscriptionRequest = {};
  if (cancel) body.cancel = true;
  // Compared with null, not tested for truthiness, so that addDays 0 is still sent.
  if (addDays !== null && addDays !== undefined) body.addDays = addDays;
  return act(ROUTES.adminSubscription, { uid }, body);
}

/**
 * With `all` false only the pending requests are asked for.
 */
export async function apiAdminPremiumRequests(all: boolean): Promise<PremiumRequest[]> {
  const query: PremiumRequestsQuery = { filter: all ? 'all' : 'pending' };
  const reply = await callApi<PremiumRequestsReply>(
    'GET',
    `${ROUTES.adminPremiumRequests}?filter=${query.filter}`,
  );
  // Of requests sharing an id, the later one in the reply is kept.
  return lastPerId(listOf(reply, 'requests', PremiumRequest.fromJson), byId);
}

export function apiAdminApprovePremium(requestId: string): Promise<void> {
  return act(ROUTES.adminPremiumApprove, { id: requestId });
}

export function apiAdminRejectPremium(requestId: string): Promise<void> {
  return act(ROUTES.adminPremiumReject, { id: requestId });
}
