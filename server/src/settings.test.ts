/*
 * Drives readSettings with plain objects in place of the real environment, so no case depends on
 * process.env or on another case. Accepted input is checked on the returned fields, often through
 * toMatchObject, which ignores fields it isn't given. Refused input is checked on the thrown
 * error, in many cases on its message as well. Production rules apply only when NODE_ENV is passed
 * as production, so the other cases run without them.
 */
import path from 'node:path';
import { readSettings, REPO_ROOT } from './settings.js';

describe('settings', () => {
  it('has the documented defaults', () => {
    const s = readSettings({});
    // Only the listed fields are compared, so a changed default elsewhere, such as serversFile,
    // goes unnoticed here. The arrays must match in full.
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
    // The count comes from the host's available parallelism, so only a lower bound holds on every
    // machine.
    expect(readSettings({ ...pg, SERVER_PROCESSES: 'auto' }).serverProcesses).toBeGreaterThan(0);
    // 2 passes the range check and is refused only because no database URL accompanies it; the 0
    // below fails the range check even with one.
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
    // Splitting at commas leaves a blank middle entry, which is trimmed to nothing and dropped.
    // Lower-casing applies to the admin emails alone.
    expect(s.adminEmails).toEqual(['boss@zerudev.test', 'other@x.y']);
    expect(s.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    // Trailing slashes go before the origin pattern runs, since that pattern refuses any slash
    // after the host.
    expect(s.publicUrl).toBe('https://api.example');
  });

  // Any error satisfies these rows, so each should break a single rule: the mysql row carries a
  // secret so that only its scheme is at fault. Pool size 1 is below the minimum of 2, and a
  // 600000 ms delay exceeds the 120000 cap.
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
    [{ METRICS_PORT: '70000' }],
    [{ SHUTDOWN_DELAY_MS: '-1' }],
    [{ SHUTDOWN_DELAY_MS: '600000' }],
  ])('refuses %j', (env) => {
    expect(() => readSettings(env)).toThrow();
  });

  it('serves no metrics and stops at once unless told', () => {
    expect(readSettings({})).toMatchObject({ metrics: null, shutdownDelayMs: 0 });
    expect(readSettings({ METRICS_PORT: '9464', SHUTDOWN_DELAY_MS: '3000' })).toMatchObject({
      metrics: { host: '127.0.0.1', port: 9464 },
      shutdownDelayMs: 3000,
    });
  });

  it('bounds the waits for PostgreSQL by default, and takes 0 for no limit', () => {
    expect(readSettings({})).toMatchObject({
      databaseStatementTimeoutMs: 5000,
      databaseLockTimeoutMs: 2000,
      databaseAcquireTimeoutMs: 5000,
    });
    // Zero survives because the fallback applies only to a missing or blank value; a plain falsy
    // test would bring back 5000 and 2000.
    expect(
      readSettings({ DATABASE_STATEMENT_TIMEOUT_MS: '0', DATABASE_LOCK_TIMEOUT_MS: '0' }),
    ).toMatchObject({ databaseStatementTimeoutMs: 0, databaseLockTimeoutMs: 0 });
    // The acquire timeout has a minimum of 1, so the 0 accepted for the other two is refused here.
    for (const env of [
      { DATABASE_STATEMENT_TIMEOUT_MS: '-1' },
      { DATABASE_LOCK_TIMEOUT_MS: '1.5' },
      { DATABASE_ACQUIRE_TIMEOUT_MS: '0' },
    ]) {
      expect(() => readSettings(env)).toThrow(Object.keys(env)[0]);
    }
  });

  it('selects the simulated data plane unless told, and reads the gateway tokens', () => {
    expect(readSettings({}).dataPlane).toBe('simulated');
    // Entries split at their first colon, so the first token keeps its own colon and ends in ":x".
    // The space after the comma is trimmed.
    const s = readSettings({
      DATA_PLANE: 'wireguard',
      GATEWAY_TOKENS: 'nl-ams:0123456789abcdef:x, fi-hel:fedcba9876543210fedcba9876543210',
    });
    expect(s.dataPlane).toBe('wireguard');
    expect([...s.gatewayTokens]).toEqual([
      ['nl-ams', '0123456789abcdef:x'],
      ['fi-hel', 'fedcba9876543210fedcba9876543210'],
    ]);
  });

  // Must pass the strength check, or the duplicate rows below would stop there and never reach the
  // rule they test.
  const STRONG = 'Vq3xL9pR2mT7wK4zY8nB1c';
  it.each([
    [
      '16 hex digits (8 bytes)',
      'fi-hel:0123456789abcdef',
      /token of fi-hel is too short or too regular/,
    ],
    ['a long run of few characters', `fi-hel:${'ab'.repeat(20)}`, /token of fi-hel is too short/],
    ['one server twice', `fi-hel:${STRONG},fi-hel:${STRONG}x`, /names fi-hel twice/],
    [
      'one token for two servers',
      `fi-hel:${STRONG},nl-ams:${STRONG}`,
      /gives fi-hel and nl-ams the same token/,
    ],
  ])('refuses gateway tokens with %s, never repeating a token', (_why, raw, message) => {
    expect(() => readSettings({ GATEWAY_TOKENS: raw })).toThrow(message);
    // The lookahead is tried at each position, so a token fragment anywhere in the message fails
    // the match.
    expect(() => readSettings({ GATEWAY_TOKENS: raw })).toThrow(
      /^((?!0123456789abcdef|abab|Vq3x).)*$/,
    );
  });

  it('never repeats a token in its refusal', () => {
    expect(() => readSettings({ GATEWAY_TOKENS: 'bad id:0123456789abcdef' })).toThrow(
      /^((?!0123456789abcdef).)*$/,
    );
  });

  const PRODUCTION = { NODE_ENV: 'production' };
  it.each([
    [{ DEV_ENDPOINTS: '1' }, /^DEV_ENDPOINTS=1 must not be set with NODE_ENV=production/],
    [{ PAYMENT_GATEWAY: 'test' }, /^PAYMENT_GATEWAY=test must not be set/],
    [{ PUBLIC_URL: 'http://api.example' }, /^PUBLIC_URL must be https:\/\//],
    [{ PUBLIC_URL: 'http://127.0.0.1.example' }, /^PUBLIC_URL must be https:\/\//],
    [{ CORS_ORIGINS: 'https://app.example,*' }, /^CORS_ORIGINS='\*' is refused/],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, /^FIREBASE_AUTH_EMULATOR_HOST must not/],
  ])('refuses in production %j with one line naming the setting', (env, message) => {
    expect(() => readSettings({ ...PRODUCTION, ...env })).toThrow(message);
    expect(() => readSettings({ ...PRODUCTION, ...env })).toThrow(/^[^\n]+$/);
    // the dev stack runs with these
    expect(() => readSettings(env)).not.toThrow();
  });

  // Plain http passes for loopback hosts whatever the port, as hostname excludes it; an IPv6
  // hostname keeps its brackets.
  it.each([
    ['https://api.example', 'https://api.example'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('takes PUBLIC_URL %s in production', (url, expected) => {
    expect(readSettings({ ...PRODUCTION, PUBLIC_URL: url }).publicUrl).toBe(expected);
  });

  // The unclosed bracket satisfies the origin pattern, so it is URL.canParse that turns it away.
  it.each([
    ['API_PORT', '70000', 'API_PORT must be a whole number from 1 to 65535'],
    ['API_PORT', '0', 'API_PORT must be a whole number from 1 to 65535'],
    ['PUBLIC_URL', 'http://[::1', 'PUBLIC_URL must be an origin'],
  ])('refuses %s=%s with a message, not an exception of its own', (key, value, message) => {
    expect(() => readSettings({ [key]: value })).toThrow(message);
  });
});
