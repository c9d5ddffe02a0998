/*
 * Exercises the support tickets through the API, from the user's side and the administrator's:
 * creating, writing, closing, reopening, resending and paging. One app and one administrator serve
 * the whole file, while the tests create new users so that the open ticket limit and the personal
 * lists start empty. Tickets stay in the database from test to test, so checks on the
 * administrators' list look up a ticket by id or compare the list with itself. The usual path is
 * to create a ticket, act on it with one side's token, then read it back through the other side's
 * view.
 */
import { ADMIN_EMAIL, call, createUser, startApp, type TestApp, type User } from './helpers.js';

interface TicketJson {
  id: string;
  subject: string;
  status: string;
  lastMessagePreview: string;
  lastMessageFrom: string;
  unreadByUser: boolean;
  unreadByAdmin: boolean;
  email: string | null;
  updatedAt: string;
}

let t: TestApp;
let admin: User;
beforeAll(async () => {
  // The low limit lets a test reach it with two tickets. It also means a user in these tests
  // cannot open a third without closing one first.
  t = await startApp({ MAX_OPEN_TICKETS: '2' });
  admin = await createUser({ email: ADMIN_EMAIL });
});
afterAll(() => t.close());

/**
 * Subject and text are unknown so that tests can send values of the wrong type. The default text
 * replaces only undefined: a null is sent as null, which the bad_text case relies on. Tests that
 * read a conversation expect this default as its first message.
 */
const create = (u: User, subject: unknown, text: unknown = 'Не подключается') =>
  call<{ ticketId: string }>(t.app, 'POST', '/api/support/create', {
    token: u.token,
    body: { subject, text },
  });

/**
 * Returns the list as that user sees it, without checking the status, so a refused request shows
 * up as a failed check on the tickets.
 */
const mine = async (u: User) =>
  (
    await call<{ tickets: TicketJson[] }>(t.app, 'GET', '/api/support/my-tickets', {
      token: u.token,
    })
  ).body.tickets;

