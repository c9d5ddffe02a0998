// The gateway's two calls to the backend, with its token and a time-out.
import { parseDesiredState, type DesiredState } from './desiredState.js';
import type { Span } from './activity.js';

export class BackendError extends Error {}

export class BackendClient {
  constructor(
    private readonly baseUrl: string,
    private readonly serverId: string,
    private readonly token: string,
    private readonly timeoutMs = 5000,
  ) {}

  async desiredState(): Promise<DesiredState> {
    const res = await this.call('GET', 'peers');
    return parseDesiredState(await res.json().catch(() => null), this.serverId);
  }

  async reportActivity(spans: Span[]): Promise<void> {
    await this.call('POST', 'activity', { spans });
  }

  private async call(method: 'GET' | 'POST', what: string, body?: unknown): Promise<Response> {
    const url = `${this.baseUrl}/api/gateway/${encodeURIComponent(this.serverId)}/${what}`;
    let res: Response;
    try {
      res = await fetch(url, {
        method,
        headers: {
          Authorization: `Bearer ${this.token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      throw new BackendError(`backend unreachable: ${(err as Error).message}`);
    }
    if (!res.ok) {
      await res.body?.cancel();
      throw new BackendError(`backend answered ${res.status} to ${what}`);
    }
    return res;
  }
}
