// The agent's HTTP side: the tunnel channel's four methods as JSON over loopback.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { checkedConfig, ConfigRefused } from './configText.js';
import { allowedCaller, allowedRequest, type GuardSettings } from './requestGuard.js';
import { TunnelFailure, type Log, type TunnelOps } from './tunnel.js';

/** A configuration is a few hundred bytes; anything near this is not one. */
export const BODY_LIMIT = 64 * 1024;

export interface AgentServerOptions extends GuardSettings {
  tunnel: TunnelOps;
  log?: Log;
}

class TooLarge extends Error {}
class BadBody extends Error {}

type Reply = { status: number; body: unknown };

const refused: Reply = { status: 403, body: { code: 'forbidden', message: 'Запрос отклонён' } };

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > BODY_LIMIT) {
      reject(new TooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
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
    const next = last.then(fn, fn);
    last = next.catch(() => undefined);
    return next;
  };
}

export function createAgentServer(o: AgentServerOptions): Server {
  const log = o.log ?? ((l: string) => console.error(l));
  const serial = serialQueue();

  const operations: Record<string, (body: unknown) => Promise<unknown>> = {
    '/connect': async (body) => {
      const text = (body as { config?: unknown } | null)?.config;
      const config = checkedConfig(text);
      await serial(() => o.tunnel.connect(config));
      return true;
    },
    '/disconnect': async () => {
      await serial(() => o.tunnel.disconnect());
      return null;
    },
    // Reads do not wait behind a connect, which can take seconds.
    '/status': () => o.tunnel.status(),
    '/stats': () => o.tunnel.stats(),
  };

  async function handle(req: IncomingMessage): Promise<Reply> {
    const path = (req.url ?? '').split('?')[0]!;
    const op = operations[path];
    if (!op) return { status: 404, body: { code: 'not_found', message: 'Нет такого метода' } };
    if (req.method !== 'POST') {
      return { status: 405, body: { code: 'method', message: 'Нужен POST' } };
    }
    try {
      return { status: 200, body: { value: await op(await readBody(req)) } };
    } catch (e) {
      if (e instanceof TooLarge) {
        return { status: 413, body: { code: 'too_large', message: 'Слишком большой запрос' } };
      }
      if (e instanceof BadBody) {
        return { status: 400, body: { code: 'bad_request', message: 'Запрос не в JSON' } };
      }
      if (e instanceof ConfigRefused) {
        return { status: 400, body: { code: 'bad_config', message: e.message } };
      }
      if (e instanceof TunnelFailure) {
        return { status: 500, body: { code: 'tunnel_failed', message: e.message } };
      }
      log(`${path} failed: ${e instanceof Error ? e.message : String(e)}`);
      return {
        status: 500,
        body: { code: 'internal', message: 'Агент туннеля не смог выполнить запрос' },
      };
    }
  }

  return createServer((req, res) => {
    if (!allowedCaller(req.headers, o)) {
      res.setHeader('Connection', 'close');
      send(res, refused, null);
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
      send(res, refused, origin);
      req.resume();
      return;
    }
    void handle(req).then((reply) => {
      if (reply.status === 413) {
        res.setHeader('Connection', 'close');
        res.on('finish', () => req.destroy());
      }
      send(res, reply, origin);
    });
  });
}
