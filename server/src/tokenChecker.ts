// ID token checks with the account's revocation state cached for a short time.
// Signature, audience and issuer are checked once per token and instance: a token that
// passed is remembered (by its hash) until it expires, since an app polls with the same
// token for up to an hour and the RS256 check costs far more than the rest of a request.
// Whether the account was revoked, disabled or deleted is asked of the Auth service at most
// once per account and cache period, for cached tokens too.
import { createHash } from 'node:crypto';
import { ApiError } from './errors.js';
import { TtlCache } from './ttlCache.js';

export interface DecodedToken {
  uid: string;
  /** Seconds since the epoch of the sign-in the token descends from. */
  auth_time: number;
  /** Seconds since the epoch when the token expires. */
  exp?: number;
  email?: string;
  email_verified?: boolean;
  firebase?: { sign_in_provider?: string };
}

/** The two calls of the Auth service a check needs. */
export interface TokenAuthority {
  /** Signature and expiry only; refuses with a firebase `auth/…` code. */
  verifyIdToken(token: string): Promise<DecodedToken>;
  /** Refuses with `auth/user-not-found` for a deleted account. */
  getUser(uid: string): Promise<{ disabled: boolean; tokensValidAfterTime?: string }>;
}

export interface CheckedToken {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  provider: string;
}

interface AccountState {
  exists: boolean;
  disabled: boolean;
  /** Tokens from sign-ins before this time (ms) are revoked. */
  validSince: number;
}

const TOKEN_REFUSALS = new Set([
  'auth/id-token-expired',
  'auth/id-token-revoked',
  'auth/argument-error',
  'auth/invalid-id-token',
  'auth/user-disabled',
  'auth/user-not-found',
]);
const STATE_CACHE_ENTRIES = 200_000;
const VERIFIED_CACHE_ENTRIES = 200_000;

export const codeOf = (err: unknown): string =>
  typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '';

/** A JWT's outline: three base64url parts, the first two JSON objects. */
export function wellFormedToken(token: string): boolean {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => /^[A-Za-z0-9_-]*$/.test(p))) return false;
  try {
    return parts.slice(0, 2).every((p) => {
      const v: unknown = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
      return typeof v === 'object' && v !== null && !Array.isArray(v);
    });
  } catch {
    return false;
  }
}

export interface TokenChecker {
  check(token: string): Promise<CheckedToken>;
  /** Drops what is known about the account (after this instance deleted it). */
  forget(uid: string): void;
}

/** Told whether each lookup found the token's check or the account's state cached. */
export type CacheObserver = (cache: 'token' | 'account', hit: boolean) => void;

export function tokenChecker(
  authority: TokenAuthority,
  cacheSeconds: number,
  clock: () => number = Date.now,
  observe: CacheObserver = () => undefined,
): TokenChecker {
  const states = new TtlCache<AccountState>(cacheSeconds * 1000, STATE_CACHE_ENTRIES, clock);
  const verified = new Map<string, { until: number; decoded: DecodedToken }>();

  /** The token's claims once its signature was checked; refused ones are not kept. */
  const verify = async (token: string): Promise<DecodedToken> => {
    const key = createHash('sha256').update(token).digest('base64url');
    const hit = verified.get(key);
    if (hit && clock() < hit.until) {
      observe('token', true);
      return hit.decoded;
    }
    observe('token', false);
    verified.delete(key);
    const decoded = await authority.verifyIdToken(token);
    const until = typeof decoded.exp === 'number' ? decoded.exp * 1000 : 0;
    if (until > clock()) {
      verified.set(key, { until, decoded });
      // the oldest goes first (a Map keeps insertion order)
      if (verified.size > VERIFIED_CACHE_ENTRIES) verified.delete(verified.keys().next().value!);
    }
    return decoded;
  };

  const stateOf = async (uid: string): Promise<AccountState> => {
    let loaded = false;
    const state = states.get(uid, async () => {
      loaded = true;
      try {
        const user = await authority.getUser(uid);
        const since = user.tokensValidAfterTime ? Date.parse(user.tokensValidAfterTime) : 0;
        return { exists: true, disabled: user.disabled, validSince: since || 0 };
      } catch (err) {
        if (codeOf(err) === 'auth/user-not-found') {
          return { exists: false, disabled: true, validSince: 0 };
        }
        throw err;
      }
    });
    observe('account', !loaded);
    return state;
  };

  return {
    async check(token) {
      try {
        const decoded = await verify(token);
        const state = await stateOf(decoded.uid);
        if (!state.exists || state.disabled || decoded.auth_time * 1000 < state.validSince) {
          throw new ApiError('invalid_token');
        }
        return {
          uid: decoded.uid,
          email: typeof decoded.email === 'string' ? decoded.email.toLowerCase() : null,
          emailVerified: decoded.email_verified === true,
          provider: decoded.firebase?.sign_in_provider ?? '',
        };
      } catch (err) {
        if (err instanceof ApiError) throw err;
        if (TOKEN_REFUSALS.has(codeOf(err))) throw new ApiError('invalid_token');
        throw err;
      }
    },
    forget: (uid) => states.forget(uid),
  };
}
