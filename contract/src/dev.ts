// Development-only helpers, served with DEV_ENDPOINTS=1.

export interface DevUsageRequest {
  uid: string;
  seconds: number;
}
