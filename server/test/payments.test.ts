/*
 * Exercises buying a plan over the HTTP API: a purchase creates a pending request and returns a
 * checkout URL, the checkout marks the request as paid, and an admin approves or rejects it.
 * Paying and deciding are separate steps, so a paid request stays pending until the admin acts.
 * Most tests share one app and one admin, and find their own requests by uid or id because others
 * leave theirs behind. The test that replaces the UI configuration changes the plans for
 * everything after it in that app, so those buying the usual plans must run before it.
 */
import { ADMIN_EMAIL, call, createUser, startApp, type TestApp, type User } from './helpers.js';

interface RequestJson {
  id: string;
  uid: string;
  email: string;
  planId: string;
  status: string;
  days: number;
  amount: number;
  method: string;
  /**
   * Null until the checkout is paid, and independent of status: a request can be paid and still
   * pending.
   */
  paidAt: string | null;
  createdAt: string;
}

const DAY = 86_400_000;

describe('payments switched off', () => {
  it('answers disabled for a known plan and bad_plan for an unknown one', async () => {
    const t = await startApp({ PAYMENT_GATEWAY: 'none' });
    try {
      const u = await createUser();
      const ok = await call(t.app, 'POST', '/api/payment/create', {
        token: u.token,
        body: { planId: 'month', method: 'card' },
      });
      expect(ok).toMatchObject({ status: 200, body: { disabled: true } });
      // The plan is checked even with payments off, so an unknown one is still an error and not
      // the disabled answer.
      const bad = await call(t.app, 'POST', '/api/payment/create', {
        token: u.token,
        body: { planId: 'lifetime', method: 'card' },
      });
      expect(bad).toMatchObject({ status: 400, body: { error: 'bad_plan' } });
      expect((await t.app.inject({ method: 'GET', url: '/pay/test/x?t=y' })).statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('test gateway', () => {
  let t: TestApp;
  let admin: User;
  beforeAll(async () => {
    // The slash at the end must be dropped when the checkout URL is built; otherwise its path
    // would start with two slashes, and the tests request that path as it stands.
    t = await startApp({ PUBLIC_URL: 'https://pay.zerudev.test/' });
    // startInstance lists this address in ADMIN_EMAILS, which is what opens the admin routes to
    // this user's token.
    admin = await createUser({ email: ADMIN_EMAIL });
  });
  afterAll(() => t.close());

  // The pending filter also returns requests that are paid but undecided; decided ones are found
  // only through all.
  const requests = async (filter: string) =>
    (
      await call<{ requests: RequestJson[] }>(
        t.app,
        'GET',
        `/api/admin/premium-requests?filter=${filter}`,
        { token: admin.token },
      )
    ).body.requests;

  // Creates a request without paying it. In the returned URL the last path segment is the
  // request's id and the t parameter is the checkout token.
  async function buy(u: User, planId = 'quarter') {
    const r = await call<{ payUrl: string }>(t.app, 'POST', '/api/payment/create', {
      token: u.token,
      body: { planId, method: 'card' },
    });
    expect(r.status).toBe(200);
    return new URL(r.body.payUrl);
  }

  // A wrong type, a missing field and an empty string must all end in a 400. None of these bodies
  // names a method either, and the plan is still what gets reported.
  it.each([[{ planId: 42 }], [{}], [{ planId: '' }]])('refuses %j with bad_plan', async (body) => {
    const u = await createUser();
    const r = await call(t.app, 'POST', '/api/payment/create', { token: u.token, body });
    expect(r).toMatchObject({ status: 400, body: { error: 'bad_plan' } });
  });

  it('records a pending request priced from the catalogue and pays it on the checkout page', async () => {
    const u = await createUser();
    const url = await buy(u);
    expect(url.origin).toBe('https://pay.zerudev.test');
    const id = url.pathname.split('/').pop()!;
    const token = url.searchParams.get('t')!;
    // The checkout page asks for no account, only for this token, so it has to be too long to
    // guess: 32 base64url characters can hold 192 bits.
    expect(token.length).toBeGreaterThanOrEqual(32);

    const [pending] = (await requests('pending')).filter((r) => r.uid === u.uid);
    // The client sent only a plan id and a method, so the 90 days and the amount of 499 must come
    // from the server's catalogue.
    expect(pending).toMatchObject({
      id,
      email: u.email,
      planId: 'quarter',
      status: 'pending',
      days: 90,
      amount: 499,
      method: 'card',
      paidAt: null,
    });

    const page = await t.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('Оплатить');

    // The page takes the token from the query, but the payment takes it from the form body, so the
    // query is left off here.
    const paid = await t.app.inject({
      method: 'POST',
      url: url.pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `t=${encodeURIComponent(token)}`,
    });
    expect(paid.statusCode).toBe(200);
    expect(paid.body).toContain('Оплата прошла');
    // Payment alone decides nothing: the request is still under the pending filter, now with a
    // payment time.
    const [after] = (await requests('pending')).filter((r) => r.id === id);
    expect(after!.paidAt).not.toBeNull();
    expect(after!.status).toBe('pending');
  });

  // Each case turns the path of a real checkout into an address that must not work. In the last
  // one %2F is an encoded slash, so the id decodes to ../../api/health and must not lead to that
  // route.
  it.each([
    ['no token', (p: string) => p],
    ['a wrong token', (p: string) => `${p}?t=guess`],
    ['an unknown request', () => '/pay/test/unknown?t=guess'],
    ['a dot-dot id', () => '/pay/test/..%2F..%2Fapi%2Fhealth?t=x'],
  ])('the checkout page refuses %s', async (_name, build) => {
    const u = await createUser();
    const url = await buy(u);
    const page = await t.app.inject({ method: 'GET', url: build(url.pathname) });
    expect(page.statusCode).toBe(404);
    // The query is cut off and a wrong token goes into the body, so the case without a token also
    // posts a guess.
    const pay = await t.app.inject({
      method: 'POST',
      url: build(url.pathname).split('?')[0]!,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 't=guess',
    });
    expect(pay.statusCode).toBe(404);
    // Whichever address was tried, the user's real request must still be unpaid.
    expect((await requests('all')).find((r) => r.uid === u.uid)!.paidAt).toBeNull();
  });

  it('the account shows its newest paid request while it waits, and not once decided', async () => {
    const u = await createUser();
    // Posts the token straight from the checkout URL; the page need not be opened first.
    const pay = async (url: URL) =>
      t.app.inject({
        method: 'POST',
        url: url.pathname,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `t=${encodeURIComponent(url.searchParams.get('t')!)}`,
      });
    const pending = async () =>
      (await call(t.app, 'GET', '/api/me', { token: u.token })).body.paymentPending;

    const first = await buy(u, 'month');
    // Opened the checkout but did not pay: nothing is being checked.
    expect(await pending()).toBeUndefined();
    await pay(first);
    const paid = (await pending()) as { planId: string; paidAt: string };
    expect(paid.planId).toBe('month');
    expect(Date.parse(paid.paidAt)).toBeLessThanOrEqual(Date.now());
    // Two paid requests now wait side by side, and the account shows the newer one.
    const later = await buy(u, 'year');
    await pay(later);
    expect(await pending()).toMatchObject({ planId: 'year' });

    // Both have to be decided, since rejecting only the newer would leave the older one paid and
    // waiting.
    for (const url of [first, later]) {
      const id = url.pathname.split('/').pop()!;
      await call(t.app, 'POST', `/api/admin/premium-requests/${id}/reject`, {
        token: admin.token,
        body: {},
      });
    }
    expect(await pending()).toBeUndefined();
  });

  it('approval extends the subscription by the plan’s days from the later of now and its end', async () => {
    const u = await createUser();
    await call(t.app, 'GET', '/api/me', { token: u.token });
    await call(t.app, 'POST', `/api/admin/subscription/${u.uid}`, {
      token: admin.token,
      body: { addDays: 10 },
    });
    const end = Date.parse(
      (await call(t.app, 'GET', '/api/me', { token: u.token })).body.subscriptionUntil as string,
    );
    const id = (await buy(u, 'month')).pathname.split('/').pop()!;
    // Nobody paid this request: approval does not depend on paidAt.
    const ok = await call(t.app, 'POST', `/api/admin/premium-requests/${id}/approve`, {
      token: admin.token,
      body: {},
    });
    expect(ok.status).toBe(200);
    const me = await call(t.app, 'GET', '/api/me', { token: u.token });
    // The month counts from the old end, not from now: 10 days left plus 30 make 40. The match can
    // be exact because end is the stored moment itself.
    expect(Date.parse(me.body.subscriptionUntil as string)).toBe(end + 30 * DAY);

    // A decision is final, so a second approval is refused just like a late rejection.
    for (const action of ['approve', 'reject']) {
      const again = await call(t.app, 'POST', `/api/admin/premium-requests/${id}/${action}`, {
        token: admin.token,
        body: {},
      });
      expect(again).toMatchObject({ status: 409, body: { error: 'already_decided' } });
    }
    expect((await requests('pending')).some((r) => r.id === id)).toBe(false);
    expect((await requests('all')).find((r) => r.id === id)!.status).toBe('approved');
  });

  it('approval of a user without a subscription starts from now; rejection changes nothing', async () => {
    const u = await createUser();
    const before = Date.now();
    const id = (await buy(u, 'year')).pathname.split('/').pop()!;
    await call(t.app, 'POST', `/api/admin/premium-requests/${id}/approve`, {
      token: admin.token,
      body: {},
    });
    const until = Date.parse(
      (await call(t.app, 'GET', '/api/me', { token: u.token })).body.subscriptionUntil as string,
    );
    // The server's own now lies somewhere between before and this check, so the end must fall in
    // that same window moved on by 365 days.
    expect(until).toBeGreaterThanOrEqual(before + 365 * DAY);
    expect(until).toBeLessThanOrEqual(Date.now() + 365 * DAY);

    const other = await createUser();
    const rid = (await buy(other)).pathname.split('/').pop()!;
    await call(t.app, 'POST', `/api/admin/premium-requests/${rid}/reject`, {
      token: admin.token,
      body: {},
    });
    // This user never had a subscription, and a rejection must not create one.
    expect(
      (await call(t.app, 'GET', '/api/me', { token: other.token })).body.subscriptionUntil,
    ).toBeUndefined();
    expect((await requests('all')).find((r) => r.id === rid)!.status).toBe('rejected');
  });

  it('takes the plans from the UI configuration in force', async () => {
    const u = await createUser();
    const doc = (await call(t.app, 'GET', '/api/ui-config')).body;
    // The PUT carries the whole document, so the current one is sent back with only premium
    // replaced.
    await call(t.app, 'PUT', '/api/dev/ui-config', {
      body: {
        ...doc,
        premium: { plans: [{ id: 'week', label: '7 дней', price: 49, currency: '₽', days: 7 }] },
      },
    });
    const week = await call(t.app, 'POST', '/api/payment/create', {
      token: u.token,
      body: { planId: 'week', method: 'sbp' },
    });
    expect(week.status).toBe(200);
    // The month plan could be bought until the PUT; now week is the only plan left.
    const month = await call(t.app, 'POST', '/api/payment/create', {
      token: u.token,
      body: { planId: 'month', method: 'sbp' },
    });
    expect(month.body).toEqual({ error: 'bad_plan' });
    expect((await requests('pending')).find((r) => r.uid === u.uid)).toMatchObject({
      days: 7,
      amount: 49,
    });
  });

  it('uses the request’s own origin when no public URL is set', async () => {
    const local = await startApp();
    try {
      const u = await createUser();
      const r = await call<{ payUrl: string }>(local.app, 'POST', '/api/payment/create', {
        token: u.token,
        body: { planId: 'month', method: 'card' },
        headers: { host: '127.0.0.1:8787' },
      });
      // With no PUBLIC_URL the origin follows the Host header sent above, port included. Id and
      // token may hold only letters, digits, underscores and hyphens, so neither needs escaping in
      // a URL.
      expect(r.body.payUrl).toMatch(/^http:\/\/127\.0\.0\.1:8787\/pay\/test\/[\w-]+\?t=[\w-]+$/);
    } finally {
      await local.close();
    }
  });
});
