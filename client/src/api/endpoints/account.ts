// Backend operations on the signed-in account.
import { ROUTES, type MeReply, type RegisterRequest } from '@zerudev/contract';
import { callApi, callPublicApi } from '../client';
import { meOf, type Me } from '../records';

/** Registers an account at the backend (the one call without a token). */
export async function apiRegister(email: string, password: string): Promise<void> {
  const body: RegisterRequest = { email, password };
  await callPublicApi(body);
}

/** The signed-in user's account. */
export async function apiGetMe(): Promise<Me> {
  return meOf(await callApi<MeReply>('GET', ROUTES.me));
}
