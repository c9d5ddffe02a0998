// One load-driver process of `npm run bench:load`: its share of the simulated clients,
// each asking at the app's own rates, with its own timer lag and CPU reported so a run
// whose driver fell behind is not taken for the server's figure.
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { tokenMinter } from './load-tokens.mjs';

const SERVER_ID = 'load';
/**
 * Filled by the `init` message and read by each later one. The objects live on between messages:
 * `tickets` writes a ticket ID into them that `run` then puts into its paths.
 */
let clients = [];
const agents = new Map();
/**
 * One keep-alive agent per server address, so connections are reused between requests. Past 256
 * open sockets to one server a request queues in the agent, and that wait is part of its measured
 * time.
 */
const agentOf = (base) => {
  if (!agents.has(base)) agents.set(base, new http.Agent({ keepAlive: true, maxSockets: 256 }));
  return agents.get(base);
};

/** One HTTP exchange; resolves with its time and HTTP status (0: no answer). */
function request(base, method, path, token, body) {
  // The clock starts before the agent hands out a socket, so queueing for a connection counts as
  // latency.
  const started = performance.now();
  return new Promise((resolve) => {
    const url = new URL(path, base);
    const headers = {};
    if (token) headers.authorization = `Bearer ${token}`;
    const payload = body === undefined ? undefined : JSON.stringify(body);
    if (payload) headers['content-type'] = 'application/json';
    const req = http.request(
      { host: url.hostname, port: url.port, path, method, headers, agent: agentOf(base) },
      (res) => {
        // Reading the body to its end lets the socket go back to the agent. The chunks stay
        // unjoined, because `json` needs them just for the few answers that are parsed.
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ ms: performance.now() - started, status: res.statusCode, body: chunks }),
        );
        res.on('error', () => resolve({ ms: performance.now() - started, status: 0 }));
      },
    );
    // an answer later than this counts as none, waiting for a connection included
    const deadline = setTimeout(() => req.destroy(new Error('timeout')), 10_000);
    req.on('close', () => clearTimeout(deadline));
    // Destroying the request at the deadline ends up here too. The promise resolves with status 0
    // instead of rejecting, so callers count a failure and carry on. A second resolve after an
    // answer has no effect.
    req.on('error', () => resolve({ ms: performance.now() - started, status: 0 }));
    req.end(payload);
  });
}

const json = (r) => JSON.parse(Buffer.concat(r.body).toString('utf8'));

/**
 * Runs `fn` over the items with at most `width` in progress. The workers share one cursor, and
 * since nothing is awaited between the length check and `next++`, no item is taken twice.
 */
async function eachLimited(items, width, fn) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

/** Calls per mix: path, period in seconds, who asks it. */
const MIXES = {
  // every client connected with a ticket chat open
  worst: [
    { route: 'usage', every: 30, path: () => '/api/usage' },
    { route: 'ticket', every: 5, path: (c) => `/api/support/ticket/${c.ticket}` },
    { route: 'my-tickets', every: 15, path: () => '/api/support/my-tickets' },
    { route: 'ui-config', every: 300, path: () => '/api/ui-config', anonymous: true },
    { route: 'admin-premium', every: 20, path: () => '/api/admin/premium-requests', admin: true },
    { route: 'admin-tickets', every: 15, path: () => '/api/admin/tickets', admin: true },
  ],
  // every client connected, one in twenty on the support pages
  realistic: [
    { route: 'usage', every: 30, path: () => '/api/usage' },
    { route: 'ticket', every: 5, path: (c) => `/api/support/ticket/${c.ticket}`, support: true },
    { route: 'my-tickets', every: 15, path: () => '/api/support/my-tickets', support: true },
    { route: 'ui-config', every: 300, path: () => '/api/ui-config', anonymous: true },
    { route: 'admin-premium', every: 20, path: () => '/api/admin/premium-requests', admin: true },
    { route: 'admin-tickets', every: 15, path: () => '/api/admin/tickets', admin: true },
  ],
};
/**
 * A route travels to the parent as its index in this list, and load.mjs imports the same list to
 * turn it back into a name. A route present just in `realistic` would get index -1, so `worst` has
 * to name them all.
 */
export const ROUTES = MIXES.worst.map((c) => c.route);

/**
 * Starts measuring at once and returns the function that stops and reports. The delay histogram is
 * in nanoseconds and CPU usage in microseconds, hence the two different divisors to reach
 * milliseconds.
 */
function lagMeter() {
  const lag = monitorEventLoopDelay({ resolution: 5 });
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  lag.enable();
  return () => {
    lag.disable();
    const cpu = process.cpuUsage(cpu0);
    return {
      lagP99: lag.percentile(99) / 1e6,
      lagMax: lag.max / 1e6,
      cpuMs: (cpu.user + cpu.system) / 1000,
      wallMs: performance.now() - t0,
    };
  };
}

/**
 * The mix for `warmup` seconds unrecorded, then `seconds` recorded: requests started in the
 * warm-up count nowhere, and the lag and CPU are those of the recorded part.
 */
