// The agent's HTTP side: the tunnel channel's four methods as JSON over loopback.
import {
  TUNNEL_AGENT_BODY_LIMIT,
  TUNNEL_AGENT_PATHS,
  type TunnelAgentConnectBody,
  type TunnelAgentErrorCode,
  type TunnelAgentErrorReply,
  type TunnelAgentMethod,
  type TunnelAgentValues,
} from '@zerudev/contract';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { checkedConfig, ConfigRefused } from './configText.js';
import { allowedCaller, allowedRequest, type GuardSettings } from './requestGuard.js';
import type { Log, TunnelOps } from './tunnel.js';
import { NoHandshake, NoTraffic, TunnelFailure } from './tunnelFailure.js';

/** A configuration is a few hundred bytes; anything near this is not one. */
export const BODY_LIMIT = TUNNEL_AGENT_BODY_LIMIT;

/**
 * Holds the guard's settings too, so the same object goes to allowedCaller and allowedRequest.
 */
export interface AgentServerOptions extends GuardSettings {
  tunnel: TunnelOps;
  log?: Log;
  /** Requests wait for this (the clean-up after an earlier run) before they touch the tunnel. */
  ready?: Promise<void>;
  /** Each connect's result: `ok` or the refusal's code (for the metrics). */
  onConnect?: (result: 'ok' | TunnelAgentErrorCode) => void;
}

/**
 * These two only carry a reason from readBody to answer(), which turns them into 413 and 400.
 */
class TooLarge extends Error {}
class BadBody extends Error {}

type Reply = { status: number; body: unknown };

const refusal = (status: number, code: TunnelAgentErrorCode, message: string): Reply => ({
  status,
  body: { code, message } satisfies TunnelAgentErrorReply,
});

const refused = refusal(403, 'forbidden', 'Запрос отклонён');

/**
 * Collects the body and parses it as JSON. An empty or blank body becomes {}, so operations
 * without arguments can be called with no body.
 */
function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // A missing length counts as 0 and an unreadable one becomes NaN, which is not above the
    // limit; both are left to the byte count below.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > BODY_LIMIT) {
      reject(new TooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counts bytes as they arrive, which also covers chunked bodies. Exactly BODY_LIMIT bytes
      // still pass.
      size += chunk.length;
      if (size > BODY_LIMIT) {
        req.removeAllListeners('data');
        reject(new TooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      // Decoded only once joined, as a chunk may end in the middle of a multi-byte character.
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new BadBody());
      }
    });
  });
}

/**
 * With `origin` null the CORS headers are left out, so a browser does not let the calling page
 * read the reply. Vary keeps a cache from giving one origin's reply to another.
 */
function send(res: ServerResponse, reply: Reply, origin: string | null): void {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  };
  if (origin) {
    headers['Access-Control-Allow-Origin'] = origin;
    headers.Vary = 'Origin';
  }
  res.writeHead(reply.status, headers);
  res.end(JSON.stringify(reply.body));
}

/** Runs one operation after another: a connect never overlaps a disconnect. */
function serialQueue() {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>): Promise<T> => {
    // `fn` starts once the operation before it has settled, whether it succeeded or failed. The
    // caller gets `next` with its real error, while `last` swallows it: after a failed connect,
    // the disconnect behind it still runs.
    const next = last.then(fn, fn);
    last = next.catch(() => undefined);
    return next;
  };
}

/**
 * Returns a server that is not yet listening; the caller picks the address. A request passes the
 * guard, then handle() and answer(), which finds the operation by path.
 */