describe('creating tickets', () => {
  // Lengths are counted after trimming: "  ab  " has 6 characters but counts as 2 and is refused,
  // while " abc " counts as 3 and passes. The subject may have 3 to 120 characters and the message
  // 1 to 3000. The Cyrillic subject of 120 letters takes 240 bytes in UTF-8 and is still accepted,
  // so the limit is not in bytes.
  it.each([
    ['2 characters after trimming', '  ab  ', 'привет', 400, 'bad_subject'],
    ['3 characters', ' abc ', 'привет', 200, null],
    ['120 characters', 'т'.repeat(120), 'привет', 200, null],
    ['121 characters', 'т'.repeat(121), 'привет', 400, 'bad_subject'],
    ['a subject that is not text', 42, 'привет', 400, 'bad_subject'],
    ['an empty message', 'Тема', '   ', 400, 'bad_text'],
    ['3000 characters of message', 'Тема', 'x'.repeat(3000), 200, null],
    ['3001 characters of message', 'Тема', 'x'.repeat(3001), 400, 'bad_text'],
    ['a message that is not text', 'Тема', null, 400, 'bad_text'],
  ])('%s', async (_name, subject, text, status, code) => {
    // A new user for each row keeps the accepted rows from using up the limit of two open tickets.
    const u = await createUser();
    const r = await create(u, subject, text);
    expect(r.status).toBe(status);
    if (code) expect(r.body).toEqual({ error: code });
    else expect(r.body.ticketId).toMatch(/^[\w-]+$/);
  });

  it('keeps the trimmed subject and lists newest first', async () => {
    const u = await createUser();
    const first = await create(u, '  Первая  ', '  текст  ');
    // The pause lets the clock move on between the two tickets, so their order follows from time
    // and not from a tie.
    await new Promise((r) => setTimeout(r, 5));
    const second = await create(u, 'Вторая');
    const list = await mine(u);
    expect(list.map((x) => x.id)).toEqual([second.body.ticketId, first.body.ticketId]);
    // The older ticket is second in the list. Its preview is the trimmed message, and its writer
    // does not see it as unread.
    expect(list[1]).toMatchObject({
      subject: 'Первая',
      status: 'open',
      lastMessagePreview: 'текст',
      lastMessageFrom: 'user',
      unreadByUser: false,
      // the administrators' flag is theirs alone: a user's own list never shows it
      unreadByAdmin: false,
      email: u.email,
    });
    const all = await call<{ tickets: TicketJson[] }>(t.app, 'GET', '/api/admin/tickets', {
      token: admin.token,
    });
    // The same ticket read through the administrators' list does carry their flag, because no
    // administrator has opened it yet.
    expect(all.body.tickets.find((x) => x.id === first.body.ticketId)).toMatchObject({
      unreadByAdmin: true,
      unreadByUser: false,
    });
  });

  // With a limit of 2 the third ticket is refused. Closing the second leaves one open, so the same
  // request then succeeds.
  it('refuses more open tickets than allowed with 429 too_many_open_tickets', async () => {
    const u = await createUser();
    await create(u, 'Один');
    const two = await create(u, 'Два');
    const r = await create(u, 'Три');
    expect(r).toMatchObject({ status: 429, body: { error: 'too_many_open_tickets' } });
    // closing one makes room again
    await call(t.app, 'POST', `/api/admin/ticket/${two.body.ticketId}/close`, {
      token: admin.token,
      body: {},
    });
    expect((await create(u, 'Три')).status).toBe(200);
  });

  it('lets staff reopen past the limit, which still holds for the user', async () => {
    const u = await createUser();
    const first = (await create(u, 'Первое')).body.ticketId;
    const second = (await create(u, 'Второе')).body.ticketId;
    // Both must be closed first, or the next two tickets would be refused by the limit.
    for (const id of [first, second]) {
      await call(t.app, 'POST', `/api/admin/ticket/${id}/close`, { token: admin.token, body: {} });
    }
    await create(u, 'Третье');
    await create(u, 'Четвёртое');
    // Two tickets are open at this point, and reopening two more makes four against a limit of 2.
    // Staff actions are not held to the limit.
    const reopened = await Promise.all(
      [first, second].map((id) =>
        call(t.app, 'POST', `/api/admin/ticket/${id}/reopen`, { token: admin.token, body: {} }),
      ),
    );
    expect(reopened.map((r) => r.status)).toEqual([200, 200]);
    expect((await mine(u)).filter((x) => x.status === 'open')).toHaveLength(4);
    // the conversation goes on, but the user opens no more until enough are closed
    const reply = await call(t.app, 'POST', `/api/support/ticket/${first}/message`, {
      token: u.token,
      body: { text: 'Спасибо' },
    });
    expect(reply.status).toBe(200);
    // The limit counts all open tickets, including those staff reopened. With four open, three
    // would have to be closed before the user is below 2 again.
    expect(await create(u, 'Пятое')).toMatchObject({
      status: 429,
      body: { error: 'too_many_open_tickets' },
    });
  });
});

