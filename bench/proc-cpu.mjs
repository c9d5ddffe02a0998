// CPU time of a process and all its descendants, from /proc (Linux).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

function stat(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // After the name: state, ppid, … utime, stime, then cutime and cstime: the CPU of
    // children already reaped, so a tree's total does not drop when a child exits
    const own = Number(f[11]) + Number(f[12]);
    return { ppid: Number(f[1]), ticks: own + Number(f[13]) + Number(f[14]) };
  } catch {
    return null;
  }
}

/** Milliseconds of user + system CPU used so far by `rootPid` and its descendants. */
export function treeCpuMs(rootPid) {
  const all = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(name);
    if (s) all.set(Number(name), s);
  }
  const children = new Map();
  for (const [pid, s] of all) {
    if (!children.has(s.ppid)) children.set(s.ppid, []);
    children.get(s.ppid).push(pid);
  }
  let ticks = 0;
  const todo = [rootPid];
  while (todo.length) {
    const pid = todo.pop();
    ticks += all.get(pid)?.ticks ?? 0;
    todo.push(...(children.get(pid) ?? []));
  }
  return (ticks * 1000) / TICKS;
}

/** The chromium processes this node process started (the roots of the browser trees). */
export function browserPids() {
  const pids = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(name);
    if (!s || s.ppid !== process.pid) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (/chrom/i.test(cmd)) pids.push(Number(name));
    } catch {
      // gone
    }
  }
  return pids;
}

/** Milliseconds of CPU used so far by each thread of `pid`, by thread id. */
export function threadCpuMs(pid) {
  const out = new Map();
  let tids;
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tids) {
    try {
      const text = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      out.set(Number(tid), ((Number(f[11]) + Number(f[12])) * 1000) / TICKS);
    } catch {
      // gone
    }
  }
  return out;
}

/** The largest share of one core any thread used between two `threadCpuMs` looks `ms` apart. */
export function busiestThread(before, after, ms) {
  let most = 0;
  for (const [tid, t] of after) most = Math.max(most, (t - (before.get(tid) ?? 0)) / ms);
  return most;
}
