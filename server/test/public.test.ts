import { writeFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { call, startApp, type TestApp } from './helpers.js';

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
    const r = await call<{ premium: { plans: unknown[] }; update: Record<string, string> }>(
      t.app,
      'GET',
      '/api/ui-config',
    );
    expect(r.status).toBe(200);
    expect(r.body.premium.plans).toHaveLength(3);
    expect(r.body.update).toMatchObject({ minVersion: '0.0.0', latestVersion: '2.0.0' });
  });

  it('answers unknown paths with not_found', async () => {
    const r = await call(t.app, 'GET', '/api/nothing-here');
    expect(r).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });
});