describe('conversation', () => {
  // Follows one ticket through a full exchange. A message raises the other side's flag, and
  // opening the conversation clears the reader's own. The order of the calls matters, since each
  // check reads the state left by the call before it.
  it('moves the unread flags between the sides and names the writer', async () => {
    const u = await createUser();
    const { ticketId } = (await create(u, 'Помогите')).body;
    const adminView = await call<{ messages: { from: string; text: string }[]; email: string }>(
      t.app,
      'GET',
      `/api/support/ticket/${ticketId}`,
      { token: admin.token },
    );
    expect(adminView.body).toMatchObject({ subject: 'Помогите', status: 'open', email: u.email });
    expect((await mine(u))[0]).toMatchObject({ unreadByAdmin: false, unreadByUser: false });

    const reply = await call(t.app, 'POST', `/api/support/ticket/${ticketId}/message`, {
      token: admin.token,
      body: { text: '  Уже смотрим  ' },
    });
    expect(reply.status).toBe(200);
    // The staff reply raises only the user's flag. The preview and the last writer now describe
    // the reply, with its outer spaces removed.
    expect((await mine(u))[0]).toMatchObject({
      unreadByUser: true,
      unreadByAdmin: false,
      lastMessageFrom: 'admin',
      lastMessagePreview: 'Уже смотрим',
    });

    const userView = await call<{
      messages: { id: string; from: string; text: string; createdAt: string }[];
    }>(t.app, 'GET', `/api/support/ticket/${ticketId}`, { token: u.token });
    // Messages come oldest first, starting with the text the ticket was created with.
    expect(userView.body.messages.map((m) => [m.from, m.text])).toEqual([
      ['user', 'Не подключается'],
      ['admin', 'Уже смотрим'],
    ]);
    // Fetching the conversation just above cleared the flag. Reading the list alone does not, as
    // the earlier list call still left it to be cleared here.
    expect((await mine(u))[0]!.unreadByUser).toBe(false);

    await call(t.app, 'POST', `/api/support/ticket/${ticketId}/message`, {
      token: u.token,
      body: { text: 'Спасибо' },
    });
    const all = await call<{ tickets: TicketJson[] }>(t.app, 'GET', '/api/admin/tickets', {
      token: admin.token,
    });
    expect(all.body.tickets.find((x) => x.id === ticketId)).toMatchObject({
      unreadByAdmin: true,
      lastMessageFrom: 'user',
      email: u.email,
    });
  });

  // The role on a message depends on who owns the ticket, not on the account's rights. Both
  // messages here are therefore from the user, though an administrator sent them.
  it('an administrator writing in their own ticket writes as the user', async () => {
    const { ticketId } = (await create(admin, 'Мой вопрос')).body;
    await call(t.app, 'POST', `/api/support/ticket/${ticketId}/message`, {
      token: admin.token,
      body: { text: 'ещё' },
    });
    const view = await call<{ messages: { from: string }[] }>(
      t.app,
      'GET',
      `/api/support/ticket/${ticketId}`,
      { token: admin.token },
    );
    expect(view.body.messages.map((m) => m.from)).toEqual(['user', 'user']);
    // The administrator is shared by the whole file, so this ticket is not left open for later
    // tests.
    await call(t.app, 'POST', `/api/admin/ticket/${ticketId}/close`, {
      token: admin.token,
      body: {},
    });
  });

  // A stranger gets the same 404 as for an id that does not exist, for reading and for writing
  // alike. A 403 would reveal that the ticket is there.
  it('hides another user’s ticket', async () => {
    const [owner, other] = await Promise.all([createUser(), createUser()]);
    const { ticketId } = (await create(owner, 'Личное')).body;
    for (const [method, url, body] of [
      ['GET', `/api/support/ticket/${ticketId}`, undefined],
      ['POST', `/api/support/ticket/${ticketId}/message`, { text: 'чужое' }],
    ] as const) {
      const r = await call(t.app, method, url, { token: other.token, body });
      expect(r).toMatchObject({ status: 404, body: { error: 'not_found' } });
    }
  });

  it('refuses messages to a closed ticket until it is reopened', async () => {
    const u = await createUser();
    const { ticketId } = (await create(u, 'Закроем')).body;
    const close = await call(t.app, 'POST', `/api/admin/ticket/${ticketId}/close`, {
      token: admin.token,
      body: {},
    });
    expect(close.status).toBe(200);
    // A closed ticket refuses both sides, the administrator too, with 409. Staff have to reopen it
    // before anyone can write.
    for (const who of [u, admin]) {
      const r = await call(t.app, 'POST', `/api/support/ticket/${ticketId}/message`, {
        token: who.token,
        body: { text: 'ещё' },
      });
      expect(r).toMatchObject({ status: 409, body: { error: 'ticket_closed' } });
    }
    expect((await mine(u))[0]!.status).toBe('closed');
    await call(t.app, 'POST', `/api/admin/ticket/${ticketId}/reopen`, {
      token: admin.token,
      body: {},
    });
    const r = await call(t.app, 'POST', `/api/support/ticket/${ticketId}/message`, {
      token: u.token,
      body: { text: 'ещё' },
    });
    expect(r.status).toBe(200);
  });

  // Ids that contain an encoded slash or dots must end as not_found and not reach another route.
  // The administrator's token is used so that missing rights cannot be the reason for the refusal.
  it.each([
    ['an unknown id', 'GET', '/api/support/ticket/nope'],
    ['a dot-dot path', 'GET', '/api/support/ticket/..%2F..%2Fadmin%2Ftickets'],
    ['an encoded slash', 'GET', '/api/support/ticket/a%2Fb'],
    ['an unknown id to close', 'POST', '/api/admin/ticket/nope/close'],
    ['a dot-dot id to close', 'POST', '/api/admin/ticket/..%2Fx/close'],
  ] as const)('%s is not_found', async (_name, method, url) => {
    const r = await call(t.app, method, url, {
      token: admin.token,
      body: method === 'POST' ? {} : undefined,
    });
    expect(r).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });
});

