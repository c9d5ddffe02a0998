// What comes in from outside: tokens, text, ids, documents, dates and headers.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import {
  ADMIN_EMAIL,
  ENGINE,
  call,
  createUser,
  startApp,
  uniqueEmail,
  type TestApp,
  type User,
} from './helpers.js';

let t: TestApp;
let admin: User;
let user: User;
/**
 * What the shared application logs, in order. A test remembers the length beforehand and looks at
 * the rest, so output of earlier tests does not count. Chunks need not match lines, hence the
 * joins before matching.
 */
const lines: string[] = [];
beforeAll(async () => {
  const stream = new PassThrough();
  stream.on('data', (c: Buffer) => lines.push(c.toString()));
  // The stream is attached from the start because the emulator warning is written while the
  // application starts.
  t = await startApp({ LOG_LEVEL: 'info' }, { logger: true, logStream: stream });
  [admin, user] = await Promise.all([createUser({ email: ADMIN_EMAIL }), createUser()]);
});
afterAll(() => t.close());

/**
 * Sends the payload as given. Invalid UTF-8 and broken escapes could not be produced by
 * serialising an object.
 */
const raw = (url: string, payload: string | Buffer, token = user.token) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload,
  });

describe('tokens', () => {
  // The rows fail at different stages of reading a token, yet the answer has to be the same 401
  // and not a server error.
  it.each([
    ['a payload that is not JSON', 'eyJ0eXAiOiJKV1QifQ.eA.x'],
    ['a payload that is an array', 'eyJ0eXAiOiJKV1QifQ.W10.x'],
    ['a header that is not JSON', 'eA.eyJhIjoxfQ.x'],
    ['two parts', 'eyJ0eXAiOiJKV1QifQ.eyJhIjoxfQ'],
    ['characters outside base64url', 'eyJ0eXAiOiJKV1QifQ.eyJhIjoxfQ.x+y'],
  ])('%s is 401 invalid_token without a stack trace', async (_name, token) => {
    const before = lines.length;
    const r = await call(t.app, 'GET', '/api/me', { token });
    expect(r).toMatchObject({ status: 401, body: { error: 'invalid_token' } });
    // A bad token is an expected refusal; logged as a failure with its stack, it would let callers
    // fill the log.
    expect(lines.slice(before).join('')).not.toMatch(/"stack"|request failed/);
  });

  it('warns at start that the emulator accepts unsigned tokens', () => {
    expect(lines.join('')).toMatch(/FIREBASE_AUTH_EMULATOR_HOST is set.*unsigned tokens/);
  });
});

