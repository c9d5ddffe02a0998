// The signed-in account: registration, the account itself and today's usage.
import type { Role } from './statuses.js';

export interface RegisterRequest {
  email: string;
  password: string;
}

export interface MeReply {
  uid: string;
  email: string | null;
  role: Role;
  /** ISO time; absent when premium was never bought. */
  subscriptionUntil?: string;
  /** The newest paid request still waiting for an administrator; absent when there is none. */
  paymentPending?: PaymentPending;
}

export interface PaymentPending {
  planId: string;
  /** ISO time of the payment. */
  paidAt: string;
}

/** Today's use of the daily allowance, in seconds. */
export interface UsageReply {
  used: number;
  limit: number;
  isAdmin: boolean;
  /** Admins and subscribers have no daily limit. */
  unlimited: boolean;
}
