import { TicketMessage } from '../../api/records';

export interface TicketReply {
  subject: string;
  status: string;
  email: string | null;
  messages: TicketMessage[];
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads one ticket's reply; odd values take their defaults instead of failing the chat. */
export function readTicketReply(reply: Record<string, unknown>): TicketReply {
  const raw = reply.messages;
  return {
    subject: typeof reply.subject === 'string' ? reply.subject : '',
    status: typeof reply.status === 'string' ? reply.status : 'open',
    email: typeof reply.email === 'string' ? reply.email : null,
    messages: Array.isArray(raw)
      ? raw.filter(isObject).map((m) => TicketMessage.fromJson({ ...m }))
      : [],
  };
}
