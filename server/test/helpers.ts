// Test harness: a fresh app on a temporary database (SQLite, or a database of its own in
// the run's PostgreSQL cluster), and accounts in the Auth emulator.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import { readSettings } from '../src/settings.js';
import { SimulatedDataPlane } from '../src/dataplane/simulated.js';

/**
 * Gives server tests a backend on a database of its own, and the accounts to use it with.
 * createDatabase picks the engine by whether the run provides a PostgreSQL URL, startInstance
 * builds an app on such a database, and startApp and startInstances join the two so that one close
 * ends the apps first and then removes the database. Account functions all go through
 * identityToolkit to the shared Auth emulator, so addresses must be unique across test files.
 * Requests reach an app in process through call, or a separately running server over HTTP through
 * fetchApi.
 */
export const PROJECT = 'demo-zerudev';
export const PASSWORD = 'Secret_pass';
// one per test file: the files share one emulator
export const ADMIN_EMAIL = `boss-${process.pid}-${Math.random().toString(36).slice(2)}@zerudev.test`;

const authHost = (): string => inject('authEmulatorHost');

/** The storage engine this test project runs on. */
export const ENGINE: 'sqlite' | 'postgres' = inject('pgUrl') ? 'postgres' : 'sqlite';

/** A database for one or more instances: the settings that reach it, and its removal. */
export interface TestDatabase {
  /**
   * Spread first into the settings by startInstance, so its defaults and the caller's values can
   * override these.
   */
  env: Record<string, string>;
  dir: string;
  /**
   * Meant to run after the instances on it are closed, since it deletes their data directory with
   * either engine.
   */
  drop(): Promise<void>;
}

/**
 * Opens a connection for one piece of work and closes it even if that fails. No transaction is
 * opened, as PostgreSQL refuses CREATE and DROP DATABASE inside one.
 */
