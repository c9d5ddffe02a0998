// Support tickets and their messages.
import type { OkReply } from './errors.js';
import type { Sender, TicketStatus } from './statuses.js';

export interface IdParams {
  id: string;
}

/** A ticket as listed; each side sees only its own unread flag. */
export interface TicketSummaryJson {
  id: string;
  subject: string;
  status: TicketStatus;
  lastMessagePreview: string;
  lastMessageFrom: Sender;
  /** ISO time. */
  updatedAt: string;
  unreadByUser: boolean;
  unreadByAdmin: boolean;
  /** The owner's address. */
  email: string | null;
}

export interface TicketsReply {
  tickets: TicketSummaryJson[];
}

/** Tickets an administrator's list page holds unless `limit` says otherwise. */
export const ADMIN_TICKETS_PAGE = 50;
export const ADMIN_TICKETS_PAGE_MAX = 200;

/** `/api/admin/tickets`: every ticket of the service a page at a time, latest change first. */
export interface AdminTicketsQuery {
  /** The `next` of the page before; without it, the first page. */
  after?: string;
  /** 1 … ADMIN_TICKETS_PAGE_MAX; ADMIN_TICKETS_PAGE when left out. */
  limit?: number;
}

export interface AdminTicketsReply extends TicketsReply {
  /** Where the next page starts (pass it as `after`); null on the last page. */
  next: string | null;
}

export interface MessageJson {
  id: string;
  from: Sender;
  text: string;
  /** ISO time. */
  createdAt: string;
  /** The sending app's own id of the message, when it gave one. */
  clientId?: string;
}

export interface TicketReply {
  id: string;
  subject: string;
  status: TicketStatus;
  email: string | null;
  messages: MessageJson[];
}

export interface CreateTicketRequest {
  subject: string;
  text: string;
}

export interface CreateTicketReply {
  ticketId: string;
}

export interface SendMessageRequest {
  text: string;
  /** A resend with the same id is stored once. */
  clientId?: string;
}

export interface SendMessageReply extends OkReply {
  message: MessageJson;
}

/** The reply of closing or reopening a ticket. */
export interface TicketStatusReply extends OkReply {
  status: TicketStatus;
}
