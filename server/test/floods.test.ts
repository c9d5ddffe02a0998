// Per-account limits on writing requests, shared by every instance.
import {
  ADMIN_EMAIL,
  call,
  createUser,
  startApp,
  startInstances,
  type TestApp,
} from './helpers.js';

let apps: TestApp[];
let close: () => Promise<void>;
beforeAll(async () => {
  ({ apps, close } = await startInstances(2, {
    WRITE_RATE_LIMIT: '3',
    ADMIN_WRITE_RATE_LIMIT: '2',
  }));
});
afterAll(() => close());

describe('writing limits', () => {
  it('refuses an account over its writes per minute on any instance, with the app’s code', async () => {
    const [u, other] = await Promise.all([createUser(), createUser()]);
    const ticket = (n: number) =>
      call(apps[n % 2]!.app, 'POST', '/api/support/create', {
        token: u.token,
        body: { subject: `Тема ${n}`, text: 'Текст' },
      });
    const codes: number[] = [];
    for (let n = 0; n < 3; n++) codes.push((await ticket(n)).status);
    const over = await call(apps[1]!.app, 'POST', '/api/payment/create', {
      token: u.token,
      body: { planId: 'month' },
    });
    expect(codes.every((c) => c !== 429)).toBe(true);
    expect(over).toMatchObject({ status: 429, body: { error: 'too_many_requests' } });
    // reading goes on, and others are not affected
    expect(
      (await call(apps[0]!.app, 'GET', '/api/support/my-tickets', { token: u.token })).status,
    ).toBe(200);
    const theirs = await call(apps[0]!.app, 'POST', '/api/payment/create', {
      token: other.token,
      body: { planId: 'month' },
    });
    expect(theirs.status).toBe(200);
  });

  it('limits the admin routes too', async () => {
    const admin = await createUser({ email: ADMIN_EMAIL });
    const u = await createUser();
    await call(apps[0]!.app, 'GET', '/api/me', { token: u.token });
    const codes: number[] = [];
    for (let n = 0; n < 3; n++) {
      const r = await call(apps[n % 2]!.app, 'POST', `/api/admin/daily-limit/${u.uid}`, {
        token: admin.token,
        body: { seconds: 3600 },
      });
      codes.push(r.status);
    }
    expect(codes).toEqual([200, 200, 429]);
  });
});

describe('writing limits follow the route the request reaches', () => {
  it.each([
    ['as written', '/api/admin/daily-limit/'],
    ['with a letter percent-encoded', '/api/%61dmin/daily-limit/'],
    ['with two letters percent-encoded', '/api/%61%64min/daily-limit/'],
    ['with a letter of the route encoded', '/api/admin/d%61ily-limit/'],
  ])('counts an admin write %s in the admin bucket', async (_how, prefix) => {
    const t = await startApp({ WRITE_RATE_LIMIT: '2', ADMIN_WRITE_RATE_LIMIT: '3' });
    try {
      const admin = await createUser({ email: ADMIN_EMAIL });
      const u = await createUser();
      await call(t.app, 'GET', '/api/me', { token: u.token });
      const codes: number[] = [];
      for (let n = 0; n < 4; n++) {
        const r = await call(t.app, 'POST', `${prefix}${u.uid}`, {
          token: admin.token,
          body: { seconds: 3600 },
        });
        codes.push(r.status);
      }
      expect(codes).toEqual([200, 200, 200, 429]);
      // the administrator's own writes as a user are untouched
      const own = await call(t.app, 'POST', '/api/support/create', {
        token: admin.token,
        body: { subject: 'Тема', text: 'Текст' },
      });
      expect(own.status).toBe(200);
    } finally {
      await t.close();
    }
  });
});
