// The native module built with AddressSanitizer and UndefinedBehaviorSanitizer, fed hostile
// datagrams, coalesced batches and route arguments; a worker terminated under traffic; and a build
// with a small receive buffer, where every datagram arrives cut short and must go nowhere.
//   node awg/native/hostile.mjs [seconds]   prints "clean" or the sanitizer's report (exit ≠ 0)
// Needs gcc (with its libasan and libubsan, as Debian's has) and python3 for the batches.
import { execFileSync, spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const SOURCE = fileURLToPath(new URL('./datagrams.c', import.meta.url));
const H4 = 0x5a000000;
const S4 = 12;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function build(dir, name, defines = []) {
  const out = path.join(dir, `${name}.node`);
  const include = path.join(path.dirname(path.dirname(process.execPath)), 'include/node');
  execFileSync('gcc', [
    ...['-shared', '-fPIC', '-O1', '-g', '-fno-omit-frame-pointer'],
    ...['-fsanitize=address,undefined', '-fno-sanitize-recover=all'],
    ...['-Wall', '-Wextra', '-Wno-unused-parameter', '-Werror'],
    ...['-I', include, '-DNODE_GYP_MODULE_NAME=datagrams', ...defines],
    SOURCE,
    '-o',
    out,
  ]);
  return out;
}

/** Whether `f` went through; what it throws (refused arguments, closed sockets) is expected. */
function attempt(f) {
  try {
    f();
    return true;
  } catch {
    return false;
  }
}

/** A small seeded generator, so a report can be replayed with HOSTILE_SEED. */
function rng(seed) {
  let x = seed >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
  return { int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)), next };
}

async function udp() {
  const s = dgram.createSocket('udp4');
  s.on('error', () => undefined);
  await new Promise((r) => s.bind(0, '127.0.0.1', r));
  return s;
}

function batches(fromPort, toPort, list) {
  const script = `
import socket, sys, json
s = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
s.bind(('127.0.0.1', ${fromPort}))
for data, size in json.load(sys.stdin):
    s.setsockopt(17, 103, size)
    try:
        s.sendto(bytes.fromhex(data), ('127.0.0.1', ${toPort}))
    except OSError:
        pass
`;
  const input = JSON.stringify(list.map(([buf, size]) => [buf.toString('hex'), size]));
  const r = spawnSync('python3', ['-c', script], { input, encoding: 'utf8', timeout: 20_000 });
  if (r.status !== 0) throw new Error(`python3: ${r.stderr}`);
}

/** A datagram of `n` bytes, random or all `fill`, sometimes with a header the rules take. */
function hostile(r, n) {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = r.int(0, 255);
  const at = r.next() < 0.5 ? S4 : 0;
  if (n >= at + 4 && r.next() < 0.7) b.writeUInt32LE(H4 + r.int(0, 2000), at);
  if (n >= 4 && r.next() < 0.2) b.writeUInt32LE(4, 0);
  return b;
}

