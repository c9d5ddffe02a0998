import { adapter } from './adapter';

/** The device security service behind the anti-debugging check. */
export interface DeviceSecurity {
  /** Resolves to a short Russian description of the problem, or null when there is none. */
  check(): Promise<string | null>;
}

// The web has no device security service: it always answers "no problem".
const webDeviceSecurity: DeviceSecurity = { check: () => Promise.resolve(null) };

export const deviceSecurityAdapter = adapter<DeviceSecurity>(webDeviceSecurity);
