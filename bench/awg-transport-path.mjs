// The native transport path's own cost per datagram on loopback (no root): one process moves a
// stream of 1,400-byte transport datagrams from one socket to another by a route, in the 1.0 shape
// (header swapped) and the 2.0 shape (S4 random bytes added or stripped, the header drawn from a
// range), each direction; CPU of that process per datagram moved. A second process sends. Rounds
// alternate the shapes, as the machine's speed drifts.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(import.meta.url);
const ADDON = path.resolve(path.dirname(HERE), '../awg/build/Release/datagrams.node');
const N = 400_000;
const H4 = 1411962335;
const S4 = 12;
const RANGE = [H4, H4 + 1_000_000];
// [name, rule, excluded, what the sender sends: its prefix length and header]
const SHAPES = [
  ['1.0 shape, stock → AmneziaWG', [4, 4, 0, H4, H4, 0], 0, 4],
  ['1.0 shape, AmneziaWG → stock', [H4, H4, 0, 4, 4, 0], 0, H4],
  ['2.0 shape, stock → AmneziaWG (S4 added)', [4, 4, 0, ...RANGE, S4], 0, 4],
  ['2.0 shape, AmneziaWG → stock (S4 stripped)', [...RANGE, S4, 4, 4, 0], S4, H4 + 500_000],
];

function child(role, ...args) {
  const c = spawn(process.execPath, [HERE, role, ...args.map(String)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = [];
  let buf = '';
  c.stdout.on('data', (d) => {
    buf += d;
    for (let i; (i = buf.indexOf('\n')) >= 0; buf = buf.slice(i + 1)) lines.push(buf.slice(0, i));
  });
  const line = async (ms = 60_000) => {
    const end = Date.now() + ms;
    while (!lines.length) {
      if (Date.now() > end || c.exitCode !== null) throw new Error(`${role} did not answer`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return lines.shift();
  };
  return {
    line,
    // a child that stopped answering is ended too, so a failed step never holds the bench open
    end: () => {
      c.stdin.end();
      setTimeout(() => c.exitCode === null && c.kill('SIGKILL'), 2000).unref();
    },
  };
}

async function cost(rule, prefix, header) {
  const router = child('router', rule.join(','));
  let sender = null;
  try {
    const port = Number(await router.line());
    sender = child('sender', port, prefix, header);
    const { ms, moved } = JSON.parse(await router.line());
    return (ms * 1000) / moved;
  } finally {
    sender?.end();
    router.end();
  }
}

export async function transportPathCost(rounds = 3) {
  const us = SHAPES.map(() => []);
  for (let r = 0; r < rounds; r++)
    for (const [i, [, rule, prefix, header]] of SHAPES.entries())
      us[i].push(await cost(rule, prefix, header));
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  for (const [i, [name]] of SHAPES.entries())
    console.log(
      `awg transport path, ${name}: ${median(us[i]).toFixed(2)} µs CPU per datagram (${us[i].map((u) => u.toFixed(2)).join(', ')})`,
    );
}

const role = process.argv[2];
if (role === 'router') {
  // a → b → a sink that never reads: the kernel drops there, the route's work is all done
  const n = createRequire(HERE)(ADDON);
  const noop = () => {};
  const open = () => n.open(4, '127.0.0.1', 0, 8 << 20, noop, noop);
  const [a, b, sink] = [open(), open(), open()];
  n.connect(b, '127.0.0.1', n.localPort(sink));
  n.route(a, null, 0, b, null, 0, process.argv[3].split(',').map(Number), []);
  console.log(n.localPort(a));
  let start = null;
  const look = () => {
    const { fast } = n.stats(a);
    if (fast > 0 && !start) start = { cpu: process.cpuUsage(), fast };
    if (start && fast - start.fast >= N) {
      const u = process.cpuUsage(start.cpu);
      console.log(JSON.stringify({ ms: (u.user + u.system) / 1000, moved: fast - start.fast }));
      return;
    }
    setTimeout(look, 1);
  };
  look();
  process.stdin.on('end', () => process.exit(0)).resume();
} else if (role === 'sender') {
  const [port, prefix, header] = process.argv.slice(3).map(Number);
  const n = createRequire(HERE)(ADDON);
  const s = n.open(4, '127.0.0.1', 0, 8 << 20, () => {}, null);
  n.connect(s, '127.0.0.1', port);
  const msg = Buffer.alloc(1400, 7);
  msg.writeUInt32LE(header, prefix);
  // paced in small bursts, so that the router keeps up rather than the kernel dropping
  const burst = () => {
    for (let i = 0; i < 64; i++) n.send(s, msg);
    setImmediate(burst);
  };
  burst();
  process.stdin.on('end', () => process.exit(0)).resume();
}
