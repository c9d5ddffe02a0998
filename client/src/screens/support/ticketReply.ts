/*
 * Turns an untyped reply into a complete record: each scalar of the wrong type falls back on its
 * own, and message entries that are not JSON maps are dropped before the rest are parsed and
 * reduced by id.
 */
import { isJsonMap, type JsonMap } from '../../api/json';
import { lastPerId, TicketMessage } from '../../api/records';

export interface TicketReply {
  subject: string;
  status: string;
  /**
   * Null when the reply holds no string here; an empty string is kept.
   */
  email: string | null;
  messages: TicketMessage[];
}

/** Reads one ticket's reply; odd values take their defaults instead of failing the chat. */
export function readTicketReply(reply: JsonMap): TicketReply {
  const raw = reply.messages;
  return {
    subject: typeof reply.subject === 'string' ? reply.subject : '',
    status: typeof reply.status === 'string' ? reply.status : 'open',
    email: typeof reply.email === 'string' ? reply.email : null,
    messages: Array.isArray(raw)
      ? lastPerId(
          raw.filter(isJsonMap).map((m) => TicketMessage.fromJson({ ...m })),
          (m) => m.id,
        )
      : [],
  };
}
