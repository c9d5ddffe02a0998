// The gateway's two calls to the backend, with its token and a time-out.
import { parseDesiredState, type DesiredState } from './desiredState.js';
import type { Span } from './activity.js';

export class BackendError extends Error {
  /** The backend's HTTP status; unset when it could not be reached. */
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }

  /** A refusal that sending the same request again cannot change. */
  get permanent(): boolean {
    return (
      this.status !== undefined &&
      this.status >= 400 &&
      this.status < 500 &&
      ![401, 403, 408, 429].includes(this.status)
    );
  }
}

export class BackendClient {
  constructor(
    private readonly baseUrl: string,
    private readonly serverId: string,
    private readonly token: string,
    private readonly timeoutMs = 5000,
  ) {}

  /** With `since`, the backend may hold the answer up to `waitMs` until the set changes. */
  async desiredState(since = '', waitMs = 0): Promise<DesiredState> {
    const query = since ? `?since=${encodeURIComponent(since)}&wait=${waitMs}` : '';
    const res = await this.call('GET', `peers${query}`, undefined, waitMs);
    return parseDesiredState(await res.json().catch(() => null), this.serverId);
  }

  /** → how many spans the backend refused as too old. */
  async reportActivity(spans: Span[]): Promise<number> {
    const res = await this.call('POST', 'activity', { spans });
    const body = (await res.json().catch(() => null)) as { refused?: unknown } | null;
    const refused = Number(body?.refused);
    return Number.isInteger(refused) && refused > 0 ? Math.min(refused, spans.length) : 0;
  }

  private async call(
    method: 'GET' | 'POST',
    what: string,
    body?: unknown,
    extraMs = 0,
  ): Promise<Response> {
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
        signal: AbortSignal.timeout(this.timeoutMs + extraMs),
      });
    } catch (err) {
      throw new BackendError(`backend unreachable: ${(err as Error).message}`);
    }
    if (!res.ok) {
      await res.body?.cancel();
      throw new BackendError(`backend answered ${res.status} to ${what.split('?')[0]}`, res.status);
    }
    return res;
  }
}
