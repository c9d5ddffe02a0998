// Every server setting, read once from the environment, with its default.
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { secretStrength } from './secret.js';
import { readMetricsAddress, type MetricsAddress } from './metricsListener.js';

export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = path.resolve(SERVER_ROOT, '..');

export type PaymentGatewayName = 'none' | 'test';
export type DataPlaneName = 'simulated' | 'wireguard';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  corsOrigins: string[];
  logLevel: string;
  firebaseProjectId: string;
  /** host:port of the Auth emulator, or empty for the real service. */
  authEmulatorHost: string;
  adminEmails: string[];
  /** Secret the peers' private keys are derived from; empty: generated into `dataDir`. */
  serverSecret: string;
  serviceTimezone: string;
  defaultDailyLimitSeconds: number;
  maxOpenTickets: number;
  devEndpoints: boolean;
  paymentGateway: PaymentGatewayName;
  /** Public origin of this server for payment links; empty: the address it listens on. */
  publicUrl: string;
  serversFile: string;
  uiConfigFile: string;
  registerRateLimit: number;
  /** Writing requests per account and minute; the admin routes have their own. */
  writeRateLimit: number;
  adminWriteRateLimit: number;
  /** Days without a configuration fetch or traffic after which a peer's address is released. */
  peerIdleDays: number;
  usagePollSeconds: number;
  /** `postgres://…` of the shared database; empty: SQLite in `dataDir`. */
  databaseUrl: string;
  databasePoolSize: number;
  /** How long an account's revocation state is trusted without asking the Auth service. */
  tokenStateCacheSeconds: number;
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDRs); empty: none. */
  trustProxy: string[];
  /** `wireguard`: gateways pull the peers and report activity; `simulated`: nothing real. */
  dataPlane: DataPlaneName;
  /** Per server id, the token its gateway authenticates with. */
  gatewayTokens: Map<string, string>;
  // PostgreSQL: how long a request may wait for the database before it answers 503
  /** Longest statement, in ms; 0: no limit. */
  databaseStatementTimeoutMs: number;
  /** Longest wait for a row or table lock, in ms; 0: no limit. */
  databaseLockTimeoutMs: number;
  /** Longest wait for a pooled connection, in ms. */
  databaseAcquireTimeoutMs: number;
  /** Processes serving on this host behind one port (more than one: PostgreSQL only). */
  serverProcesses: number;
  /** Where Prometheus scrapes this instance; null: no metrics listener. */
  metrics: MetricsAddress | null;
  /** After a stop signal, how long health answers 503 before the listener closes. */
  shutdownDelayMs: number;
}

/** How long a request may wait for PostgreSQL; a waiting request holds a pooled connection. */
function databaseTimeouts(env: Env) {
  return {
    databaseStatementTimeoutMs: int(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 5000, 0),
    databaseLockTimeoutMs: int(env, 'DATABASE_LOCK_TIMEOUT_MS', 2000, 0),
    databaseAcquireTimeoutMs: int(env, 'DATABASE_ACQUIRE_TIMEOUT_MS', 5000, 1),
  };
}

type Env = Record<string, string | undefined>;

function list(value: string | undefined, fallback: string): string[] {
  return (value ?? fallback)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

function int(
  env: Env,
  key: string,
  fallback: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(
      max === Number.MAX_SAFE_INTEGER
        ? `${key} must be a whole number ≥ ${min}`
        : `${key} must be a whole number from ${min} to ${max}`,
    );
  }
  return n;
}

/** Random bytes a gateway token must hold: it alone lets a caller steer a server's peers. */
export const MIN_GATEWAY_TOKEN_BYTES = 16;