async function run({ n, mix, seconds, warmup = 0, startAt }) {
  // `startAt` is wall-clock time because the driver processes share that clock, while
  // `performance.now()` counts from each process's own start.
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
  // A run smaller than the setup uses the clients with the lowest numbers, whichever driver holds
  // them.
  const mine = clients.filter((c) => c.i < n);
  const ms = [];
  const routes = [];
  const statuses = {};
  let errors = 0;
  const inflight = new Set();
  const timers = new Set();
  const from = performance.now() + warmup * 1000;
  const until = from + seconds * 1000;
  for (const c of mine) {
    for (const call of MIXES[mix]) {
      if (call.admin && !c.admin) continue;
      if (call.support && !c.support) continue;
      const route = ROUTES.indexOf(call.route);
      const tick = () => {
        timers.delete(t);
        const at = performance.now();
        if (at >= until) return;
        const p = request(c.base, 'GET', call.path(c), call.anonymous ? '' : c.token).then((r) => {
          inflight.delete(p);
          // The start time decides, not the finish: a request sent just before the warm-up ends is
          // dropped even if its answer arrives in the recorded part.
          if (at < from) return;
          ms.push(r.ms);
          routes.push(route);
          if (r.status < 200 || r.status >= 300) {
            errors++;
            statuses[r.status] = (statuses[r.status] ?? 0) + 1;
          }
        });
        inflight.add(p);
        // The next call is scheduled when this one is sent, not when it is answered. A slow server
        // therefore gets the same load: with a period of 5 s and answers taking 6 s, two requests
        // of one client overlap.
        t = setTimeout(tick, call.every * 1000);
        timers.add(t);
      };
      // A random first delay within the period spreads the clients out; without it they would all
      // ask in the same instant and again at each period.
      let t = setTimeout(tick, Math.random() * call.every * 1000);
      timers.add(t);
    }
  }
  await new Promise((r) => setTimeout(r, warmup * 1000));
  const stop = lagMeter();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  for (const t of timers) clearTimeout(t);
  // The meter stops before the last answers are awaited, so lag, CPU and wall time cover the
  // recorded seconds and not the tail.
  const meter = stop();
  await Promise.all(inflight);
  return {
    ...meter,
    ms: Float64Array.from(ms),
    routes: Uint8Array.from(routes),
    errors,
    statuses,
  };
}

/** As many usage requests as `callers` callers without a pause get through. */
async function saturate({ callers, seconds }) {
  const stop = lagMeter();
  const until = performance.now() + seconds * 1000;
  let done = 0;
  let errors = 0;
  await Promise.all(
    Array.from({ length: callers }, async (_, w) => {
      // Caller `w` takes clients w, w + callers, w + 2 × callers and so on, wrapping at the end of
      // the list. With 4 callers, caller 1 asks as clients 1, 5, 9.
      for (let k = w; performance.now() < until; k += callers) {
        const c = clients[k % clients.length];
        const r = await request(c.base, 'GET', '/api/usage', c.token);
        done++;
        if (r.status !== 200) errors++;
      }
    }),
  );
  return { ...stop(), done, errors };
}

/** Each client's peer (a new configuration), timed as a whole. */
async function configs({ width, from, to }) {
  const t0 = Date.now();
  let errors = 0;
  const statuses = {};
  const mine = clients.filter((c) => c.i >= from && c.i < to);
  await eachLimited(mine, width, async (c) => {
    const r = await request(c.base, 'GET', `/api/config?serverId=${SERVER_ID}`, c.token);
    if (r.status !== 200) {
      errors++;
      statuses[r.status] = (statuses[r.status] ?? 0) + 1;
    }
  });
  return { ms: Date.now() - t0, errors, statuses, done: mine.length };
}

/**
 * Has to run before a mix that asks for tickets, since the ticket path is built from the ID stored
 * here.
 */
async function tickets({ width }) {
  let errors = 0;
  await eachLimited(
    clients.filter((c) => c.wantsTicket),
    width,
    async (c) => {
      const r = await request(c.base, 'POST', '/api/support/create', c.token, {
        subject: 'Нагрузка',
        text: 'Проверка',
      });
      if (r.status === 200) c.ticket = json(r).ticketId;
      else errors++;
    },
  );
  return { errors };
}

process.on('message', async (msg) => {
  let reply;
  try {
    if (msg.type === 'init') {
      const mint = msg.key ? tokenMinter(msg.key, msg.projectId) : null;
      clients = msg.clients.map((c) => ({ ...c, token: c.token ?? mint(c) }));
      reply = { ok: true };
    } else if (msg.type === 'rebase') {
      // every client through one address (a load balancer), or back to its own instance
      for (const c of clients) {
        c.home ??= c.base;
        c.base = msg.base ?? c.home;
      }
      reply = { ok: true };
    } else if (msg.type === 'configs') reply = await configs(msg);
    else if (msg.type === 'tickets') reply = await tickets(msg);
    else if (msg.type === 'run') reply = await run(msg);
    else if (msg.type === 'saturate') reply = await saturate(msg);
    else if (msg.type === 'exit') process.exit(0);
  } catch (err) {
    reply = { failed: String(err?.stack ?? err) };
  }
  process.send({ id: msg.id, ...reply });
});
