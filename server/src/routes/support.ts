// Support tickets: users write about their problems, administrators answer.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { ApiError } from '../errors.js';
import { me, requireAdmin } from '../auth.js';
import { findAccount } from '../model/accounts.js';
import {
  addMessage,
  countOpen,
  findByClientId,
  findTicket,
  listTickets,
  messagesOf,
  type TicketRow,
} from '../model/tickets.js';
import { ID_PATTERN, idParams } from '../schemas.js';

export const SUBJECT_MIN = 3;
export const SUBJECT_MAX = 120;
export const TEXT_MAX = 3000;

function checkedText(value: string): string {
  const text = value.trim();
  if (text.length < 1 || text.length > TEXT_MAX) throw new ApiError('bad_text');
  return text;
}

type IdReq = FastifyRequest<{ Params: { id: string } }>;

export function supportRoutes(app: FastifyInstance, ctx: AppContext): void {
  /** The ticket if the caller may see it; someone else's ticket does not exist for them. */
  async function visibleTicket(req: IdReq): Promise<TicketRow> {
    const acc = me(req);
    const ticket = await findTicket(ctx.db, req.params.id);
    if (!ticket || (ticket.uid !== acc.uid && acc.role !== 'admin')) {
      throw new ApiError('not_found');
    }
    return ticket;
  }

  const idSchema = { params: idParams('id') };
  const notFound = { invalid: { params: 'not_found' as const } };

  app.post<{ Body: { subject: string; text: string } }>(
    '/api/support/create',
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
      const subject = req.body.subject.trim();
      if (subject.length < SUBJECT_MIN || subject.length > SUBJECT_MAX) {
        throw new ApiError('bad_subject');
      }
      const text = checkedText(req.body.text);
      const now = ctx.now();
      const id = randomUUID();
      await ctx.db.transaction(async (tx) => {
        if ((await countOpen(tx, acc.uid)) >= ctx.settings.maxOpenTickets) {
          throw new ApiError('too_many_open_tickets');
        }
        await tx.run(
          `INSERT INTO tickets (id, uid, subject, status, created_at, updated_at)
           VALUES (?, ?, ?, 'open', ?, ?)`,
          [id, acc.uid, subject, now.toISOString(), now.toISOString()],
        );
        await addMessage(tx, id, 'user', text, now);
      });
      return { ticketId: id };
    },
  );

  app.get('/api/support/my-tickets', async (req) => ({
    tickets: await listTickets(ctx.db, me(req).uid),
  }));

  app.get<{ Params: { id: string } }>(
    '/api/support/ticket/:id',
    { config: notFound, schema: idSchema },
    async (req) => {
      const ticket = await visibleTicket(req);
      const owner = ticket.uid === me(req).uid;
      await ctx.db.run(
        owner
          ? 'UPDATE tickets SET unread_by_user = 0 WHERE id = ?'
          : 'UPDATE tickets SET unread_by_admin = 0 WHERE id = ?',
        [ticket.id],
      );
      const [account, messages] = await Promise.all([
        findAccount(ctx.db, ticket.uid),
        messagesOf(ctx.db, ticket.id),
      ]);
      return {
        id: ticket.id,
        subject: ticket.subject,
        status: ticket.status,
        email: account?.email ?? null,
        messages: messages.map((m) => ({
          id: m.id,
          from: m.sender,
          text: m.text,
          createdAt: m.created_at,
          ...(m.client_id === null ? {} : { clientId: m.client_id }),
        })),
      };
    },
  );

  app.post<{ Params: { id: string }; Body: { text: string; clientId?: string } }>(
    '/api/support/ticket/:id/message',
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
      const ticket = await visibleTicket(req);
      const text = checkedText(req.body.text);
      const clientId = req.body.clientId ?? null;
      const sender = ticket.uid === me(req).uid ? 'user' : 'admin';
      const message = await ctx.db.transaction(async (tx) => {
        const fresh = await findTicket(tx, ticket.id);
        if (!fresh) throw new ApiError('not_found');
        // A resend of a message stored before the ticket was closed is still confirmed.
        const stored =
          clientId === null ? undefined : await findByClientId(tx, ticket.id, clientId);
        if (stored) return stored;
        if (fresh.status === 'closed') throw new ApiError('ticket_closed');
        return addMessage(tx, ticket.id, sender, text, ctx.now(), clientId);
      });
      return {
        ok: true,
        message: {
          id: message.id,
          from: message.sender,
          text: message.text,
          createdAt: message.created_at,
          ...(message.client_id === null ? {} : { clientId: message.client_id }),
        },
      };
    },
  );

  // administrators
  app.get('/api/admin/tickets', { onRequest: requireAdmin }, async () => ({
    tickets: await listTickets(ctx.db, null),
  }));

  for (const [action, status] of [
    ['close', 'closed'],
    ['reopen', 'open'],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      `/api/admin/ticket/:id/${action}`,
      { onRequest: requireAdmin, config: notFound, schema: idSchema },
      async (req) => {
        const { changes } = await ctx.db.run(
          'UPDATE tickets SET status = ?, updated_at = ? WHERE id = ?',
          [status, ctx.now().toISOString(), req.params.id],
        );
        if (changes === 0) throw new ApiError('not_found');
        return { ok: true, status };
      },
    );
  }
}
