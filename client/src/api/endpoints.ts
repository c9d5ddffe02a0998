import { callApi, callPublicApi } from './client';
import type { JsonMap } from './json';
import { AdminUser, PremiumRequest, Ticket, VpnServer, listOf, lastPerId } from './records';

const byId = (r: { id: string }) => r.id;

/**
 * An identifier as one path segment. Escaping keeps "/", "?" and "#" inside it; a bare "." or
 * ".." would still be folded away by URL parsing, so those never reach the network.
 */
function seg(id: string): string {
  if (id === '.' || id === '..') throw new Error('Неверный идентификатор');
  return encodeURIComponent(id);
}

/** Registers an account at the backend (the one call without a token). */
export async function apiRegister(email: string, password: string): Promise<void> {
  await callPublicApi({ email, password });
}

/** The signed-in user's record: "subscriptionUntil", when premium was ever bought. */
export function apiGetMe(): Promise<JsonMap> {
  return callApi('GET', '/api/me');
}

/** Today's usage: "used", "limit", "isAdmin", "unlimited". */
export function apiGetUsage(): Promise<JsonMap> {
  return callApi('GET', '/api/usage');
}

export async function apiGetServers(): Promise<VpnServer[]> {
  return lastPerId(
    listOf(await callApi('GET', '/api/servers'), 'servers', VpnServer.fromJson),
    byId,
  );
}

/** The personal tunnel configuration text for the server. */
export async function apiGetConfig(server: VpnServer): Promise<string> {
  const reply = await callApi('GET', `/api/config?serverId=${encodeURIComponent(server.id)}`);
  const config = reply.config;
  if (typeof config === 'string' && config.length > 0) return config;
  throw new Error('Пустой конфиг');
}

/** Starts a payment: "payUrl", and "disabled" when payments are switched off. */
export function apiPaymentCreate(planId: string, method: string): Promise<JsonMap> {
  return callApi('POST', '/api/payment/create', { planId, method });
}

export async function apiSupportMyTickets(): Promise<Ticket[]> {
  return lastPerId(
    listOf(await callApi('GET', '/api/support/my-tickets'), 'tickets', Ticket.fromJson),
    byId,
  );
}

/** Opens a ticket; its id, or "" when the reply carries none. */
export async function apiSupportCreate(subject: string, text: string): Promise<string> {
  const reply = await callApi('POST', '/api/support/create', { subject, text });
  return typeof reply.ticketId === 'string' ? reply.ticketId : '';
}

/** One conversation: "subject", "status", "email" and "messages". */
export function apiSupportTicket(ticketId: string): Promise<JsonMap> {
  return callApi('GET', `/api/support/ticket/${seg(ticketId)}`);
}

/** Sends one message; the backend stores a message with the same `clientId` only once. */
export function apiSupportSend(ticketId: string, text: string, clientId: string): Promise<JsonMap> {
  return callApi('POST', `/api/support/ticket/${seg(ticketId)}/message`, { text, clientId });
}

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
