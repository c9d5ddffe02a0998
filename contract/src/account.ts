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
}

/** Today's use of the daily allowance, in seconds. */
export interface UsageReply {
  used: number;
  limit: number;
  isAdmin: boolean;
  /** Admins and subscribers have no daily limit. */
  unlimited: boolean;
}
