// Backend operations on the user's own support tickets.
import { callApi } from '../client';
import type { JsonMap } from '../json';
import { Ticket, listOf, lastPerId } from '../records';
import { byId, seg } from './pathSegment';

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
