// Backend operations on the user's own support tickets.
import {
  ROUTES,
  pathOf,
  type CreateTicketReply,
  type CreateTicketRequest,
  type SendMessageRequest,
  type TicketReply,
  type TicketsReply,
} from '@zerudev/contract';
import { callApi } from '../client';
import { Ticket, listOf, lastPerId, ticketDetailOf, type TicketDetail } from '../records';
import { byId, seg } from './pathSegment';

export async function apiSupportMyTickets(): Promise<Ticket[]> {
  return lastPerId(
    listOf(await callApi<TicketsReply>('GET', ROUTES.myTickets), 'tickets', Ticket.fromJson),
    byId,
  );
}

/** Opens a ticket; its id, or "" when the reply carries none. */
export async function apiSupportCreate(subject: string, text: string): Promise<string> {
  const body: CreateTicketRequest = { subject, text };
  const reply = await callApi<CreateTicketReply>('POST', ROUTES.supportCreate, body);
  return typeof reply.ticketId === 'string' ? reply.ticketId : '';
}

/** One conversation with its messages. */
export async function apiSupportTicket(ticketId: string): Promise<TicketDetail> {
  return ticketDetailOf(
    await callApi<TicketReply>('GET', pathOf(ROUTES.ticket, { id: seg(ticketId) })),
  );
}

/** Sends one message; the backend stores a message with the same `clientId` only once. */
export async function apiSupportSend(
  ticketId: string,
  text: string,
  clientId: string,
): Promise<void> {
  const body: SendMessageRequest = { text, clientId };
  await callApi('POST', pathOf(ROUTES.ticketMessage, { id: seg(ticketId) }), body);
}
