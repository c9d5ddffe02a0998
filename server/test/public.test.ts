import { mkdtempSync, readFileSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { call, createUser, startApp, type TestApp } from './helpers.js';
import { SERVER_ROOT } from '../src/settings.js';

describe('public routes', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  it('answers health', async () => {
    const r = await call(t.app, 'GET', '/api/health');
    expect(r).toMatchObject({ status: 200, body: { ok: true } });
  });

  it('serves the shipped UI configuration without a token', async () => {
    const r = await call<{
      premium: { plans: Record<string, unknown>[] };
      update: Record<string, string>;
      banner: { enabled: unknown };
    }>(t.app, 'GET', '/api/ui-config');
    expect(r.status).toBe(200);
    expect(r.body.premium.plans).toHaveLength(3);
    for (const p of r.body.premium.plans) {
      expect(p.currency).toBe('₽');
      expect(typeof p.id).toBe('string');
      expect(Number.isInteger(p.days)).toBe(true);
    }
    expect(r.body.update).toMatchObject({ minVersion: '0.0.0', latestVersion: '2.0.0' });
    expect(r.body.banner.enabled).toBe(false);
    for (const section of ['branding', 'support', 'home', 'usage', 'settings']) {
      expect(r.body).toHaveProperty(section);
    }
  });

  it('answers unknown paths with not_found', async () => {
    const r = await call(t.app, 'GET', '/api/nothing-here');
    expect(r).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });

  it.each([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['https://evil.example', undefined],
  ])('CORS for origin %s', async (origin, allowed) => {
    const r = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/me',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(r.headers['access-control-allow-origin']).toBe(allowed);
    // Browsers may keep the answer, so a fresh page's calls skip the preflight.
    if (allowed) expect(Number(r.headers['access-control-max-age'])).toBeGreaterThanOrEqual(3600);
  });

  it('answers a body that is not JSON with bad_request', async () => {
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    expect(r.statusCode).toBe(400);
    expect(JSON.parse(r.body)).toEqual({ error: 'bad_request' });
  });
});

describe('UI configuration document', () => {
  it('is re-read when the file changes, and a broken file keeps the last good one', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zerudev-ui-'));
    const file = path.join(dir, 'ui-config.json');
    writeFileSync(file, JSON.stringify({ branding: { appName: 'Первый' } }));
    const t = await startApp({ UI_CONFIG_FILE: file });
    try {
      expect((await call(t.app, 'GET', '/api/ui-config')).body).toEqual({
        branding: { appName: 'Первый' },
      });
      writeFileSync(file, JSON.stringify({ branding: { appName: 'Второй' } }));
      utimesSync(file, new Date(), new Date(Date.now() + 5000));
      expect((await call(t.app, 'GET', '/api/ui-config')).body).toEqual({
        branding: { appName: 'Второй' },
      });
      writeFileSync(file, '{"branding": ');
      utimesSync(file, new Date(), new Date(Date.now() + 10_000));
      expect((await call(t.app, 'GET', '/api/ui-config')).body).toEqual({
        branding: { appName: 'Второй' },
      });
    } finally {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });
  it.each([
    ['missing', null, /UI_CONFIG_FILE .*ui-config\.json cannot be read \(ENOENT\)/],
    ['not JSON', '{"branding": ', /is not valid JSON/],
    ['a list', '[1]', /is not a JSON object/],
    ['nested 40 levels', JSON.stringify(deep(40)), /is too deep/],
  ])('refuses to start with a file that is %s, naming it', async (_why, text, message) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zerudev-ui-'));
    const file = path.join(dir, 'ui-config.json');
    if (text !== null) writeFileSync(file, text);
    try {
      await expect(startApp({ UI_CONFIG_FILE: file })).rejects.toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('warns once when the file goes or breaks while the last good copy is served', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zerudev-ui-'));
    const file = path.join(dir, 'ui-config.json');
    writeFileSync(file, JSON.stringify({ branding: { appName: 'Первый' } }));
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (c: Buffer) => lines.push(...c.toString().split('\n').filter(Boolean)));
    const t = await startApp({ UI_CONFIG_FILE: file }, { logger: true, logStream: stream });
    const get = async () => (await call(t.app, 'GET', '/api/ui-config')).body;
    const warnings = () => lines.filter((l) => l.includes('last good copy stays in service'));
    try {
      unlinkSync(file);
      for (let i = 0; i < 3; i++) expect(await get()).toEqual({ branding: { appName: 'Первый' } });
      expect(warnings()).toHaveLength(1);
      expect(warnings()[0]).toMatch(/cannot be read \(ENOENT\)/);
      writeFileSync(file, '{"branding": ');
      for (let i = 0; i < 3; i++) expect(await get()).toEqual({ branding: { appName: 'Первый' } });
      expect(warnings()).toHaveLength(2);
      expect(warnings()[1]).toMatch(/is not valid JSON/);
    } finally {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is replaced in memory by the development endpoint, leaving the shipped file alone', async () => {
    const shipped = readFileSync(path.join(SERVER_ROOT, 'data/ui-config.json'), 'utf8');
    const t = await startApp();
    try {
      const doc = { update: { minVersion: '9.0.0' } };
      expect((await call(t.app, 'PUT', '/api/dev/ui-config', { body: doc })).status).toBe(200);
      expect((await call(t.app, 'GET', '/api/ui-config')).body).toEqual(doc);
      expect((await call(t.app, 'PUT', '/api/dev/ui-config', { body: [1] })).status).toBe(400);
      expect(readFileSync(path.join(SERVER_ROOT, 'data/ui-config.json'), 'utf8')).toBe(shipped);
      await t.app.inject({ method: 'DELETE', url: '/api/dev/ui-config' });
      expect((await call(t.app, 'GET', '/api/ui-config')).body).toEqual(JSON.parse(shipped));
    } finally {
      await t.close();
    }
  });
});

describe('development endpoints', () => {
  it('exist only with DEV_ENDPOINTS=1', async () => {
    const t = await startApp({ DEV_ENDPOINTS: '0' });
    try {
      const u = await createUser();
      const usage = await call(t.app, 'POST', '/api/dev/usage', {
        body: { uid: u.uid, seconds: 10 },
      });
      expect(usage.status).toBe(404);
      const doc = await call(t.app, 'PUT', '/api/dev/ui-config', { body: {} });
      expect(doc.status).toBe(404);
    } finally {
      await t.close();
    }
  });
});