async function superuser<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(inject('pgUrl'));
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export async function createDatabase(): Promise<TestDatabase> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zerudev-srv-'));
  const base = inject('pgUrl');
  // Without a cluster the database lives in the temporary directory, so removing the directory is
  // the whole cleanup.
  if (!base) {
    return {
      env: { DATA_DIR: dir },
      dir,
      drop: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
    };
  }
  // A database name cannot be a query parameter, so it is put into the SQL text. Six bytes give 12
  // lower-case hex digits, as in zt_0a1b2c3d4e5f, which need no quoting and are not changed by
  // case folding.
  const name = `zt_${randomBytes(6).toString('hex')}`;
  await superuser((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(base);
  // Only the database name changes; host, user and options of the cluster's URL stay.
  url.pathname = `/${name}`;
  // The secret is made once per database, so that all instances started on it share the same one.
  return {
    env: {
      DATA_DIR: dir,
      DATABASE_URL: url.toString(),
      SERVER_SECRET: randomBytes(32).toString('base64url'),
    },
    dir,
    async drop() {
      // FORCE ends sessions that are still open; without it PostgreSQL refuses to drop a database
      // in use.
      await superuser((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  dataPlane: SimulatedDataPlane;
  dir: string;
  close(): Promise<void>;
}

export async function startApp(
  env: Record<string, string> = {},
  opts: BuildOptions = {},
): Promise<TestApp> {
  const database = await createDatabase();
  try {
    const t = await startInstance(database, env, opts);
    return {
      ...t,
      // Replaces the close that came with the spread, which ends only the app. The database is
      // dropped even when closing the app fails, and that error still reaches the caller.
      async close() {
        try {
          await t.close();
        } finally {
          await database.drop();
        }
      },
    };
  } catch (err) {
    // No TestApp is returned in this case, so the caller could not remove the database itself.
    await database.drop();
    throw err;
  }
}

/** `n` instances sharing one database, as behind a load balancer. */
export async function startInstances(
  n: number,
  env: Record<string, string> = {},
): Promise<{ apps: TestApp[]; database: TestDatabase; close(): Promise<void> }> {
  const database = await createDatabase();
  const apps: TestApp[] = [];
  const close = async (): Promise<void> => {
    // allSettled waits for every instance and ignores failed closes, so the database is not
    // dropped while another instance is still closing.
    await Promise.allSettled(apps.map((a) => a.close()));
    await database.drop();
  };
  try {
    // one after the other, as a rolling start would
    for (let i = 0; i < n; i++) apps.push(await startInstance(database, env));
  } catch (err) {
    // apps holds only those that did start: if the third of three fails, two are closed, then the
    // database is dropped.
    await close();
    throw err;
  }
  return { apps, database, close };
}

/** One instance on `database`; closing it leaves the database in place. */
export async function startInstance(
  database: TestDatabase,
  env: Record<string, string> = {},
  opts: BuildOptions = {},
): Promise<TestApp> {
  const dir = database.dir;
  // Later entries win: database settings, then the test defaults, then the caller's env. Passing
  // REGISTER_RATE_LIMIT '1' thus replaces the 1000 that keeps the limit out of other tests' way.
  const settings = readSettings({
    ...database.env,
    FIREBASE_AUTH_EMULATOR_HOST: authHost(),
    FIREBASE_PROJECT_ID: PROJECT,
    ADMIN_EMAILS: ADMIN_EMAIL,
    PAYMENT_GATEWAY: 'test',
    DEV_ENDPOINTS: '1',
    REGISTER_RATE_LIMIT: '1000',
    ...env,
  });
  const dataPlane = new SimulatedDataPlane();
  // opts comes last, so a caller can replace the simulated data plane, even with undefined. The
  // dataPlane returned below is then not the one the app was given.
  const app = await buildApp(settings, { logger: false, dataPlane, ...opts });
  return { app, dataPlane, dir, close: () => app.close() };
}

let seq = 0;
/**
 * The counter separates addresses made in the same millisecond, the process id those of test
 * processes running side by side.
 */
export function uniqueEmail(prefix = 'user'): string {
  seq += 1;
  return `${prefix}-${Date.now().toString(36)}-${process.pid}-${seq}@zerudev.test`;
}

/**
 * With admin set, the request carries the fixed token "owner", which the emulator accepts for
 * administrator calls such as accounts:update on a project.
 */
async function identityToolkit<T>(op: string, body: unknown, admin = false): Promise<T> {
  const res = await fetch(`http://${authHost()}/identitytoolkit.googleapis.com/v1/${op}?key=x`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(admin ? { Authorization: 'Bearer owner' } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as T & { error?: { message: string } };
  // The emulator's error code stays in the message, because createUser looks for EMAIL_EXISTS in
  // it.
  if (!res.ok) throw new Error(`auth emulator ${op}: ${json.error?.message ?? res.status}`);
  return json;
}

export interface User {
  uid: string;
  email: string;
  token: string;
}

export async function signIn(email: string, password = PASSWORD): Promise<string> {
  const r = await identityToolkit<{ idToken: string }>('accounts:signInWithPassword', {
    email,
    password,
    returnSecureToken: true,
  });
  return r.idToken;
}

/** An e-mail/password account, verified unless told otherwise. */
export async function createUser(opts: { email?: string; verified?: boolean } = {}): Promise<User> {
  const email = opts.email ?? uniqueEmail();
  let up: { localId: string; idToken: string };
  try {
    up = await identityToolkit('accounts:signUp', {
      email,
      password: PASSWORD,
      returnSecureToken: true,
    });
  } catch (err) {
    // An address that already exists is signed in instead, so a test may ask for the same account
    // twice. This works only if the account has PASSWORD.
    if (!String(err).includes('EMAIL_EXISTS')) throw err;
    up = await identityToolkit('accounts:signInWithPassword', {
      email,
      password: PASSWORD,
      returnSecureToken: true,
    });
  }
  if (opts.verified === false) return { uid: up.localId, email, token: up.idToken };
  await identityToolkit(
    `projects/${PROJECT}/accounts:update`,
    { localId: up.localId, emailVerified: true },
    true,
  );
  // A token keeps the claims it was issued with, so the one from before the update would still say
  // unverified. Signing in again gets a token with the new state.
  return { uid: up.localId, email, token: await signIn(email) };
}

/** A Google account whose e-mail Google did not mark as verified. */
export async function createGoogleUser(): Promise<User> {
  const email = uniqueEmail('google');
  const sub = `sub-${Date.now()}-${++seq}`;
  // The emulator takes plain JSON claims in place of a signed Google token, which lets the test
  // set email_verified to false.
  const r = await identityToolkit<{ localId: string; idToken: string }>('accounts:signInWithIdp', {
    postBody:
      'id_token=' +
      encodeURIComponent(JSON.stringify({ sub, email, email_verified: false })) +
      '&providerId=google.com',
    requestUri: 'http://localhost',
    returnSecureToken: true,
    returnIdpCredential: true,
  });
  return { uid: r.localId, email, token: r.idToken };
}

/**
 * Token times are whole seconds, so one second is added to cover tokens issued in the current one:
 * at 1700000000.4 validSince becomes 1700000001, later than a token issued at 1700000000.
 */
export async function revokeTokens(uid: string): Promise<void> {
  await identityToolkit(
    `projects/${PROJECT}/accounts:update`,
    { localId: uid, validSince: String(Math.floor(Date.now() / 1000) + 1) },
    true,
  );
}

/** Changes the Auth user as its own e-mail change flow would (address, verification). */
export async function updateAuthUser(
  uid: string,
  fields: { email?: string; emailVerified?: boolean },
): Promise<void> {
  await identityToolkit(`projects/${PROJECT}/accounts:update`, { localId: uid, ...fields }, true);
}

export async function disableUser(uid: string): Promise<void> {
  await identityToolkit(
    `projects/${PROJECT}/accounts:update`,
    { localId: uid, disableUser: true },
    true,
  );
}

export async function deleteAuthUser(uid: string): Promise<void> {
  await identityToolkit(`projects/${PROJECT}/accounts:delete`, { localId: uid }, true);
}

export interface Reply<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Record<string, unknown>;
  text: string;
}

export async function call<T = Record<string, unknown>>(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply<T>> {
  // inject hands the request to the app without a network socket, so the app does not need to
  // listen.
  const res = await app.inject({
    method,
    url,
    headers: {
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      ...opts.headers,
    },
    ...(opts.body !== undefined ? { payload: opts.body as object } : {}),
  });
  let body: unknown;
  try {
    body = res.body ? JSON.parse(res.body) : {};
  } catch {
    // A reply that is not JSON, like an empty one, gives an empty object here; its content is
    // still in text.
    body = {};
  }
  return { status: res.statusCode, body: body as T, headers: res.headers, text: res.body };
}

/** A signed-in user's request to a backend running at `api` (a real server, not inject). */
export async function fetchApi<T = Record<string, unknown>>(
  api: string,
  who: User,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
): Promise<{ status: number; body: T }> {
  // The JSON content type is sent only with a body, as Fastify rejects an empty body declared as
  // JSON. A server that does not answer fails the call after 5 s, and unlike in call a reply that
  // is not JSON throws.
  const res = await fetch(api + url, {
    method,
    headers: {
      Authorization: `Bearer ${who.token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(5000),
  });
  return { status: res.status, body: (await res.json()) as T };
}

/**
 * A gateway's activity report for `publicKey`: one span just now and one past the horizon,
 * which the server refuses (and logs) on its own.
 */
export async function reportWithStaleSpan(
  app: FastifyInstance,
  serverId: string,
  gatewayToken: string,
  publicKey: string,
): Promise<Reply<Record<string, unknown>>> {
  const now = Math.floor(Date.now() / 1000);
  // Times are in seconds: 40 days are 3,456,000 s. The fresh span covers the last 30 s, the stale
  // one 10 s.
  const old = now - 40 * 86_400;
  return call(app, 'POST', `/api/gateway/${serverId}/activity`, {
    headers: { authorization: `Bearer ${gatewayToken}` },
    body: {
      spans: [
        { publicKey, from: now - 30, to: now },
        { publicKey, from: old, to: old + 10 },
      ],
    },
  });
}
