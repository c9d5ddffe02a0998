// Backend operations on premium purchases.
import { ROUTES, type PaymentCreateReply, type PaymentCreateRequest } from '@zerudev/contract';
import { callApi } from '../client';
import { paymentStartOf, type PaymentStart } from '../records';

/** Starts a payment: the checkout link, unless payments are switched off. */
export async function apiPaymentCreate(planId: string, method: string): Promise<PaymentStart> {
  const body: PaymentCreateRequest = { planId, method };
  return paymentStartOf(await callApi<PaymentCreateReply>('POST', ROUTES.paymentCreate, body));
}
