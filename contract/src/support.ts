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
