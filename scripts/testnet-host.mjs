// Small programs the test network runs inside its namespaces (see testnet.mjs):
//   serve HOST PORT          HTTP server: GET /ip → {"ip": caller's address}; GET /bytes?n=N → N bytes
//   fetch URL TIMEOUT_MS     one GET; prints {"status","bytes","ms","body"} or {"error"} as JSON
//   relay PORT SOCKET        listens on 127.0.0.1:PORT and pipes each connection to the unix SOCKET
//   probe URL LIMIT_MS       GETs URL (250 ms each) until one answers; prints {"ms","tries"} or {"error"}
//   flood FILE FROM TO PORT COUNT MS RATE   sends the datagrams in FILE (each after a 2-byte length)
//                            round robin from 16 sockets on FROM to TO:PORT, at most COUNT, for at
//                            most MS, about RATE a second; prints {"sent"}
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
} else if (mode === 'flood') {
  const dgram = await import('node:dgram');
  const { readFileSync } = await import('node:fs');
  const [, file, from, to, port, count, ms, rate] = process.argv.slice(2);
  const raw = readFileSync(file);
  const datagrams = [];
  for (let at = 0; at + 2 <= raw.length;) {
    const len = raw.readUInt16BE(at);
    datagrams.push(raw.subarray(at + 2, at + 2 + len));
    at += 2 + len;
  }
  const sockets = await Promise.all(
    Array.from({ length: 16 }, () => {
      const s = dgram.createSocket('udp4');
      s.on('error', () => undefined);
      return new Promise((r) => s.bind(0, from, () => r(s)));
    }),
  );
  const started = performance.now();
  const limit = Number(count);
  let sent = 0;
  while (sent < limit && performance.now() - started < Number(ms)) {
    // a burst per millisecond-tick, then back to the pace
    const due = Math.min(limit, Math.floor(((performance.now() - started) * Number(rate)) / 1000));
    while (sent < due) {
      sockets[sent % sockets.length].send(datagrams[sent % datagrams.length], Number(port), to);
      sent += 1;
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  process.stdout.write(JSON.stringify({ sent }));
  process.exit(0);
} else if (mode === 'relay') {
  const server = net.createServer((c) => splice(c, net.connect(b)));
  server.listen(Number(a), '127.0.0.1', () => process.stdout.write('ready\n'));
} else {
  process.stderr.write(`unknown mode ${mode}\n`);
  process.exit(2);
}
