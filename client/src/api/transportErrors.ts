/** An HTTP exchange that did not answer within its time limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(
    readonly url: string,
    readonly limitMs: number,
  ) {
    super(`no reply within ${limitMs / 1000} s`);
  }
}

/** The HTTP client itself failed: no connection, host not found, connection reset. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}
