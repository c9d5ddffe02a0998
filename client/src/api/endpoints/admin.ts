// Backend operations on accounts, tickets and premium requests, for administrators.
import { callApi } from '../client';
import type { JsonMap } from '../json';
import { AdminUser, PremiumRequest, Ticket, listOf, lastPerId } from '../records';
import { byId, seg } from './pathSegment';

export async function apiAdminTickets(): Promise<Ticket[]> {
  return lastPerId(
    listOf(await callApi('GET', '/api/admin/tickets'), 'tickets', Ticket.fromJson),
    byId,
  );
}

export function apiAdminTicketClose(ticketId: string): Promise<JsonMap> {
  return callApi('POST', `/api/admin/ticket/${seg(ticketId)}/close`, {});
}

export function apiAdminTicketReopen(ticketId: string): Promise<JsonMap> {
  return callApi('POST', `/api/admin/ticket/${seg(ticketId)}/reopen`, {});
}

export async function apiAdminUsers(): Promise<AdminUser[]> {
  return lastPerId(
    listOf(await callApi('GET', '/api/admin/users'), 'users', AdminUser.fromJson),
    (u) => u.uid,
  );
}

export function apiAdminBlock(uid: string): Promise<JsonMap> {
  return callApi('POST', `/api/admin/block/${seg(uid)}`, {});
}

export function apiAdminUnblock(uid: string): Promise<JsonMap> {
  return callApi('POST', `/api/admin/unblock/${seg(uid)}`, {});
}

export function apiAdminDisconnect(uid: string): Promise<JsonMap> {
  return callApi('POST', `/api/admin/disconnect/${seg(uid)}`, {});
}

export function apiAdminDeleteUser(uid: string): Promise<JsonMap> {
  return callApi('POST', `/api/admin/delete-user/${seg(uid)}`, {});
}

export function apiAdminSetRole(uid: string, role: 'user' | 'admin'): Promise<JsonMap> {
  return callApi('POST', `/api/admin/set-role/${seg(uid)}`, { role });
}

/** A personal daily limit in seconds; 0 asks for the service's default. */
export function apiAdminSetDailyLimit(uid: string, seconds: number): Promise<JsonMap> {
  return callApi('POST', `/api/admin/daily-limit/${seg(uid)}`, { seconds });
}

/** Adds days to, or cancels, a subscription; with neither option the body is {}. */
export async function apiAdminSetSubscription(
  uid: string,
  { addDays = null, cancel = false }: { addDays?: number | null; cancel?: boolean } = {},
): Promise<void> {
  const body: JsonMap = {};
  if (cancel) body.cancel = true;
  if (addDays !== null && addDays !== undefined) body.addDays = addDays;
  await callApi('POST', `/api/admin/subscription/${seg(uid)}`, body);
}

export async function apiAdminPremiumRequests(all: boolean): Promise<PremiumRequest[]> {
  const reply = await callApi(
    'GET',
    `/api/admin/premium-requests?filter=${all ? 'all' : 'pending'}`,
  );
  return lastPerId(listOf(reply, 'requests', PremiumRequest.fromJson), byId);
}

export function apiAdminApprovePremium(requestId: string): Promise<JsonMap> {
  return callApi('POST', `/api/admin/premium-requests/${seg(requestId)}/approve`, {});
}

export function apiAdminRejectPremium(requestId: string): Promise<JsonMap> {
  return callApi('POST', `/api/admin/premium-requests/${seg(requestId)}/reject`, {});
}
