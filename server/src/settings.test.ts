import path from 'node:path';
import { readSettings, REPO_ROOT } from './settings.js';

describe('settings', () => {
  it('has the documented defaults', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dataDir: path.join(REPO_ROOT, '.data'),
      corsOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'],
      logLevel: 'info',
      firebaseProjectId: 'demo-zerudev',
      adminEmails: [],
      serviceTimezone: 'Europe/Moscow',
      defaultDailyLimitSeconds: 7200,
      maxOpenTickets: 3,
      devEndpoints: false,
      paymentGateway: 'none',
      publicUrl: '',
      databaseUrl: '',
      trustProxy: [],
    });
  });

  it('takes a PostgreSQL URL together with a shared secret', () => {
    const s = readSettings({ DATABASE_URL: 'postgres://db.internal/zerudev', SERVER_SECRET: 'k' });
    expect(s).toMatchObject({ databaseUrl: 'postgres://db.internal/zerudev', serverSecret: 'k' });
  });

  it('runs several server processes only on PostgreSQL', () => {
    const pg = { DATABASE_URL: 'postgres://db.internal/zerudev', SERVER_SECRET: 'k' };
    expect(readSettings({}).serverProcesses).toBe(1);
    expect(readSettings({ ...pg, SERVER_PROCESSES: '4' }).serverProcesses).toBe(4);
    expect(readSettings({ ...pg, SERVER_PROCESSES: 'auto' }).serverProcesses).toBeGreaterThan(0);
    expect(() => readSettings({ SERVER_PROCESSES: '2' })).toThrow(/DATABASE_URL/);
    expect(() => readSettings({ ...pg, SERVER_PROCESSES: '0' })).toThrow(/SERVER_PROCESSES/);
    expect(readSettings({}).databasePoolSize).toBe(20);
  });

  it('reads lists and trims the public URL', () => {
    const s = readSettings({
      ADMIN_EMAILS: ' Boss@Zerudev.test , ,other@x.y',
      CORS_ORIGINS: 'https://a.example,https://b.example',
      PUBLIC_URL: 'https://api.example//',
    });
    expect(s.adminEmails).toEqual(['boss@zerudev.test', 'other@x.y']);
    expect(s.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(s.publicUrl).toBe('https://api.example');
  });

  it.each([
    [{ PAYMENT_GATEWAY: 'stripe' }],
    [{ API_PORT: 'abc' }],
    [{ DEFAULT_DAILY_LIMIT_SECONDS: '0' }],
    [{ SERVICE_TIMEZONE: 'Mars/Olympus' }],
    [{ DATABASE_URL: 'mysql://db/zerudev', SERVER_SECRET: 'k' }],
    [{ DATABASE_URL: 'postgres://db/zerudev' }],
    [{ DATABASE_URL: 'postgres://db/zerudev', SERVER_SECRET: 'k', DATABASE_POOL_SIZE: '1' }],
    [{ DATA_PLANE: 'kernel' }],
    [{ DATA_PLANE: 'wireguard' }],
    [{ GATEWAY_TOKENS: 'nl-ams:short' }],
    [{ GATEWAY_TOKENS: ':0123456789abcdef' }],
    [{ GATEWAY_TOKENS: '0123456789abcdef' }],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', NODE_ENV: 'production' }],
    [{ PUBLIC_URL: 'api.example' }],
    [{ PUBLIC_URL: 'https://api.example/x?' }],
  ])('refuses %j', (env) => {
    expect(() => readSettings(env)).toThrow();
  });

  it('selects the simulated data plane unless told, and reads the gateway tokens', () => {
    expect(readSettings({}).dataPlane).toBe('simulated');
    const s = readSettings({
      DATA_PLANE: 'wireguard',
      GATEWAY_TOKENS: 'nl-ams:0123456789abcdef:x, fi-hel:fedcba9876543210',
    });
    expect(s.dataPlane).toBe('wireguard');
    expect([...s.gatewayTokens]).toEqual([
      ['nl-ams', '0123456789abcdef:x'],
      ['fi-hel', 'fedcba9876543210'],
    ]);
  });

  it('never repeats a token in its refusal', () => {
    expect(() => readSettings({ GATEWAY_TOKENS: 'bad id:0123456789abcdef' })).toThrow(
      /^((?!0123456789abcdef).)*$/,
    );
  });
});
