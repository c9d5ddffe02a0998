// Backend operations on premium purchases.
import { callApi } from '../client';
import type { JsonMap } from '../json';

/** Starts a payment: "payUrl", and "disabled" when payments are switched off. */
export function apiPaymentCreate(planId: string, method: string): Promise<JsonMap> {
  return callApi('POST', '/api/payment/create', { planId, method });
}