async function attack(addon, seconds, seed) {
  const n = createRequire(import.meta.url)(addon);
  const r = rng(seed);
  const noop = () => {};
  const open = (onMessage = noop, onError = noop, port = 0, reusePort = false) =>
    n.open(4, '127.0.0.1', port, 1 << 20, onMessage, onError, reusePort);
  const sink = await udp();
  sink.on('message', noop);
  let sockets = [];
  let handedUp = 0;
  // a ← from every sender (2.0 → stock), b → sink; c (stock → 2.0) → d → sink
  const rules = () => [
    [
      [H4, H4 + 1000, S4, 4, 4, 0],
      [
        [148 + 52, 52, H4 + 1001, H4 + 1500],
        [r.int(4, 300), 0, 0, 0xffffffff],
      ],
    ],
    [[4, 4, 0, H4, H4 + 1000, S4 + r.int(0, 40)], []],
    [[H4, 0xffffffff, 0, 0, 0xffffffff, 0], [[1400, 1396, 0, 0xffffffff]]],
    [[0, 0xffffffff, r.int(0, 64), H4, H4, r.int(0, 1500)], []],
  ];
  let moved = 0;
  const retire = () => {
    for (const s of sockets) {
      attempt(() => (moved += n.stats(s).fast));
      n.close(s);
    }
  };
  function wire() {
    retire();
    const onMessage = () => {
      handedUp++;
      // the handler changes the routes under the batch it is called from
      const roll = r.next();
      attempt(() => {
        if (roll < 0.02) n.unroute(a, null, 0);
        else if (roll < 0.04) n.route(a, null, 0, b, null, 0, ...rules()[r.int(0, 3)]);
        else if (roll < 0.05) n.close(b);
      });
    };
    // a and c share a port: the kernel spreads the senders over both
    const a = open(onMessage, noop, 0, true);
    const b = open();
    const c = open(onMessage, noop, n.localPort(a), true);
    const d = open();
    n.connect(b, '127.0.0.1', sink.address().port);
    n.connect(d, '127.0.0.1', sink.address().port);
    const [ra, rc] = [rules()[r.int(0, 3)], rules()[r.int(0, 3)]];
    n.route(a, null, 0, b, null, 0, ...ra);
    n.route(c, null, 0, d, '127.0.0.1', sink.address().port, ...rc);
    sockets = [a, b, c, d];
    return sockets.slice(0, 3).map((s) => n.localPort(s));
  }
  const sender = await udp();
  const gone = await udp();
  const refused = gone.address().port;
  gone.close();
  const end = Date.now() + seconds * 1000;
  let sent = 0;
  let round = 0;
  while (Date.now() < end) {
    const ports = wire();
    // single datagrams of any size
    for (let i = 0; i < 300; i++, sent++) {
      const len = r.next() < 0.05 ? r.int(2000, 65507) : r.int(0, 1600);
      sender.send(hostile(r, len), ports[r.int(0, 2)], '127.0.0.1');
    }
    // the excluded lengths exactly, the header at the very end
    for (const len of [1400, 200, 148 + 52, S4 + 32, S4 + 31, 32, 4, 3]) {
      const b = hostile(r, len);
      if (len >= 4) b.writeUInt32LE(H4 + r.int(0, 1), len - 4);
      sender.send(b, ports[r.int(0, 2)], '127.0.0.1');
    }
    // coalesced batches of any segment size, a segment shorter than the prefix included
    const list = [];
    for (let i = 0; i < 6; i++) {
      const size = r.int(1, r.next() < 0.3 ? 60 : 1500);
      const count = r.int(1, Math.min(64, Math.floor(65000 / size)));
      const segs = Array.from({ length: count }, (_, k) =>
        hostile(r, k === count - 1 ? r.int(1, size) : size),
      );
      list.push([Buffer.concat(segs), size]);
    }
    const from = await udp();
    const fromPort = from.address().port;
    await new Promise((res) => from.close(res));
    attempt(() =>
      n.route(sockets[0], '127.0.0.1', fromPort, sockets[1], null, 0, ...rules()[r.int(0, 3)]),
    );
    batches(fromPort, ports[0], list);
    sent += list.length;
    // a connected socket answered by ICMP, over and over
    const icmp = open();
    n.connect(icmp, '127.0.0.1', refused);
    for (let i = 0; i < 20; i++) n.send(icmp, Buffer.alloc(r.int(0, 100)));
    await sleep(10);
    n.close(icmp);
    // route arguments from anywhere
    for (let i = 0; i < 40; i++) {
      const junk = [-1, 2 ** 32, 2 ** 53, NaN, 1.5, '7', null, {}, [], [1, 2], 65536, 16385, 0];
      const pick = () => junk[r.int(0, junk.length - 1)];
      const rule = Array.from({ length: r.int(0, 7) }, pick);
      const ex = Array.from({ length: r.int(0, 5) }, () =>
        Array.from({ length: r.int(0, 5) }, pick),
      );
      attempt(() => n.route(sockets[0], null, 0, sockets[1], null, 0, rule, ex));
      attempt(() => n.close(open(noop, noop, 0, pick())));
    }
    const wraps = [[200, 0xfffffffe, 0, 1]];
    if (attempt(() => n.route(sockets[0], null, 0, sockets[1], null, 0, [0, 0, 0, 0, 0, 0], wraps)))
      throw new Error('a wrapping offset was taken');
    round++;
  }
  await sleep(50);
  retire();
  sender.close();
  sink.close();
  return { sent, rounds: round, handedUp, moved };
}

