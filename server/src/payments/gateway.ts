// Payment gateways: where a premium request is paid.
import { createHash, randomBytes } from 'node:crypto';
import type { PaymentGatewayName } from '../settings.js';

export interface Checkout {
  payUrl: string;
  /** Stored instead of the checkout token itself. */
  tokenHash: string | null;
}

export interface PaymentGateway {
  /** False: payments are switched off and no request is recorded. */
  readonly enabled: boolean;
  checkout(requestId: string, origin: string): Promise<Checkout>;
}

export const hashToken = (token: string): string =>
  createHash('sha256').update(token).digest('hex');

const disabled: PaymentGateway = {
  enabled: false,
  checkout: () => Promise.reject(new Error('payments are switched off')),
};

/** Pays on a page of this server (`/pay/test/…`), for development and tests. */
const testGateway: PaymentGateway = {
  enabled: true,
  checkout(requestId, origin) {
    const token = randomBytes(24).toString('base64url');
    return Promise.resolve({
      payUrl: `${origin}/pay/test/${encodeURIComponent(requestId)}?t=${token}`,
      tokenHash: hashToken(token),
    });
  },
};

export function gatewayFor(name: PaymentGatewayName): PaymentGateway {
  return name === 'test' ? testGateway : disabled;
}
