// Support tickets: users write about their problems, administrators answer.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ADMIN_TICKETS_PAGE,
  ADMIN_TICKETS_PAGE_MAX,
  ROUTES,
  type AdminTicketsQuery,
  type AdminTicketsReply,
  type CreateTicketReply,
  type CreateTicketRequest,
  type IdParams,
  type MessageJson,
  type SendMessageReply,
  type SendMessageRequest,
  type TicketReply,
  type TicketStatusReply,
  type TicketSummaryJson,
  type TicketsReply,
} from '@zerudev/contract';
import type { AppContext } from '../context.js';
import { ApiError } from '../errors.js';
import { me, requireAdmin } from '../auth.js';
import { findAccount } from '../model/accounts.js';
import {
  createTicket,
  findTicket,
  listTickets,
  markRead,
  postMessage,
  setTicketStatus,
  ticketPage,
  ticketWithMessages,
  type Message,
  type Ticket,
  type TicketPosition,
  type TicketSummary,
} from '../model/tickets.js';
import { ID_PATTERN, idParams } from '../schemas.js';

/**
 * Lengths are taken after trimming, in UTF-16 units, and both ends are allowed: subjects of 3 and
 * 120 pass, 2 and 121 are refused.
 */
export const SUBJECT_MIN = 3;
export const SUBJECT_MAX = 120;
export const TEXT_MAX = 3000;
/**
 * Counts the ellipsis too: a text of 121 characters becomes its first 119 plus "…", 120 in all.
 */
const PREVIEW_LENGTH = 120;

function preview(text: string): string {
  // Line breaks and runs of spaces shrink to one space before the length is measured, so a text
  // padded with blank lines is not cut early.
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > PREVIEW_LENGTH ? `${flat.slice(0, PREVIEW_LENGTH - 1)}…` : flat;
}

/** Each side sees only its own unread flag: the app shows a dot when either flag is set. */
function ticketJson(t: TicketSummary, mine: boolean): TicketSummaryJson {
  return {
    id: t.id,
    subject: t.subject,
    status: t.status,
    lastMessagePreview: preview(t.lastText ?? ''),
    lastMessageFrom: t.lastSender ?? 'user',
    updatedAt: t.updatedAt.toISOString(),
    unreadByUser: mine && t.unreadByUser,
    unreadByAdmin: !mine && t.unreadByAdmin,
    email: t.email,
  };
}

const messageJson = (m: Message): MessageJson => ({
  id: m.id,
  from: m.sender,
  text: m.text,
  createdAt: m.createdAt.toISOString(),
  // left out of the JSON for messages sent without one
  clientId: m.clientId ?? undefined,
});

/**
 * Returns the trimmed text, and callers must store that value rather than the raw one. A text of
 * spaces only trims to nothing and is `bad_text`; 3000 characters pass, 3001 do not.
 */
function checkedText(value: string): string {
  const text = value.trim();
  if (text.length < 1 || text.length > TEXT_MAX) throw new ApiError('bad_text');
  return text;
}

type IdReq = FastifyRequest<{ Params: IdParams }>;

/** A page's start as the client carries it: opaque, URL-safe. */
const cursorOf = (p: TicketPosition): string =>
  Buffer.from(JSON.stringify([p.updatedAt, p.id])).toString('base64url');

/** The position a cursor names; anything this server did not write is `bad_request`. */
function positionOf(cursor: string): TicketPosition {
  try {
    const v: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    // The cursor comes back from the client, so its shape is checked before the values reach a
    // query: exactly two strings, the first a date that parses, the second of id form. A cursor
    // that is valid JSON but fails here, such as `[1,2]`, falls through to the same throw as one
    // that is not JSON.
    if (
      Array.isArray(v) &&
      v.length === 2 &&
      typeof v[0] === 'string' &&
      !Number.isNaN(Date.parse(v[0])) &&
      typeof v[1] === 'string' &&
      new RegExp(ID_PATTERN).test(v[1])
    ) {
      return { updatedAt: v[0], id: v[1] };
    }
  } catch {
    // not JSON
  }
  throw new ApiError('bad_request');
}

