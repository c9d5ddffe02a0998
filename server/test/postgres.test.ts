// The PostgreSQL engine's prepared statements.
import pg from 'pg';
import { openPostgres } from '../src/db/postgres.js';
import { ENGINE, createDatabase } from './helpers.js';

describe.runIf(ENGINE === 'postgres')('prepared statements', () => {
  it('still answer after another instance changed the table under them', async () => {
    const database = await createDatabase();
    const url = database.env.DATABASE_URL!;
    const db = await openPostgres(url, { poolSize: 2 });
    const other = new pg.Client(url);
    await other.connect();
    try {
      await db.run('CREATE TABLE t (k TEXT PRIMARY KEY)');
      await db.run('INSERT INTO t (k) VALUES (?)', ['a']);
      // both connections of the pool prepare the statement
      await Promise.all([
        db.get('SELECT * FROM t WHERE k = ?', ['a']),
        db.all('SELECT * FROM t'),
        db.transaction((tx) => tx.all('SELECT * FROM t')),
      ]);
      expect(await db.get('SELECT * FROM t WHERE k = ?', ['a'])).toEqual({ k: 'a' });
      await other.query('ALTER TABLE t ADD COLUMN v INTEGER NOT NULL DEFAULT 7');
      // inside a transaction the error aborts it: it runs again, unprepared
      expect(await db.transaction((tx) => tx.all('SELECT * FROM t'))).toEqual([{ k: 'a', v: 7 }]);
      const after = await Promise.all([
        db.get('SELECT * FROM t WHERE k = ?', ['a']),
        db.get('SELECT * FROM t WHERE k = ?', ['a']),
      ]);
      expect(after).toEqual([
        { k: 'a', v: 7 },
        { k: 'a', v: 7 },
      ]);
    } finally {
      await other.end();
      await db.close();
      await database.drop();
    }
  });
});