describe('a message sent again under its client id', () => {
  // The body is passed on as given, which lets the tests leave out the client id or send a
  // malformed one.
  const send = (u: User, ticketId: string, body: object) =>
    call<{ message: { id: string; clientId?: string }; error?: string }>(
      t.app,
      'POST',
      `/api/support/ticket/${ticketId}/message`,
      { token: u.token, body },
    );
  const texts = async (u: User, ticketId: string) =>
    (
      await call<{ messages: { text: string; clientId?: string }[] }>(
        t.app,
        'GET',
        `/api/support/ticket/${ticketId}`,
        { token: u.token },
      )
    ).body.messages;

  // The client id decides what counts as a resend, not the text. The same words under c-1 twice
  // give one message, and under c-2 they give a second one.
  it('is stored once, and the resend gets the stored copy', async () => {
    const u = await createUser();
    const { ticketId } = (await create(u, 'Двойное')).body;
    const first = await send(u, ticketId, { text: 'Не работает', clientId: 'c-1' });
    const again = await send(u, ticketId, { text: 'Не работает', clientId: 'c-1' });
    const other = await send(u, ticketId, { text: 'Не работает', clientId: 'c-2' });
    expect([first.status, again.status, other.status]).toEqual([200, 200, 200]);
    // The resend returns the whole stored message, id included, so a client that lost the first
    // answer ends up with the same data.
    expect(again.body.message).toEqual(first.body.message);
    expect(first.body.message.clientId).toBe('c-1');
    expect(other.body.message.id).not.toBe(first.body.message.id);
    const stored = await texts(u, ticketId);
    // The leading null is the message that opened the ticket, which has no client id. Four
    // messages were sent in all, and three are stored.
    expect(stored.map((m) => m.clientId ?? null)).toEqual([null, 'c-1', 'c-2']);
  });

  // The same client id in two tickets stands for two messages. Without an id there is nothing to
  // recognise a resend by, so two equal texts are both kept.
  it('is scoped to its ticket, and messages without one are never merged', async () => {
    const u = await createUser();
    const a = (await create(u, 'Первое')).body.ticketId;
    const b = (await create(u, 'Второе')).body.ticketId;
    await send(u, a, { text: 'раз', clientId: 'same' });
    await send(u, b, { text: 'раз', clientId: 'same' });
    await send(u, a, { text: 'два' });
    await send(u, a, { text: 'два' });
    expect((await texts(u, a)).map((m) => m.text)).toEqual([
      'Не подключается',
      'раз',
      'два',
      'два',
    ]);
    expect((await texts(u, b)).map((m) => m.text)).toEqual(['Не подключается', 'раз']);
  });

  // A known client id has to be looked up before the closed state is checked. The message sent as
  // "late" was stored in time, so its resend gets 200 and the stored copy, while "new" meets the
  // closed ticket and gets 409.
  it('is still confirmed after the ticket was closed, while a new message is refused', async () => {
    const u = await createUser();
    const { ticketId } = (await create(u, 'Закрыли')).body;
    const first = await send(u, ticketId, { text: 'успел', clientId: 'late' });
    await call(t.app, 'POST', `/api/admin/ticket/${ticketId}/close`, {
      token: admin.token,
      body: {},
    });
    const again = await send(u, ticketId, { text: 'успел', clientId: 'late' });
    expect(again.status).toBe(200);
    expect(again.body.message.id).toBe(first.body.message.id);
    const fresh = await send(u, ticketId, { text: 'новое', clientId: 'new' });
    expect(fresh).toMatchObject({ status: 409, body: { error: 'ticket_closed' } });
  });

  it.each([
    ['a number', 5],
    ['an empty text', ''],
    ['a text with a slash', 'a/b'],
    ['129 characters', 'x'.repeat(129)],
  ])('refuses %s as client id', async (_name, clientId) => {
    const u = await createUser();
    const { ticketId } = (await create(u, 'Плохой id')).body;
    const r = await send(u, ticketId, { text: 'привет', clientId });
    expect(r).toMatchObject({ status: 400, body: { error: 'bad_request' } });
    // The one message left is the one that opened the ticket, so a refused client id stores
    // nothing.
    expect(await texts(u, ticketId)).toHaveLength(1);
  });
});

