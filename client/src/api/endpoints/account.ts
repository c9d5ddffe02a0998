// Backend operations on the signed-in account.
import { callApi, callPublicApi } from '../client';
import type { JsonMap } from '../json';

/** Registers an account at the backend (the one call without a token). */
export async function apiRegister(email: string, password: string): Promise<void> {
  await callPublicApi({ email, password });
}

/** The signed-in user's record: "subscriptionUntil", when premium was ever bought. */
export function apiGetMe(): Promise<JsonMap> {
  return callApi('GET', '/api/me');
}