export function supportRoutes(app: FastifyInstance, ctx: AppContext): void {
  /** The ticket if the caller may see it; someone else's ticket does not exist for them. */
  async function visibleTicket(req: IdReq): Promise<Ticket> {
    // The caller comes from `me`, so the uid compared below is never taken from the URL or the
    // body.
    const acc = me(req);
    const ticket = await findTicket(ctx.db, req.params.id);
    if (!ticket || (ticket.uid !== acc.uid && acc.role !== 'admin')) {
      throw new ApiError('not_found');
    }
    return ticket;
  }

  const idSchema = { params: idParams('id') };
  // A malformed id gets the same code as an unknown one. `as const` keeps the literal type, which
  // would otherwise widen to string.
  const notFound = { invalid: { params: 'not_found' as const } };

  app.post<{ Body: CreateTicketRequest; Reply: CreateTicketReply }>(
    ROUTES.supportCreate,
    {
      config: { invalid: { 'body.subject': 'bad_subject', 'body.text': 'bad_text' } },
      schema: {
        body: {
          type: 'object',
          required: ['subject', 'text'],
          properties: { subject: { type: 'string' }, text: { type: 'string' } },
        },
      },
    },
    async (req) => {
      const acc = me(req);
      // The schema only makes sure this is a string; the length rule is applied here, after
      // trimming. "  ab  " has six characters but is refused, since two are left.
      const subject = req.body.subject.trim();
      if (subject.length < SUBJECT_MIN || subject.length > SUBJECT_MAX) {
        throw new ApiError('bad_subject');
      }
      const text = checkedText(req.body.text);
      // No open tickets are counted here: the limit is handed to `createTicket` together with the
      // new ticket.
      const id = await createTicket(
        ctx.db,
        acc.uid,
        subject,
        text,
        ctx.now(),
        ctx.settings.maxOpenTickets,
      );
      return { ticketId: id };
    },
  );

  // The uid is the caller's own, hence `true` for `mine`: an administrator calling this route also
  // gets just their own tickets, seen as a user.
  app.get<{ Reply: TicketsReply }>(ROUTES.myTickets, async (req) => ({
    tickets: (await listTickets(ctx.db, me(req).uid)).map((t) => ticketJson(t, true)),
  }));

  // Loads the ticket and its messages in one call instead of going through `visibleTicket`, so the
  // access rule is written out a second time. A change to who may see a ticket has to be made in
  // both places.
  app.get<{ Params: IdParams; Reply: TicketReply }>(
    ROUTES.ticket,
    { config: notFound, schema: idSchema },
    async (req) => {
      const acc = me(req);
      const found = await ticketWithMessages(ctx.db, req.params.id);
      if (!found || (found.ticket.uid !== acc.uid && acc.role !== 'admin')) {
        throw new ApiError('not_found');
      }
      const { ticket, messages } = found;
      // Ownership decides the side, not the role: an administrator opening their own ticket clears
      // the user's flag and leaves the administrators' flag set.
      const owner = ticket.uid === acc.uid;
      // the chat polls every few seconds: a read with nothing to clear sends no write at all
      if (owner ? ticket.unreadByUser : ticket.unreadByAdmin) {
        await markRead(ctx.db, ticket.id, owner ? 'user' : 'admin');
      }
      // the owner's account was read for the token check already
      const email = owner ? acc.email : ((await findAccount(ctx.db, ticket.uid))?.email ?? null);
      return {
        id: ticket.id,
        subject: ticket.subject,
        status: ticket.status,
        email,
        messages: messages.map(messageJson),
      };
    },
  );

  app.post<{ Params: IdParams; Body: SendMessageRequest; Reply: SendMessageReply }>(
    ROUTES.ticketMessage,
    {
      config: {
        invalid: {
          params: 'not_found',
          'body.text': 'bad_text',
          'body.clientId': 'bad_request',
          body: 'bad_text',
        },
      },
      schema: {
        ...idSchema,
        body: {
          type: 'object',
          required: ['text'],
          properties: {
            text: { type: 'string' },
            clientId: { type: 'string', pattern: ID_PATTERN },
          },
        },
      },
    },
    async (req) => {
      // The ticket is looked up before the text is checked, so a blank text sent to someone else's
      // ticket answers `not_found`, not `bad_text`.
      const ticket = await visibleTicket(req);
      const text = checkedText(req.body.text);
      // A missing id is passed on as null; `messageJson` turns null back into undefined, which
      // drops the field from the reply.
      const clientId = req.body.clientId ?? null;
      // An administrator writing in their own ticket is recorded as `user`, matching the side
      // whose flag a read by them clears.
      const sender = ticket.uid === me(req).uid ? 'user' : 'admin';
      const message = await postMessage(ctx.db, ticket.id, sender, text, ctx.now(), clientId);
      return { ok: true, message: messageJson(message) };
    },
  );

  // administrators
  app.get<{ Querystring: AdminTicketsQuery; Reply: AdminTicketsReply }>(
    ROUTES.adminTickets,
    {
      onRequest: requireAdmin,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            after: { type: 'string', maxLength: 512 },
            limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
          },
        },
      },
    },
    async (req) => {
      // The pattern lets through one to four digits, so `Number` gives a whole number from 0 to
      // 9999 and never NaN; the next line then cuts 0 and whatever exceeds the page maximum.
      const limit = req.query.limit === undefined ? ADMIN_TICKETS_PAGE : Number(req.query.limit);
      if (limit < 1 || limit > ADMIN_TICKETS_PAGE_MAX) throw new ApiError('bad_request');
      // Without `after` the list starts at its beginning. An empty `after=` is not the same: it
      // decodes to no JSON and is `bad_request`.
      const after = req.query.after === undefined ? null : positionOf(req.query.after);
      const page = await ticketPage(ctx.db, after, limit);
      // When there is no further position, `next` is passed on as it is; otherwise it becomes the
      // cursor the client sends back as `after`.
      return {
        tickets: page.tickets.map((t) => ticketJson(t, false)),
        next: page.next && cursorOf(page.next),
      };
    },
  );

  // Closing and reopening differ only in route and status, so one handler serves both. `as const`
  // keeps `closed` and `open` as literal types for the reply.
  for (const [route, status] of [
    [ROUTES.adminTicketClose, 'closed'],
    [ROUTES.adminTicketReopen, 'open'],
  ] as const) {
    // `onRequest` hooks run before Fastify validates the params, so a caller who is no
    // administrator is turned away before the id is looked at.
    app.post<{ Params: IdParams; Reply: TicketStatusReply }>(
      route,
      { onRequest: requireAdmin, config: notFound, schema: idSchema },
      async (req) => {
        if (!(await setTicketStatus(ctx.db, req.params.id, status, ctx.now()))) {
          throw new ApiError('not_found');
        }
        return { ok: true, status };
      },
    );
  }
}
