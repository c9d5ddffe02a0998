// Test harness: a fresh app on a temporary database, and accounts in the Auth emulator.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import { readSettings } from '../src/settings.js';
import { SimulatedDataPlane } from '../src/dataplane/simulated.js';

export const PROJECT = 'demo-zerudev';
export const PASSWORD = 'Secret_pass';
// one per test file: the files share one emulator
export const ADMIN_EMAIL = `boss-${process.pid}-${Math.random().toString(36).slice(2)}@zerudev.test`;

const authHost = (): string => inject('authEmulatorHost');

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
  const dir = mkdtempSync(path.join(tmpdir(), 'zerudev-srv-'));
  const settings = readSettings({
    DATA_DIR: dir,
    FIREBASE_AUTH_EMULATOR_HOST: authHost(),
    FIREBASE_PROJECT_ID: PROJECT,
    ADMIN_EMAILS: ADMIN_EMAIL,
    PAYMENT_GATEWAY: 'test',
    DEV_ENDPOINTS: '1',
    REGISTER_RATE_LIMIT: '1000',
    ...env,
  });
  const dataPlane = new SimulatedDataPlane();
  const app = await buildApp(settings, { logger: false, dataPlane, ...opts });
  return {
    app,
    dataPlane,
    dir,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let seq = 0;
export function uniqueEmail(prefix = 'user'): string {
  seq += 1;
  return `${prefix}-${Date.now().toString(36)}-${process.pid}-${seq}@zerudev.test`;
}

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
  return { uid: up.localId, email, token: await signIn(email) };
}

/** A Google account whose e-mail Google did not mark as verified. */
export async function createGoogleUser(): Promise<User> {
  const email = uniqueEmail('google');
  const sub = `sub-${Date.now()}-${++seq}`;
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

export async function revokeTokens(uid: string): Promise<void> {
  await identityToolkit(
    `projects/${PROJECT}/accounts:update`,
    { localId: uid, validSince: String(Math.floor(Date.now() / 1000) + 1) },
    true,
  );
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
    body = {};
  }
  return { status: res.statusCode, body: body as T, headers: res.headers, text: res.body };
}