describe('text', () => {
  let ticket = '';
  // The ticket starts with one message. The refused texts below go to this ticket, and the
  // surrogate pair test then reads back its complete list.
  beforeAll(async () => {
    const r = await call<{ ticketId: string }>(t.app, 'POST', '/api/support/create', {
      token: user.token,
      body: { subject: 'Проверка текста', text: 'Начало' },
    });
    ticket = r.body.ticketId;
  });

  // The doubled backslash puts a JSON escape into the payload, which a JSON parser accepts
  // although a lone surrogate has no UTF-8 form. One row hides it in a key. The byte 0xff occurs
  // nowhere in UTF-8, and `ж` takes two bytes, of which one is sent.
  it.each([
    ['a lone high surrogate', '{"text":"a\\ud800b"}'],
    ['a lone low surrogate', '{"text":"a\\udc00b"}'],
    ['a reversed pair', '{"text":"\\ude00\\ud83d"}'],
    ['a lone surrogate in a key', '{"text":"a","\\ud800":1}'],
    ['invalid UTF-8', Buffer.from([...Buffer.from('{"text":"a'), 0xff, ...Buffer.from('"}')])],
    [
      'a cut multi-byte character',
      Buffer.concat([Buffer.from('{"text":"'), Buffer.from('ж').subarray(0, 1), Buffer.from('"}')]),
    ],
  ])('refuses %s with 400 and stores nothing', async (_name, payload) => {
    const r = await raw(`/api/support/ticket/${ticket}/message`, payload);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ error: 'bad_request' });
  });

  it('stores a surrogate pair as sent', async () => {
    const r = await raw(`/api/support/ticket/${ticket}/message`, '{"text":"ок \\ud83d\\ude00"}');
    expect(r.statusCode).toBe(200);
    const read = await call<{ messages: { text: string }[] }>(
      t.app,
      'GET',
      `/api/support/ticket/${ticket}`,
      { token: user.token },
    );
    // The exact list also proves the tests above: none of their refused texts was stored.
    expect(read.body.messages.map((m) => m.text)).toEqual(['Начало', 'ок 😀']);
  });

  // Addresses are functions because `ticket` is still empty when the table is built. The nested
  // row shows that the whole body is checked and not only the fields a route reads, and the last
  // row does the same for a query, where `%00` decodes to NUL.
  it.each<[string, string, () => string, object, string]>([
    [
      'a ticket subject',
      'POST',
      () => '/api/support/create',
      { subject: 'a\u0000b', text: 'ок' },
      'bad_request',
    ],
    [
      'a message',
      'POST',
      () => `/api/support/ticket/${ticket}/message`,
      { text: 'a\u0000' },
      'bad_request',
    ],
    [
      'a ticket’s nested extra field',
      'POST',
      () => '/api/support/create',
      { subject: 'Тема', text: 'ок', x: { y: ['\u0000'] } },
      'bad_request',
    ],
    [
      'a payment method',
      'POST',
      () => '/api/payment/create',
      { planId: 'month', method: '\u0000card' },
      'bad_request',
    ],
    ['a query', 'GET', () => '/api/support/my-tickets?x=%00', {}, 'bad_request'],
  ])('refuses a NUL in %s with 400 and stores nothing', async (_name, method, url, body, code) => {
    const db = t.app.context.db;
    // Counted before and after over the three tables these routes write to, so a row written ahead
    // of the refusal would show.
    const stored = async () =>
      Promise.all([
        db.get('SELECT COUNT(*) AS n FROM tickets WHERE uid = ?', [user.uid]),
        db.get('SELECT COUNT(*) AS n FROM messages WHERE ticket_id = ?', [ticket]),
        db.get('SELECT COUNT(*) AS n FROM premium_requests WHERE uid = ?', [user.uid]),
      ]);
    const before = await stored();
    const r = await call(t.app, method as 'GET' | 'POST', url(), {
      token: user.token,
      ...(method === 'POST' ? { body } : {}),
    });
    expect(r).toMatchObject({ status: 400, body: { error: code } });
    expect(await stored()).toEqual(before);
  });

  // Angle brackets enclose an address in mail headers, and control characters could break such a
  // line, so neither may be part of one.
  it.each([
    ['NUL', 'a\u0000b@zerudev.test'],
    ['a control character', 'a\u0007b@zerudev.test'],
    ['DEL', 'ab\u007f@zerudev.test'],
    ['angle brackets', '<a>@zerudev.test'],
    ['a closing bracket', 'a@zerudev.test>'],
  ])('refuses an e-mail address with %s at registration', async (_name, email) => {
    const r = await call(t.app, 'POST', '/api/auth/register', {
      body: { email, password: 'Good_password' },
    });
    expect(r).toMatchObject({ status: 400, body: { error: 'bad_email' } });
  });
});

