// Test helpers: free ports and raw requests to an agent (raw, so Host and Origin can be forged).
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port. The promise resolves only after the probe server
    // has closed, so the caller can bind the number at once; nothing reserves it after that.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

export interface AgentCall {
  port: number;
  path?: string;
  method?: string;
  /** Replaces or (with undefined) removes the default headers. */
  headers?: Record<string, string | undefined>;
  body?: string;
  secret: string;
  origin: string;
}

export interface AgentReply {
  status: number;
  json: Record<string, unknown>;
  cors: string | undefined;
}

/** `call(path, body)` for one agent, whose port and secret are read at each call. */
export function agentCaller(
  at: () => { port: number; secret: string },
  origin: string,
): (path: string, body?: unknown) => Promise<AgentReply> {
  // Without a body the request still goes out as a POST, just empty, because callAgent's default
  // method applies.
  return (path, body) =>
    callAgent({
      ...at(),
      origin,
      path,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
}

export function callAgent(c: AgentCall): Promise<AgentReply> {
  // The keys are lowercase, and removal below deletes by exact key: { origin: undefined } drops
  // the header, { Origin: undefined } would not.
  const all: Record<string, string> = {
    host: `127.0.0.1:${c.port}`,
    origin: c.origin,
    authorization: `Bearer ${c.secret}`,
    'content-type': 'application/json',
  };
  for (const [k, v] of Object.entries(c.headers ?? {})) {
    if (v === undefined) delete all[k];
    else all[k] = v;
  }
  return new Promise((resolve, reject) => {
    // setHost is off so that Node adds no Host header of its own when a test has removed the
    // default one.
    const req = request(
      {
        host: '127.0.0.1',
        port: c.port,
        path: c.path ?? '/status',
        method: c.method ?? 'POST',
        headers: all,
        setHost: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // The chunks are joined before decoding, so a character split between two of them
          // survives. An empty reply reads as {}.
          const text = Buffer.concat(chunks).toString();
          const cors = res.headers['access-control-allow-origin'];
          resolve({
            status: res.statusCode ?? 0,
            json: (text ? JSON.parse(text) : {}) as Record<string, unknown>,
            cors: typeof cors === 'string' ? cors : undefined,
          });
        });
      },
    );
    // Destroying the request with an error fires its error event, and that rejects the promise.
    req.setTimeout(40_000, () => req.destroy(new Error('the agent did not answer')));
    req.on('error', reject);
    req.end(c.body);
  });
}
