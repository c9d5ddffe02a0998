/*
 * Exercises the decoders that turn loosely typed reply JSON into records with a default for each
 * missing or odd field. The scalar readers and the list reader come first, since the record
 * classes and reply decoders further down are built on them; the later tables mainly show which
 * default each field gets and how words outside a closed set are read. Records are compared with
 * toMatchObject, so a row names just the fields it is about. The one piece of shared state is the
 * clock, which a single table replaces.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AdminUser,
  DateTime,
  PremiumRequest,
  Ticket,
  TicketMessage,
  VpnServer,
  dateOf,
  intOf,
  listOf,
  meOf,
  paymentStartOf,
  ticketDetailOf,
  usageOf,
} from './records';

// Runs after a failed test too, so the clock pinned by the hasPremium table cannot leak into later
// tests.
afterEach(() => vi.useRealTimers());

describe('intOf', () => {
  // A real 0 is kept even when the default is 7, while NaN is of type number and still gives the
  // default because it is not finite. Truncating -0.5 yields -0, which toBe tells apart from 0;
  // the `|| 0` in intOf makes that row pass.
  it.each([
    [5, 0, 5],
    [5400.7, 0, 5400],
    [-3.9, 0, -3],
    [-0.5, 0, 0],
    [0, 7, 0],
    ['5', 0, 0],
    [null, 0, 0],
    [undefined, 0, 0],
    [true, 0, 0],
    [[1], 0, 0],
    [{}, 0, 0],
    ['12', 9, 9],
    [undefined, -1, -1],
    [Number.NaN, 4, 4],
  ])('%o (default %i) → %i', (v, def, n) => expect(intOf(v, def)).toBe(n));

  it('uses 0 when no default is passed', () => expect(intOf('x')).toBe(0));
});

describe('dateOf', () => {
  // The offset is subtracted from the written time: 10:20:30-0530 has an offset of -330 minutes,
  // so the instant is 15:50:30 UTC. Digits beyond milliseconds are cut, not rounded, so .123456
  // becomes 123 ms.
  it.each([
    ['2025-03-05T10:20:30Z', Date.UTC(2025, 2, 5, 10, 20, 30)],
    ['2025-03-05T10:20:30.123Z', Date.UTC(2025, 2, 5, 10, 20, 30, 123)],
    ['2025-03-05T10:20:30.123456z', Date.UTC(2025, 2, 5, 10, 20, 30, 123)],
    ['2025-03-05T10:20:30+03:00', Date.UTC(2025, 2, 5, 7, 20, 30)],
    ['2025-03-05T10:20:30-0530', Date.UTC(2025, 2, 5, 15, 50, 30)],
    ['2025-03-05T10:20+01', Date.UTC(2025, 2, 5, 9, 20)],
    ['2025-03-05 10:20:30Z', Date.UTC(2025, 2, 5, 10, 20, 30)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    // the basic format of the same standard
    ['20250305T102030Z', Date.UTC(2025, 2, 5, 10, 20, 30)],
    ['20250305T1020+0300', Date.UTC(2025, 2, 5, 7, 20)],
  ])('%s with a zone is that instant, held in UTC', (text, ms) => {
    const d = dateOf(text);
    expect(d).toBeInstanceOf(Date);
    expect(d?.getTime()).toBe(ms);
    expect(d?.isUtc).toBe(true);
  });

  // The expected values come from the local Date constructor, so the rows hold whatever zone the
  // machine is in. Missing time parts count as 0, and ".5" is a fraction of a second, hence 500
  // ms.
  it.each([
    ['2025-03-05', new Date(2025, 2, 5).getTime()],
    ['2025-03-05T10:20:30', new Date(2025, 2, 5, 10, 20, 30).getTime()],
    ['2025-03-05T10:20', new Date(2025, 2, 5, 10, 20).getTime()],
    ['2025-03-05T10', new Date(2025, 2, 5, 10).getTime()],
    ['2025-03-05T10:20:30.5', new Date(2025, 2, 5, 10, 20, 30, 500).getTime()],
    ['20250305', new Date(2025, 2, 5).getTime()],
  ])('%s without a zone is local time', (text, ms) => {
    const d = dateOf(text);
    expect(d?.getTime()).toBe(ms);
    expect(d?.isUtc).toBe(false);
  });

  // The Date constructor would read year 42 as 1942; dateOf sets the year with setFullYear, which
  // takes it literally.
  it('keeps years below 100 as written', () => {
    expect(dateOf('0042-06-01')?.getFullYear()).toBe(42);
  });

  // Some rows fail the pattern and some the range checks after it. "2025-0305" breaks the rule
  // that both date separators match, while "2025-04-31" has the right shape but April has 30 days.
  // Without the range checks the Date setters would roll it over to 1 May instead of refusing it.
  it.each([
    '',
    'garbage',
    'tomorrow',
    '2025',
    '2025-3-5',
    '2025-0305',
    '202503-05',
    '2025035',
    '2025-13-01',
    '2025-00-10',
    '2025-02-29',
    '2025-04-31',
    '2025-03-05T24:00:00Z',
    '2025-03-05T10:60:00Z',
    '2025-03-05T10:20:61Z',
    '2025-03-05T10:20:30+25:00',
    '2025-03-05T10:20:30Zjunk',
    '05.03.2025',
    'Wed, 05 Mar 2025 10:00:00 GMT',
  ])('%j gives none', (text) => expect(dateOf(text)).toBeNull());

  // The one-element array would turn into a valid date text if it were coerced, and the number
  // would work as epoch milliseconds; dateOf tests the type before it parses, so neither is
  // accepted.
  it.each([[1741169000000], [null], [undefined], [true], [{}], [['2025-03-05']]])(
    'a non-text %o gives none',
    (v) => expect(dateOf(v)).toBeNull(),
  );
});

describe('listOf', () => {
  // Returns the id unchecked, so the result shows which elements reached the reader and in what
  // order.
  const read = (m: Record<string, unknown>) => m.id;

  // Null counts as absent. In the last row the number, the null, the text and the nested array are
  // not JSON objects and are dropped, leaving "a" and "b" in their order.
  it.each([
    [{}, []],
    [{ items: null }, []],
    [{ items: [] }, []],
    [{ items: [{ id: 'a' }, 3, null, 'x', [{ id: 'z' }], { id: 'b' }] }, ['a', 'b']],
  ])('%o → %o', (reply, ids) => expect(listOf(reply, 'items', read)).toEqual(ids));

  // A value that is present but not an array throws, so a malformed reply is not mistaken for an
  // empty list.
  it.each([[{ items: {} }], [{ items: 'a,b' }], [{ items: 1 }], [{ items: true }]])(
    'fails for a non-list %o',
    (reply) => expect(() => listOf(reply, 'items', read)).toThrow(),
  );

  it('passes the reader a copy', () => {
    const element = { id: 'a' };
    // The reader may write to its map because listOf spreads each element into a new object first.
    // The copy is shallow: nested objects would still be shared with the reply.
    listOf({ items: [element] }, 'items', (m) => {
      m.id = 'changed';
    });
    expect(element.id).toBe('a');
  });
});

describe('VpnServer.fromJson', () => {
  // Defaults replace values that are not text, but an empty string is text and stays, so an empty
  // flag does not become the globe.
  it.each([
    [
      { id: 'nl', name: 'Амстердам', flag: '🇳🇱', endpoint: 'x', publicKey: 'y' },
      ['nl', 'Амстердам', '🇳🇱'],
    ],
    [{}, ['', '', '🌐']],
    [{ id: 5, name: null, flag: false }, ['', '', '🌐']],
    [{ id: '', name: '', flag: '' }, ['', '', '']],
  ])('%o', (json, [id, name, flag]) => {
    expect(VpnServer.fromJson(json)).toMatchObject({ id, name, flag });
  });

  it.each([
    [{}, 'wireguard', 'none'],
    [{ protocol: 'amneziawg' }, 'amneziawg', 'awg1'],
    [{ protocol: 'amneziawg', obfuscation: 'awg2' }, 'amneziawg', 'awg2'],
    [{ protocol: 'amneziawg', obfuscation: 'awg9' }, 'amneziawg', 'awg1'],
    [{ protocol: 'ipsec', obfuscation: 7 }, 'wireguard', 'none'],
  ])('protocol and obfuscation of %o', (json, protocol, obfuscation) => {
    expect(VpnServer.fromJson(json)).toMatchObject({ protocol, obfuscation });
  });

  it('is immutable', () => {
    const s = VpnServer.fromJson({ id: 'a' });
    // The constructor freezes the instance, and module code is strict, so the write throws instead
    // of being ignored. The cast only gets past the readonly check at compile time.
    expect(() => {
      (s as { id: string }).id = 'b';
    }).toThrow();
  });
});

describe('Ticket.fromJson', () => {
  it('reads every field', () => {
    const t = Ticket.fromJson({
      id: 't1',
      subject: 'VPN',
      status: 'closed',
      lastMessagePreview: 'Спасибо',
      lastMessageFrom: 'admin',
      email: 'a@b.c',
      updatedAt: '2025-01-02T03:04:05Z',
      unreadByUser: true,
    });
    expect(t).toMatchObject({
      id: 't1',
      subject: 'VPN',
      status: 'closed',
      lastMessagePreview: 'Спасибо',
      lastMessageFrom: 'admin',
      email: 'a@b.c',
      unread: true,
    });
    expect(t.updatedAt?.getTime()).toBe(Date.UTC(2025, 0, 2, 3, 4, 5));
  });

  // "soon" is text, so it passes the type check and is turned down by the date pattern instead;
  // the result is null either way.
  it.each([
    {},
    {
      id: 1,
      subject: [],
      status: 0,
      lastMessagePreview: {},
      lastMessageFrom: null,
      email: 7,
      updatedAt: 'soon',
    },
  ])('defaults %o', (json) => {
    expect(Ticket.fromJson(json)).toMatchObject({
      id: '',
      subject: '',
      status: 'open',
      lastMessagePreview: '',
      lastMessageFrom: 'user',
      email: null,
      updatedAt: null,
      unread: false,
    });
  });

  // The two flags are combined with OR, so whichever side's flag the reply carries is enough. Only
  // JSON true counts: the text "true" and the number 1 do not.
  it.each([
    [{ unreadByUser: true }, true],
    [{ unreadByAdmin: true, unreadByUser: false }, true],
    [{ unreadByAdmin: false, unreadByUser: false }, false],
    [{ unreadByAdmin: 'true', unreadByUser: 1 }, false],
  ])('unread for %o is %s', (json, unread) => expect(Ticket.fromJson(json).unread).toBe(unread));
});

describe('TicketMessage.fromJson', () => {
  // The first row leaves createdAt out of its expectation because a date without a zone is local
  // midnight, a different instant on each side of a zone border. The number 12 is not taken as a
  // timestamp.
  it.each([
    [
      { id: 'm', from: 'admin', text: 'Привет', createdAt: '2025-01-02' },
      { id: 'm', from: 'admin', text: 'Привет' },
    ],
    [{}, { id: '', from: 'user', text: '', createdAt: null }],
    [
      { id: 3, from: true, text: null, createdAt: 12 },
      { id: '', from: 'user', text: '', createdAt: null },
    ],
  ])('%o', (json, fields) => expect(TicketMessage.fromJson(json)).toMatchObject(fields));

  it('keeps a local date as written', () => {
    expect(TicketMessage.fromJson({ createdAt: '2025-01-02T10:00:00' }).createdAt?.getHours()).toBe(
      10,
    );
  });
});

describe('AdminUser.fromJson', () => {
  // The last two are getters derived from role and subscriptionUntil, so they follow from the
  // defaults of those fields.
  it('defaults', () => {
    expect(AdminUser.fromJson({})).toMatchObject({
      uid: '',
      email: null,
      role: 'user',
      subscriptionUntil: null,
      dailyLimitSeconds: null,
      usageToday: 0,
      blocked: false,
      isAdmin: false,
      hasPremium: false,
    });
  });

  // Null means that no personal limit is set, so a limit of 0 has to stay 0 and text such as
  // "3600" must not be parsed into one.
  it.each([
    [5400, 5400],
    [5400.7, 5400],
    [0, 0],
    [null, null],
    ['3600', null],
    [undefined, null],
    [true, null],
  ])('dailyLimitSeconds %o → %o', (v, n) =>
    expect(AdminUser.fromJson({ dailyLimitSeconds: v }).dailyLimitSeconds).toBe(n),
  );

  // Words are matched exactly, case included, so "Admin" does not give administrator rights.
  it.each([
    [{ role: 'admin' }, true],
    [{ role: 'Admin' }, false],
    [{ role: 1 }, false],
  ])('isAdmin for %o is %s', (json, admin) => expect(AdminUser.fromJson(json).isAdmin).toBe(admin));

  // The comparison is strict: a subscription that ends at the pinned instant is already over, and
  // one second later still counts. The row without a zone lies months ahead, so the machine's zone
  // cannot change its outcome.
  it.each([
    ['2025-06-01T12:00:01Z', true],
    ['2025-06-01T12:00:00Z', false],
    ['2025-05-31T00:00:00Z', false],
    ['2026-01-01', true],
    ['not a date', false],
    [null, false],
  ])('hasPremium with subscriptionUntil %o is %s', (until, premium) => {
    // Must come before hasPremium is read, because the getter asks Date.now() on each access and
    // stores nothing.
    vi.useFakeTimers({ now: Date.UTC(2025, 5, 1, 12) });
    const u = AdminUser.fromJson({ subscriptionUntil: until });
    expect(u.hasPremium).toBe(premium);
  });

  it('reads the other fields', () => {
    const u = AdminUser.fromJson({
      uid: 'u',
      email: 'x@y.z',
      usageToday: 61.9,
      blocked: true,
      hasConfig: true,
    });
    expect(u).toMatchObject({ uid: 'u', email: 'x@y.z', usageToday: 61, blocked: true });
  });

  it.each([[{ blocked: 'true' }], [{ blocked: 1 }]])('blocked only for JSON true: %o', (json) =>
    expect(AdminUser.fromJson(json).blocked).toBe(false),
  );
});

describe('PremiumRequest.fromJson', () => {
  // Amounts lose their fraction, so 199.9 reads as 199, and "30" is text and gives 0 days.
  it.each([
    [
      {
        id: 'r',
        uid: 'u',
        planId: 'm1',
        status: 'approved',
        email: 'a@b.c',
        days: 30,
        amount: 199.9,
        paidAt: '2025-02-03T04:05:06+03:00',
        method: 'card',
      },
      {
        id: 'r',
        uid: 'u',
        planId: 'm1',
        status: 'approved',
        email: 'a@b.c',
        days: 30,
        amount: 199,
      },
    ],
    [
      {},
      {
        id: '',
        uid: '',
        planId: '',
        status: 'pending',
        email: null,
        days: 0,
        amount: 0,
        paidAt: null,
      },
    ],
    [
      { days: '30', amount: null, email: false, paidAt: 0 },
      { days: 0, amount: 0, email: null, paidAt: null },
    ],
  ])('%o', (json, fields) => expect(PremiumRequest.fromJson(json)).toMatchObject(fields));

  it('holds paidAt as a UTC instant', () => {
    const r = PremiumRequest.fromJson({ paidAt: '2025-02-03T04:05:06+03:00' });
    expect(r.paidAt).toBeInstanceOf(DateTime);
    expect(r.paidAt?.toISOString()).toBe('2025-02-03T01:05:06.000Z');
  });
});

describe('reply decoders', () => {
  // Both dates here are text but not ISO, so they get as far as dateOf and come back null. The
  // pending payment is a proper object, unlike the plain text in a row below, which is dropped
  // before its date is looked at.
  const odd = {
    uid: 1,
    email: [],
    role: 'root',
    subscriptionUntil: 'завтра',
    paymentPending: { paidAt: 'вчера' },
  };
  const noMe = {
    uid: '',
    email: null,
    role: 'user',
    subscriptionUntil: null,
    paymentPendingSince: null,
  };
  // Rows hold functions rather than results, so decoding runs inside the test and a throw is
  // reported against its own row. Infinity is a number but not finite, so the limit is null, not
  // 0. Messages that are not an array give an empty list here, where listOf would throw.
  it.each([
    ['meOf {}', () => meOf({}), noMe],
    ['meOf odd', () => meOf(odd), noMe],
    [
      'meOf a payment that is not an object',
      () => meOf({ paymentPending: '2025-03-05T10:00:00Z' }),
      noMe,
    ],
    [
      'usageOf {}',
      () => usageOf({}),
      { used: null, limit: null, isAdmin: false, unlimited: false },
    ],
    [
      'usageOf odd',
      () => usageOf({ used: '600', limit: Infinity, isAdmin: 'true', unlimited: 1 }),
      { used: null, limit: null, isAdmin: false, unlimited: false },
    ],
    ['usageOf fractions', () => usageOf({ used: 61.9, limit: 7200 }), { used: 61, limit: 7200 }],
    [
      'paymentStartOf odd',
      () => paymentStartOf({ disabled: 'yes', payUrl: 42, requestId: null }),
      { disabled: false, payUrl: '', requestId: '' },
    ],
    [
      'ticketDetailOf odd',
      () => ticketDetailOf({ subject: 5, status: 'archived', email: 7, messages: { a: 1 } }),
      { subject: '', status: 'open', email: null, messages: [] },
    ],
  ])('%s gives the typed defaults', (_name, decode, expected) => {
    expect(decode()).toMatchObject(expected);
  });

  it('meOf reads when a waiting payment was made', () => {
    const me = meOf({ paymentPending: { planId: 'month', paidAt: '2025-03-05T10:00:00Z' } });
    expect(me.paymentPendingSince?.toISOString()).toBe('2025-03-05T10:00:00.000Z');
  });

  // An unknown text reads as decided, so it is not offered as still waiting; a value that is not
  // text carries no decision and reads as pending.
  it.each([
    ['a known word', 'approved', 'approved'],
    ['a word this app does not know', 'refunded', 'rejected'],
    ['no word at all', 7, 'pending'],
  ])('a premium request status: %s', (_name, status, read) => {
    expect(PremiumRequest.fromJson({ status }).status).toBe(read);
  });

  it.each([
    [Ticket.fromJson({ status: 'archived', lastMessageFrom: 'bot' }), 'open', 'user'],
    [Ticket.fromJson({ status: 'closed', lastMessageFrom: 'admin' }), 'closed', 'admin'],
  ])('ticket words outside the contract read as the defaults', (t, status, from) => {
    expect([t.status, t.lastMessageFrom]).toEqual([status, from]);
  });
});