describe('reading a chat', () => {
  // Clients poll an open chat, so a write on each read would load the database for nothing. The
  // staff reply sets the flag, the first poll clears it with one UPDATE, and the next two write
  // nothing.
  it('writes only when it clears an unread flag, not on every poll', async () => {
    const u = await createUser();
    const id = (await create(u, 'Опрос чата')).body.ticketId;
    await call(t.app, 'POST', `/api/support/ticket/${id}/message`, {
      token: admin.token,
      body: { text: 'Ответ' },
    });
    // The spy still passes calls through to the real method, so the flag is really cleared in the
    // database.
    const writes = vi.spyOn(t.app.context.db, 'run');
    try {
      const poll = async () => {
        // Starts each count at zero, so a poll is judged by its own statements only.
        writes.mockClear();
        expect(
          (await call(t.app, 'GET', `/api/support/ticket/${id}`, { token: u.token })).status,
        ).toBe(200);
        // Counts only updates of the tickets table. Other writes a request may make do not matter
        // here.
        return writes.mock.calls.filter(([sql]) => /UPDATE tickets/i.test(sql)).length;
      };
      expect(await poll()).toBe(1);
      expect([await poll(), await poll()]).toEqual([0, 0]);
    } finally {
      // The app is shared with the tests that follow, so the real method is put back even when a
      // check fails.
      writes.mockRestore();
    }
  });
});

describe("the administrators' ticket list", () => {
  const page = (query: string) =>
    call<{ tickets: TicketJson[]; next: string | null }>(
      t.app,
      'GET',
      `/api/admin/tickets${query}`,
      { token: admin.token },
    );

  it('hands out every ticket once, a page at a time, latest change first', async () => {
    // Three users are needed for six tickets, since one user may have only two open.
    const users = await Promise.all([createUser(), createUser(), createUser()]);
    for (const u of users) {
      await create(u, 'Первая страница');
      await create(u, 'Вторая страница');
    }
    // The reference for the walk below. A null cursor shows that all tickets fit on this one page,
    // tickets from earlier tests included.
    const whole = (await page('?limit=200')).body;
    expect(whole.next).toBeNull();
    const walked: string[] = [];
    let after: string | null = null;
    // The bound stops a cursor that never ends. At 2 tickets a page, 100 rounds cover 200 tickets,
    // as many as the reference page can hold.
    for (let k = 0; k < 100; k++) {
      const r = await page(`?limit=2${after ? `&after=${after}` : ''}`);
      expect(r.status).toBe(200);
      expect(r.body.tickets.length).toBeLessThanOrEqual(2);
      walked.push(...r.body.tickets.map((x) => x.id));
      after = r.body.next;
      if (after === null) break;
    }
    // Equal lists mean that no ticket was skipped or repeated at a page border and that the order
    // is the same for any page size used here.
    expect(walked).toEqual(whole.tickets.map((x) => x.id));
    const times = whole.tickets.map((x) => x.updatedAt);
    // Sorts a copy, because sort changes the array in place and would otherwise alter the list it
    // is compared with. The timestamps are compared as text.
    expect([...times].sort().reverse()).toEqual(times);
    // a change moves a ticket to the front of the first page
    const oldest = whole.tickets.at(-1)!;
    // The last ticket of the list is the one left unchanged for longest. A message updates its
    // time, which is what moves it.
    await call(t.app, 'POST', `/api/support/ticket/${oldest.id}/message`, {
      token: admin.token,
      body: { text: 'Ответ' },
    });
    expect((await page('?limit=1')).body.tickets[0]!.id).toBe(oldest.id);
  });

  // A limit must be a number from 1 to 200, and both ends are used successfully above. The last
  // two cursors decode to valid JSON but still fail: one pairs a time with an id that looks like a
  // path, the other is an object instead of a pair.
  it.each([
    ['?limit=0'],
    ['?limit=201'],
    ['?limit=abc'],
    ['?after=bm90LWpzb24'],
    [
      `?after=${Buffer.from(JSON.stringify(['2026-01-01T00:00:00Z', '../x'])).toString('base64url')}`,
    ],
    [`?after=${Buffer.from(JSON.stringify({ id: 'x' })).toString('base64url')}`],
  ])('refuses %s with bad_request', async (query) => {
    expect(await page(query)).toMatchObject({ status: 400, body: { error: 'bad_request' } });
  });
});