function gatewayTokens(raw: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  const owners = new Map<string, string>();
  // never echo an entry or a token in a refusal, only server ids
  for (const entry of list(raw, '')) {
    const at = entry.indexOf(':');
    const id = entry.slice(0, at);
    const token = entry.slice(at + 1);
    if (at < 1 || !/^[A-Za-z0-9_-]{1,64}$/.test(id) || token.length < 16 || /\s/.test(token)) {
      throw new Error('GATEWAY_TOKENS entries must be serverId:token, tokens of 16+ characters');
    }
    if (out.has(id)) throw new Error(`GATEWAY_TOKENS names ${id} twice`);
    if (secretStrength(token) < MIN_GATEWAY_TOKEN_BYTES) {
      throw new Error(
        `GATEWAY_TOKENS: the token of ${id} is too short or too regular (at least ${MIN_GATEWAY_TOKEN_BYTES} random bytes); ` +
          'use the output of `openssl rand -base64 32`',
      );
    }
    // one token for two servers would let either gateway steer both
    const other = owners.get(token);
    if (other) throw new Error(`GATEWAY_TOKENS gives ${other} and ${id} the same token`);
    owners.set(token, id);
    out.set(id, token);
  }
  return out;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** What production must not run with: helpers that are only safe on a developer's machine. */
function productionRefusal(env: Env, publicUrl: string, corsOrigins: string[]): string | null {
  // the emulator's tokens are unsigned: with it, anyone could sign in as anyone
  if (env.FIREBASE_AUTH_EMULATOR_HOST) {
    return 'FIREBASE_AUTH_EMULATOR_HOST must not be set with NODE_ENV=production: the emulator accepts forged tokens';
  }
  if (env.DEV_ENDPOINTS === '1') {
    return 'DEV_ENDPOINTS=1 must not be set with NODE_ENV=production: anyone could replace the UI configuration and set usage';
  }
  if ((env.PAYMENT_GATEWAY || '').trim() === 'test') {
    return 'PAYMENT_GATEWAY=test must not be set with NODE_ENV=production: users could mark their own requests paid';
  }
  if (publicUrl) {
    const url = new URL(publicUrl);
    if (url.protocol !== 'https:' && !LOOPBACK.test(url.hostname)) {
      return 'PUBLIC_URL must be https:// with NODE_ENV=production: payment links would travel in clear';
    }
  }
  if (corsOrigins.includes('*')) {
    return "CORS_ORIGINS='*' is refused with NODE_ENV=production: list the app's origins";
  }
  return null;
}

export function readSettings(env: Env = process.env): Settings {
  const gateway = (env.PAYMENT_GATEWAY || 'none').trim();
  if (gateway !== 'none' && gateway !== 'test') {
    throw new Error(`PAYMENT_GATEWAY must be "none" or "test", not "${gateway}"`);
  }
  const databaseUrl = (env.DATABASE_URL || '').trim();
  if (databaseUrl && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// URL');
  }
  // instances generating their own secrets would hand out keys the others cannot derive
  if (databaseUrl && !env.SERVER_SECRET) {
    throw new Error('SERVER_SECRET must be set when DATABASE_URL is set');
  }
  const publicUrl = (env.PUBLIC_URL || '').trim().replace(/\/+$/, '');
  if (publicUrl && (!/^https?:\/\/[^/?#@\s]+$/.test(publicUrl) || !URL.canParse(publicUrl))) {
    throw new Error('PUBLIC_URL must be an origin such as https://api.example.com');
  }
  const corsOrigins = list(env.CORS_ORIGINS, 'http://127.0.0.1:5173,http://localhost:5173');
  if (env.NODE_ENV === 'production') {
    const refusal = productionRefusal(env, publicUrl, corsOrigins);
    if (refusal) throw new Error(refusal);
  }
  const serviceTimezone = env.SERVICE_TIMEZONE || 'Europe/Moscow';
  try {
    new Intl.DateTimeFormat('en', { timeZone: serviceTimezone });
  } catch {
    throw new Error(`SERVICE_TIMEZONE "${serviceTimezone}" is not a known time zone`);
  }
  const dataPlane = (env.DATA_PLANE || 'simulated').trim();
  if (dataPlane !== 'simulated' && dataPlane !== 'wireguard') {
    throw new Error(`DATA_PLANE must be "simulated" or "wireguard", not "${dataPlane}"`);
  }
  const tokens = gatewayTokens(env.GATEWAY_TOKENS);
  if (dataPlane === 'wireguard' && tokens.size === 0) {
    throw new Error('DATA_PLANE=wireguard needs GATEWAY_TOKENS for the gateways');
  }
  return {
    port: int(env, 'API_PORT', 8787, 1, 65535),
    host: env.API_HOST || '127.0.0.1',
    dataDir: path.resolve(REPO_ROOT, env.DATA_DIR || '.data'),
    corsOrigins,
    logLevel: env.LOG_LEVEL || 'info',
    firebaseProjectId: env.FIREBASE_PROJECT_ID || 'demo-zerudev',
    authEmulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST || '',
    adminEmails: list(env.ADMIN_EMAILS, '').map((e) => e.toLowerCase()),
    serverSecret: env.SERVER_SECRET || '',
    serviceTimezone,
    defaultDailyLimitSeconds: int(env, 'DEFAULT_DAILY_LIMIT_SECONDS', 7200, 1),
    maxOpenTickets: int(env, 'MAX_OPEN_TICKETS', 3, 1),
    devEndpoints: env.DEV_ENDPOINTS === '1',
    paymentGateway: gateway,
    publicUrl,
    serversFile: path.resolve(SERVER_ROOT, env.SERVERS_FILE || 'data/servers.json'),
    uiConfigFile: path.resolve(SERVER_ROOT, env.UI_CONFIG_FILE || 'data/ui-config.json'),
    registerRateLimit: int(env, 'REGISTER_RATE_LIMIT', 20, 1),
    writeRateLimit: int(env, 'WRITE_RATE_LIMIT', 120, 1),
    adminWriteRateLimit: int(env, 'ADMIN_WRITE_RATE_LIMIT', 600, 1),
    peerIdleDays: int(env, 'PEER_IDLE_DAYS', 30, 1),
    usagePollSeconds: int(env, 'USAGE_POLL_SECONDS', 30, 1),
    databaseUrl,
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 20, 2),
    trustProxy: list(env.TRUST_PROXY, ''),
    tokenStateCacheSeconds: int(env, 'TOKEN_STATE_CACHE_SECONDS', 60, 0),
    dataPlane,
    gatewayTokens: tokens,
    ...databaseTimeouts(env),
    ...capacity(env, databaseUrl),
    metrics: readMetricsAddress(env, 'METRICS_PORT'),
    shutdownDelayMs: int(env, 'SHUTDOWN_DELAY_MS', 0, 0, 120_000),
  };
}

/** How much of the host one instance uses. */
function capacity(env: Env, databaseUrl: string): Pick<Settings, 'serverProcesses'> {
  const raw = (env.SERVER_PROCESSES || '').trim();
  const serverProcesses =
    raw === 'auto' ? availableParallelism() : int(env, 'SERVER_PROCESSES', 1, 1);
  // SQLite has one writer and this process's own locks
  if (serverProcesses > 1 && !databaseUrl) {
    throw new Error('SERVER_PROCESSES above 1 needs DATABASE_URL: SQLite is served by one process');
  }
  return { serverProcesses };
}
