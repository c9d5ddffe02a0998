// Account administration and premium request decisions.
import type { OkReply } from './errors.js';
import type { PremiumFilter, PremiumRequestStatus, Role } from './statuses.js';

export interface UidParams {
  uid: string;
}

export interface AdminUserJson {
  uid: string;
  email: string | null;
  role: Role;
  /** ISO time, or null when premium was never bought. */
  subscriptionUntil: string | null;
  /** The personal daily allowance; null: the service default. */
  dailyLimitSeconds: number | null;
  usageToday: number;
  blocked: boolean;
  hasConfig: boolean;
}

export interface AdminUsersReply {
  users: AdminUserJson[];
}

export interface SetRoleRequest {
  role: Role;
}

/** Seconds; 0 asks for the service default. */
export interface DailyLimitRequest {
  seconds: number;
}

export interface SubscriptionRequest {
  addDays?: number;
  cancel?: boolean;
}

/** An extension answers the new end (ISO time). */
export interface SubscriptionReply extends OkReply {
  subscriptionUntil?: string;
}

export interface PremiumRequestsQuery {
  filter?: PremiumFilter;
}

export interface PremiumRequestJson {
  id: string;
  uid: string;
  email: string | null;
  planId: string;
  status: PremiumRequestStatus;
  days: number;
  amount: number;
  currency: string;
  method: string;
  /** ISO time, or null while unpaid. */
  paidAt: string | null;
  /** ISO time. */
  createdAt: string;
}

export interface PremiumRequestsReply {
  requests: PremiumRequestJson[];
}

/** An approval answers the subscription's new end (ISO time). */
export interface DecisionReply extends OkReply {
  subscriptionUntil?: string;
}
