// Shared fixtures and helpers for the browser journeys.
import { test as base, expect, type Page } from '@playwright/test';

export const PROJECT_ID = 'demo-zerudev';
export const ADMIN_EMAIL = 'admin@zerudev.test';
export const PASSWORD = 'Secret_pass';

/**
 * The getters read `process.env` on each access instead of at import, so this module may be loaded
 * before the global setup has stored the addresses. The `!` only quiets the type checker: an unset
 * variable still gives undefined.
 */
export const env = {
  get app(): string {
    return process.env.E2E_APP_URL!;
  },
  get api(): string {
    return process.env.E2E_API_URL!;
  },
  get auth(): string {
    return `http://${process.env.E2E_AUTH_HOST!}`;
  },
};

export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    // Lets tests use relative paths such as `page.goto('/')` although the port is chosen anew for
    // each run.
    await use(env.app);
  },
});
export { expect };

let seq = 0;
/** An e-mail address no other test uses. */
export function uniqueEmail(prefix = 'user'): string {
  seq += 1;
  return `${prefix}-${Date.now().toString(36)}-${process.pid}-${seq}@zerudev.test`;
}

async function authApi<T>(pathAndQuery: string, body: unknown): Promise<T> {
  const res = await fetch(
    `${env.auth}/identitytoolkit.googleapis.com/v1/${pathAndQuery}?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    },
  );
  // The body is read before the status is checked, because a refusal carries its reason in the
  // JSON; the bare status is the fallback.
  const json = (await res.json()) as T & { error?: { message: string } };
  if (!res.ok) throw new Error(`auth emulator: ${json.error?.message ?? res.status}`);
  return json;
}

export interface Account {
  email: string;
  password: string;
  uid: string;
  idToken: string;
}

/** Creates an account in the emulator; verified unless told otherwise. */
export async function createAccount(
  opts: { email?: string; verified?: boolean } = {},
): Promise<Account> {
  const email = opts.email ?? uniqueEmail();
  const signUp = await authApi<{ localId: string; idToken: string }>('accounts:signUp', {
    email,
    password: PASSWORD,
    returnSecureToken: true,
  });
  // Only an explicit `false` skips this step; leaving the option out verifies the account.
  if (opts.verified !== false) {
    // Only the project-level update with the emulator's owner token may set the flag.
    const res = await fetch(
      `${env.auth}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: signUp.localId, emailVerified: true }),
      },
    );
    if (!res.ok) throw new Error(`auth emulator: cannot verify ${email} (${res.status})`);
  }
  // A token's claims are fixed when it is issued, so the one from sign-up still says the e-mail is
  // unverified. Signing in again gives a token that carries the new state.
  const signIn = await authApi<{ idToken: string }>('accounts:signInWithPassword', {
    email,
    password: PASSWORD,
    returnSecureToken: true,
  });
  return { email, password: PASSWORD, uid: signUp.localId, idToken: signIn.idToken };
}

/** A fresh ID token for an existing account. */
export async function idTokenFor(email: string, password = PASSWORD): Promise<string> {
  const r = await authApi<{ idToken: string }>('accounts:signInWithPassword', {
    email,
    password,
    returnSecureToken: true,
  });
  return r.idToken;
}

/** Out-of-band codes (verification and reset e-mails) the emulator holds. */
export async function oobCodes(): Promise<
  { email: string; requestType: string; oobLink: string }[]
> {
  // The answer covers the whole project, so with parallel tests the caller has to pick out its own
  // address.
  const res = await fetch(`${env.auth}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
  const json = (await res.json()) as {
    oobCodes: { email: string; requestType: string; oobLink: string }[];
  };
  return json.oobCodes;
}

/** Calls the backend as the given account. */
export async function api<T = Record<string, unknown>>(
  token: string,
  method: 'GET' | 'POST' | 'PUT',
  p: string,
  body?: unknown,
): Promise<{ status: number; body: T }> {
  const res = await fetch(`${env.api}${p}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await res.text();
  // An error status does not throw; the caller must check `status`. An empty body becomes `{}`,
  // and `T` is a promise by the caller that nothing verifies at run time.
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as T };
}

/** Signs in through the app's own sign-in screen. */
export async function signInThroughUi(
  page: Page,
  email: string,
  password = PASSWORD,
): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Пароль', { exact: true }).fill(password);
  // Returns without waiting for the result, so a test can expect either the shell or an error
  // message next.
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
}
