// A stand-in for the load balancer in front of the API instances, doing what HAProxy or
// nginx do there: round robin over the instances whose /api/health answers 200 (checked
// every 200 ms), a new attempt elsewhere when an instance refuses the connection, and, for a
// request that never got an answer on a kept connection the instance closed meanwhile
// (GET/HEAD only), one on a fresh connection elsewhere. Bench use only.
// Forked with the instances' ports as arguments; sends {port}, answers {type:'stats'}.
import http from 'node:http';

const backends = process.argv.slice(2).map((port) => ({
  port: Number(port),
  up: false,
  agent: new http.Agent({ keepAlive: true, maxSockets: 512 }),
}));
const stats = { requests: 0, retried: 0, refused: 0, reset: 0, failed: 0 };
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade']);
const CHECK_MS = 200;
let next = 0;

function check(b) {
  const req = http.get(
    { host: '127.0.0.1', port: b.port, path: '/api/health', agent: false, timeout: 1000 },
    (res) => {
      b.up = res.statusCode === 200;
      res.resume();
    },
  );
  req.on('timeout', () => req.destroy());
  req.on('error', () => {
    b.up = false;
  });
}
setInterval(() => backends.forEach(check), CHECK_MS).unref();
backends.forEach(check);

function pick(tried) {
  for (let k = 0; k < backends.length; k++) {
    const b = backends[(next + k) % backends.length];
    if (b.up && !tried.has(b)) {
      next = (next + k + 1) % backends.length;
      return b;
    }
  }
  return backends.find((b) => !tried.has(b)) ?? null;
}

function forward(req, res, body, tried) {
  const b = pick(tried);
  if (!b) {
    stats.failed++;
    res.writeHead(502).end();
    return;
  }
  tried.add(b);
  const headers = {};
  for (const [k, v] of Object.entries(req.headers)) if (!HOP.has(k)) headers[k] = v;
  const up = http.request(
    { host: '127.0.0.1', port: b.port, method: req.method, path: req.url, headers, agent: b.agent },
    (answer) => {
      const out = {};
      for (const [k, v] of Object.entries(answer.headers)) if (!HOP.has(k)) out[k] = v;
      res.writeHead(answer.statusCode, out);
      answer.pipe(res);
    },
  );
  up.on('error', (err) => {
    if (res.headersSent) return res.destroy();
    const refused = err.code === 'ECONNREFUSED';
    const idempotent = req.method === 'GET' || req.method === 'HEAD';
    if (refused) {
      b.up = false;
      stats.refused++;
    } else if (up.reusedSocket) stats.reset++;
    if (refused || (up.reusedSocket && idempotent)) {
      stats.retried++;
      forward(req, res, body, tried);
      return;
    }
    stats.failed++;
    res.writeHead(502).end();
  });
  up.end(body);
}

const server = http.createServer({ keepAliveTimeout: 60_000 }, (req, res) => {
  stats.requests++;
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => forward(req, res, Buffer.concat(chunks), new Set()));
});
server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
process.on('message', (m) => {
  if (m.type === 'stats') process.send({ stats, up: backends.map((b) => b.up) });
});
process.on('disconnect', () => process.exit(0));
