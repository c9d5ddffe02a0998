// Small programs the test network runs inside its namespaces (see testnet.mjs):
//   serve HOST PORT          HTTP server: GET /ip → {"ip": caller's address}; GET /bytes?n=N → N bytes
//   fetch URL TIMEOUT_MS     one GET; prints {"status","bytes","ms","body"} or {"error"} as JSON
//   relay PORT SOCKET        listens on 127.0.0.1:PORT and pipes each connection to the unix SOCKET
//   probe URL LIMIT_MS       GETs URL (250 ms each) until one answers; prints {"ms","tries"} or {"error"}
import http from 'node:http';
import net from 'node:net';
import { splice } from './splice.mjs';

const [mode, a, b] = process.argv.slice(2);

if (mode === 'serve') {
  const chunk = Buffer.alloc(64 * 1024, 0x5a);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/ip') {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ ip: req.socket.remoteAddress?.replace(/^::ffff:/, '') }));
      return;
    }
    if (url.pathname === '/bytes') {
      let left = Math.min(Number(url.searchParams.get('n')) || 0, 2 ** 30);
      res.setHeader('Content-Type', 'application/octet-stream');
      res.setHeader('Content-Length', String(left));
      const more = () => {
        while (left > 0) {
          const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= part.length;
          if (!res.write(part)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  server.listen(Number(b), a, () => process.stdout.write('ready\n'));
} else if (mode === 'fetch') {
  const started = performance.now();
  try {
    const res = await fetch(a, { signal: AbortSignal.timeout(Number(b) || 5000) });
    let bytes = 0;
    const keep = [];
    for await (const part of res.body ?? []) {
      bytes += part.length;
      if (bytes <= 65536) keep.push(Buffer.from(part));
    }
    const ms = performance.now() - started;
    const text = Buffer.concat(keep).toString();
    process.stdout.write(
      JSON.stringify({ status: res.status, bytes, ms, body: text.slice(0, 4096) }),
    );
  } catch (err) {
    process.stdout.write(JSON.stringify({ error: String(err?.cause?.code ?? err?.name ?? err) }));
  }
  // an aborted connect would keep the process up until the kernel gives up on it
  process.exit(0);
} else if (mode === 'probe') {
  const started = performance.now();
  let tries = 0;
  let last = 'not tried';
  while (performance.now() - started < (Number(b) || 5000)) {
    tries += 1;
    const at = performance.now();
    try {
      const res = await fetch(a, { signal: AbortSignal.timeout(250) });
      await res.arrayBuffer();
      const ms = performance.now() - started;
      process.stdout.write(JSON.stringify({ ms, tries }));
      process.exit(0);
    } catch (err) {
      last = String(err?.cause?.code ?? err?.name ?? err);
    }
    // a refused connection fails at once: keep the pace of one try per 50 ms
    await new Promise((r) => setTimeout(r, Math.max(0, 50 - (performance.now() - at))));
  }
  process.stdout.write(JSON.stringify({ error: last, tries }));
  process.exit(0);
} else if (mode === 'relay') {
  const server = net.createServer((c) => splice(c, net.connect(b)));
  server.listen(Number(a), '127.0.0.1', () => process.stdout.write('ready\n'));
} else {
  process.stderr.write(`unknown mode ${mode}\n`);
  process.exit(2);
}