describe('ids and documents', () => {
  // The refusal must carry the API's own body at these lengths, including both sides of 128, so
  // that a client needs no second form of not_found.
  it.each([
    ['101 characters', 101],
    ['128 characters', 128],
    ['129 characters', 129],
    ['1,000 characters', 1000],
  ])('an id of %s is a 404 not_found of the API', async (_name, length) => {
    for (const url of [
      `/api/support/ticket/${'a'.repeat(length)}`,
      `/api/admin/block/${'a'.repeat(length)}`,
    ]) {
      const r = await call(t.app, url.includes('block') ? 'POST' : 'GET', url, {
        token: admin.token,
        body: url.includes('block') ? {} : undefined,
      });
      expect(r).toMatchObject({ status: 404, body: { error: 'not_found' } });
    }
  });

  it('a malformed URL is a 400 of the API', async () => {
    // `%zz` is no valid percent escape, so the address fails to decode before a route can handle
    // it.
    const r = await call(t.app, 'GET', '/api/support/ticket/%zz', { token: user.token });
    expect(r).toMatchObject({ status: 400, body: { error: 'bad_request' } });
  });

  // The first document is 5,000 levels deep but only 30,001 characters long, so depth and not size
  // refuses it. The second is flat, with a text of 307,200 characters.
  it.each([
    ['too deep', '{"a":'.repeat(5000) + '1' + '}'.repeat(5000)],
    ['too big', JSON.stringify({ text: 'x'.repeat(300 * 1024) })],
  ])('a UI document %s is refused when stored, and the served one stays', async (_n, doc) => {
    const before = await call(t.app, 'GET', '/api/ui-config');
    const put = await t.app.inject({
      method: 'PUT',
      url: '/api/dev/ui-config',
      headers: { 'content-type': 'application/json' },
      payload: doc,
    });
    expect([put.statusCode, put.json()]).toEqual([400, { error: 'bad_request' }]);
    const after = await call(t.app, 'GET', '/api/ui-config');
    expect(after.status).toBe(200);
    // A refused document must not replace the served one, not even in part.
    expect(after.body).toEqual(before.body);
  });
});

describe('requests Node refuses before the routes', () => {
  /** Sends `request` as raw bytes; answers the status line, the headers and the body. */
  const exchange = (port: number, request: string) =>
    new Promise<{ status: string; head: string; body: string }>((resolve, reject) => {
      const chunks: Buffer[] = [];
      // `end` closes only the sending side after the bytes are out; the answer can still be read.
      const socket = net.connect(port, '127.0.0.1', () => socket.end(request));
      // Destroying the socket with an error raises `error`, which rejects the promise; the `close`
      // that follows can no longer change it.
      socket.setTimeout(10_000, () => socket.destroy(new Error('no answer')));
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('error', reject);
      socket.on('close', () => {
        const text = Buffer.concat(chunks).toString();
        // The first blank line separates the headers from the body. The defaults cover a
        // connection closed without an answer, which then fails on its status.
        const [head = '', body = ''] = text.split('\r\n\r\n');
        resolve({ status: head.split('\r\n')[0] ?? '', head, body });
      });
    });

  it.each([
    [
      'a 60 KB Authorization header',
      `GET /api/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${'a'.repeat(60_000)}\r\n\r\n`,
      'HTTP/1.1 431',
    ],
    ['a broken request line', 'GET /api/me HTTP/9\r\n\r\n', 'HTTP/1.1 400'],
    ['a header without a colon', 'GET /api/me HTTP/1.1\r\nHost x\r\n\r\n', 'HTTP/1.1 400'],
  ])('%s gets the API refusal', async (_why, request, status) => {
    // `inject` passes no bytes through Node's HTTP parser, so these cases need a listening server
    // and a real socket. Port 0 lets the system choose a free one.
    const own = await startApp();
    try {
      await own.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = own.app.server.address() as net.AddressInfo;
      const r = await exchange(port, request);
      expect(r.status.startsWith(status)).toBe(true);
      expect(r.head).toMatch(/content-type: application\/json/i);
      // The parser refuses these requests before a route exists for them, and the client still
      // gets JSON of the usual form, even with a 431.
      expect(JSON.parse(r.body)).toEqual({ error: 'bad_request' });
    } finally {
      await own.close();
    }
  });
});

