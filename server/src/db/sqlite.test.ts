import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// the log syncs are held until the test lets them go
const syncs = vi.hoisted(() => ({ held: [] as Array<() => void>, count: 0 }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    fsync: (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => {
      syncs.count++;
      syncs.held.push(() => real.fsync(fd, done));
    },
  };
});

import { openSqlite } from './sqlite.js';

const settle = () => new Promise((r) => setTimeout(r, 20));
const release = async () => {
  for (const go of syncs.held.splice(0)) go();
  await settle();
};
/** A write's answer, its sync let go. */
const synced = async <T>(write: Promise<T>): Promise<T> => {
  await settle();
  await release();
  return write;
};

describe('SQLite commits', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zerudev-sqlite-'));
    syncs.held = [];
    syncs.count = 0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('answers a write once its log is synced, while reads and later statements go on', async () => {
    const db = openSqlite(path.join(dir, 'db.sqlite'));
    try {
      await synced(db.run('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)'));
      const done: string[] = [];
      const first = db.run("INSERT INTO t VALUES ('a', 1)").then(() => done.push('a'));
      await settle();
      expect([done, syncs.held.length]).toEqual([[], 1]);
      // the queue is not held: a read answers, seeing the committed row
      expect(await db.get<{ v: number }>("SELECT v FROM t WHERE k = 'a'")).toEqual({ v: 1 });
      // committed while the first sync runs: these wait for the next one, together
      const more = Promise.all([
        db.run("INSERT INTO t VALUES ('b', 2)").then(() => done.push('b')),
        db
          .transaction(async (tx) => {
            await tx.run("INSERT INTO t VALUES ('c', 3)");
            await tx.run("UPDATE t SET v = 4 WHERE k = 'c'");
          })
          .then(() => done.push('c')),
      ]);
      await settle();
      expect(syncs.held.length).toBe(1);
      await release();
      await first;
      expect(done).toEqual(['a']);
      expect(syncs.held.length).toBe(1);
      await release();
      await more;
      expect(done.sort()).toEqual(['a', 'b', 'c']);
      expect(syncs.count).toBe(3); // the table, the first insert, the two together
    } finally {
      await release();
      await db.close();
    }
  });

  it('syncs nothing for reads, writes that changed nothing, and a rolled-back transaction', async () => {
    const db = openSqlite(path.join(dir, 'db.sqlite'));
    try {
      await synced(db.run('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)'));
      const before = syncs.count;
      await db.all('SELECT * FROM t');
      await db.run("UPDATE t SET v = 1 WHERE k = 'none'");
      await expect(
        db.transaction(async (tx) => {
          await tx.run("INSERT INTO t VALUES ('x', 1)");
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(await db.get("SELECT * FROM t WHERE k = 'x'")).toBeUndefined();
      expect(syncs.count).toBe(before);
      // a write that also reads (RETURNING) is a write
      await synced(db.run("INSERT INTO t VALUES ('y', 1)"));
      const returning = db.get("UPDATE t SET v = 2 WHERE k = 'y' RETURNING v");
      await settle();
      expect(syncs.held.length).toBe(1);
      await release();
      expect(await returning).toEqual({ v: 2 });
      expect(syncs.count).toBe(before + 2);
    } finally {
      await release();
      await db.close();
    }
  });
});