/** Every datagram overruns the buffer: none may reach JavaScript or the route's target. */
async function truncation(addon) {
  const n = createRequire(import.meta.url)(addon);
  let up = 0;
  const a = n.open(4, '127.0.0.1', 0, 1 << 20, () => up++, null);
  const b = n.open(4, '127.0.0.1', 0, 1 << 20, () => {}, null);
  const sink = await udp();
  let forwarded = 0;
  sink.on('message', () => forwarded++);
  n.connect(b, '127.0.0.1', sink.address().port);
  n.route(a, null, 0, b, null, 0, [H4, H4, 0, 4, 4, 0], []);
  const sender = await udp();
  const big = Buffer.alloc(600, 1);
  big.writeUInt32LE(H4, 0);
  for (let i = 0; i < 10; i++)
    await new Promise((res) => sender.send(big, n.localPort(a), '127.0.0.1', res));
  const port = sender.address().port;
  await new Promise((res) => sender.close(res));
  // three segments of 200 that fit alone, not together
  batches(port, n.localPort(a), [
    [Buffer.concat([big.subarray(0, 200), big.subarray(0, 200), big.subarray(0, 200)]), 200],
  ]);
  for (let i = 0; i < 100 && n.stats(a).truncated < 11; i++) await sleep(10);
  await sleep(50);
  const { truncated } = n.stats(a);
  n.close(a);
  n.close(b);
  sink.close();
  if (truncated !== 11 || up || forwarded)
    throw new Error(`truncated ${truncated} of 11, handed up ${up}, forwarded ${forwarded}`);
  return { truncated };
}

if (!isMainThread) {
  // a worker under the sanitizers, terminated mid-stream by the main thread
  const n = createRequire(import.meta.url)(workerData.addon);
  const a = n.open(
    4,
    '127.0.0.1',
    0,
    1 << 20,
    () => {},
    () => {},
  );
  const b = n.open(
    4,
    '127.0.0.1',
    0,
    1 << 20,
    () => {},
    () => {},
  );
  n.connect(b, '127.0.0.1', n.localPort(a));
  n.route(a, null, 0, b, null, 0, [H4, H4, 0, H4, H4, 8], []);
  const msg = Buffer.alloc(300, 2);
  msg.writeUInt32LE(H4, 0);
  const pump = () => {
    for (let i = 0; i < 32; i++) n.send(b, msg);
    setImmediate(pump);
  };
  pump();
  parentPort.postMessage('up');
} else if (process.env.HOSTILE_CHILD) {
  const [addon, small, seconds, seed] = process.argv.slice(2);
  const figures = await attack(addon, Number(seconds), Number(seed));
  for (let i = 0; i < 4; i++) {
    const w = new Worker(fileURLToPath(import.meta.url), { workerData: { addon } });
    await new Promise((res) => w.once('message', res));
    await sleep(10 + i * 10);
    await w.terminate();
  }
  const cut = await truncation(small);
  console.log(`clean ${JSON.stringify({ ...figures, ...cut, seed: Number(seed) })}`);
} else {
  const dir = mkdtempSync(path.join(tmpdir(), 'awg-hostile-'));
  try {
    const addon = build(dir, 'checked');
    const small = build(dir, 'small', ['-DRECV_BYTES=512']);
    const asan = execFileSync('gcc', ['-print-file-name=libasan.so'], { encoding: 'utf8' }).trim();
    const seed = Number(process.env.HOSTILE_SEED ?? Math.floor(Math.random() * 2 ** 31));
    const r = spawnSync(
      process.execPath,
      [fileURLToPath(import.meta.url), addon, small, process.argv[2] ?? '5', String(seed)],
      {
        encoding: 'utf8',
        timeout: 180_000,
        env: {
          ...process.env,
          HOSTILE_CHILD: '1',
          LD_PRELOAD: asan,
          // Node's own allocations outlive it on purpose; what matters here is bad access
          ASAN_OPTIONS: 'detect_leaks=0:abort_on_error=1:halt_on_error=1',
          UBSAN_OPTIONS: 'print_stacktrace=1:halt_on_error=1',
        },
      },
    );
    process.stdout.write(r.stdout);
    process.stderr.write(r.stderr);
    process.exitCode = r.status === 0 && r.stdout.includes('clean') ? 0 : 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