describe('dates', () => {
  it('refuses an addition that ends a subscription more than 100 years ahead', async () => {
    const u = await createUser();
    await call(t.app, 'GET', '/api/me', { token: u.token });
    const add = (addDays: number) =>
      call(t.app, 'POST', `/api/admin/subscription/${u.uid}`, {
        token: admin.token,
        body: { addDays },
      });
    // The limit is 36,525 days from now, which is 100 years of 365.25 days. 36,500 fits, and
    // another 36,500 does not.
    expect((await add(36_500)).status).toBe(200);
    for (let i = 0; i < 3; i++) {
      expect(await add(36_500)).toMatchObject({ status: 400, body: { error: 'bad_request' } });
    }
    // 36,500 and 25 reach exactly 36,525, which passes; one more day does not. It also shows that
    // the refused additions left the end unchanged.
    expect((await add(25)).status).toBe(200);
    expect(await add(1)).toMatchObject({ status: 400 });
  });

  it('leaves a plan of more than 100 years out of the catalogue', async () => {
    // A JavaScript date reaches 100,000,000 days from 1970, so adding that many to today gives an
    // invalid date. The document itself is accepted and only this plan drops out; the year plan
    // beside it can still be bought.
    const plans = [
      { id: 'forever', label: 'Навсегда', price: 1, days: 100_000_000 },
      { id: 'year', label: 'Год', price: 1, days: 365 },
    ];
    expect(
      (await call(t.app, 'PUT', '/api/dev/ui-config', { body: { premium: { plans } } })).status,
    ).toBe(200);
    try {
      const buy = (planId: string) =>
        call(t.app, 'POST', '/api/payment/create', { token: user.token, body: { planId } });
      expect(await buy('forever')).toMatchObject({ status: 400, body: { error: 'bad_plan' } });
      expect((await buy('year')).status).toBe(200);
    } finally {
      await call(t.app, 'PUT', '/api/dev/ui-config', { body: {} });
      // A later test buys the `month` plan, which this catalogue lacks, so the replaced document
      // must not outlive the test.
      await t.app.inject({ method: 'DELETE', url: '/api/dev/ui-config' });
    }
  });
});

describe('links', () => {
  it('builds the pay link from the listening address, never from the Host header', async () => {
    const r = await call<{ payUrl: string }>(t.app, 'POST', '/api/payment/create', {
      token: user.token,
      body: { planId: 'month' },
      headers: { host: 'evil.example/x?' },
    });
    // The client chooses the Host header. A link built from it could send a paying user, together
    // with the checkout token, to a foreign address.
    expect(r.body.payUrl).toMatch(/^http:\/\/127\.0\.0\.1:8787\/pay\/test\/[\w-]+\?t=[\w-]+$/);
  });

  it('logs a checkout token given under an encoded key blanked', async () => {
    const before = lines.length;
    // `%74` is an encoded `t`, so a filter that looks for the literal `t=` in the address would
    // miss this token.
    await t.app.inject({ method: 'GET', url: '/pay/test/abc?%74=very-secret-token-123' });
    const logged = lines.slice(before).join('');
    // Shows that the request was logged at all; without it the check for the missing token could
    // pass on no output.
    expect(logged).toContain('/pay/test/abc');
    expect(logged).not.toContain('very-secret-token-123');
  });
});

describe.skipIf(ENGINE !== 'sqlite')('the SQLite files', () => {
  it('keeps the data directory 0700, the database files 0600 and commits into a write-ahead log', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'zha-data-'));
    // The inner directory does not exist yet, so its mode is the application's doing. `mkdtemp`
    // makes the outer one 0700 by itself, which would prove nothing.
    const dataDir = path.join(root, 'data');
    const own = await startApp({ DATA_DIR: dataDir });
    try {
      const u = await createUser({ email: uniqueEmail('files') });
      // Writes an account row, so that the log and its index file exist. They are examined while
      // the application is open, because SQLite normally removes them when the last connection
      // closes.
      await call(own.app, 'GET', '/api/me', { token: u.token });
      // The mask strips the file type bits: a directory of mode 0o40700 becomes 0o700.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      for (const f of [
        'zerudev.sqlite',
        'zerudev.sqlite-wal',
        'zerudev.sqlite-shm',
        'server-secret',
      ]) {
        // Pairing the mode with the name makes a failure say which file is wrong.
        expect([f, statSync(path.join(dataDir, f)).mode & 0o777]).toEqual([f, 0o600]);
      }
      // NORMAL: the log is synced by the server itself before a write is answered
      // (src/db/sqlite.test.ts), off the event loop
      const row = await own.app.context.db.get<{ synchronous: number }>('PRAGMA synchronous');
      expect(row?.synchronous).toBe(1);
      const mode = await own.app.context.db.get<{ journal_mode: string }>('PRAGMA journal_mode');
      expect(mode?.journal_mode).toBe('wal');
    } finally {
      await own.close();
      // Removed after closing, while no database file is in use.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