export function createAgentServer(o: AgentServerOptions): Server {
  const log = o.log ?? ((l: string) => console.error(l));
  const serial = serialQueue();

  const ready = o.ready ?? Promise.resolve();
  // Reads do not wait behind a connect, which can take seconds.
  const read = <T>(fn: () => Promise<T>) => ready.then(fn);
  // Typed over the contract's methods, so a method added there does not compile until it has an
  // operation here.
  const operations: {
    [M in TunnelAgentMethod]: (body: unknown) => Promise<TunnelAgentValues[M]>;
  } = {
    connect: async (body) => {
      // The body can be any JSON value; for `null` or a number, `config` is simply undefined and
      // goes to checkedConfig like that.
      const asked = body as Partial<TunnelAgentConnectBody> | null;
      // Checked before the waiting starts, so a bad configuration is refused at once, even behind
      // a slow connect.
      const config = checkedConfig(asked?.config);
      const killSwitch = asked?.killSwitch === true;
      // Waits for `ready` first and joins the queue after it.
      await read(() => serial(() => o.tunnel.connect(config, { killSwitch })));
      return true;
    },
    disconnect: async () => {
      await read(() => serial(() => o.tunnel.disconnect()));
      // An undefined value would vanish from the JSON, leaving {} instead of {"value":null}.
      return null;
    },
    status: () => read(() => o.tunnel.status()),
    stats: () => read(() => o.tunnel.stats()),
  };
  const byPath = new Map(
    Object.entries(TUNNEL_AGENT_PATHS).map(([m, p]) => [
      p as string,
      operations[m as TunnelAgentMethod],
    ]),
  );

  async function handle(req: IncomingMessage): Promise<Reply> {
    const reply = await answer(req);
    // Only a POST to the connect path is reported. Callers turned away by the guard never get
    // here, so they are not counted.
    if ((req.url ?? '').split('?')[0] === TUNNEL_AGENT_PATHS.connect && req.method === 'POST') {
      o.onConnect?.(reply.status === 200 ? 'ok' : (reply.body as TunnelAgentErrorReply).code);
    }
    return reply;
  }

  async function answer(req: IncomingMessage): Promise<Reply> {
    // The query is cut off: /status?x=1 is looked up as /status.
    const path = (req.url ?? '').split('?')[0]!;
    const op = byPath.get(path);
    if (!op) return refusal(404, 'not_found', 'Нет такого метода');
    if (req.method !== 'POST') return refusal(405, 'method', 'Нужен POST');
    try {
      // The await has to stay inside the try, or a rejected operation would get past the mapping
      // below.
      return { status: 200, body: { value: await op(await readBody(req)) } };
    } catch (e) {
      if (e instanceof TooLarge) return refusal(413, 'too_large', 'Слишком большой запрос');
      if (e instanceof BadBody) return refusal(400, 'bad_request', 'Запрос не в JSON');
      if (e instanceof ConfigRefused) return refusal(400, 'bad_config', e.message);
      if (e instanceof NoHandshake) return refusal(500, 'no_handshake', e.message);
      if (e instanceof NoTraffic) return refusal(500, 'no_traffic', e.message);
      if (e instanceof TunnelFailure) return refusal(500, 'tunnel_failed', e.message);
      // Errors without a text meant for the user are logged in full and answered with a general
      // message.
      log(`${path} failed: ${e instanceof Error ? e.message : String(e)}`);
      return refusal(500, 'internal', 'Агент туннеля не смог выполнить запрос');
    }
  }

  return createServer((req, res) => {
    // Comes before the preflight branch, so a foreign origin or host is refused there too.
    if (!allowedCaller(req.headers, o)) {
      res.setHeader('Connection', 'close');
      send(res, refused, null);
      // Reads the unused body and throws it away.
      req.resume();
      return;
    }
    const origin = req.headers.origin!;
    if (req.method === 'OPTIONS') {
      // A preflight carries no secret and does nothing.
      res.writeHead(204, {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        // Chromium asks before a public page may talk to loopback.
        'Access-Control-Allow-Private-Network': 'true',
        'Access-Control-Max-Age': '600',
        Vary: 'Origin',
      });
      res.end();
      return;
    }
    if (!allowedRequest(req.headers, o)) {
      res.setHeader('Connection', 'close');
      // The origin has passed by now, so the app's page may read this refusal, for example after a
      // wrong secret.
      send(res, refused, origin);
      req.resume();
      return;
    }
    void handle(req).then((reply) => {
      // Part of the body may still be on its way. The request is destroyed only once the reply has
      // been written, or the client could lose the 413.
      if (reply.status === 413) {
        res.setHeader('Connection', 'close');
        res.on('finish', () => req.destroy());
      }
      send(res, reply, origin);
    });
  });
}
