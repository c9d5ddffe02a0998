// The cheapest question the database can answer.
import type { Db } from '../db/db.js';

export async function ping(db: Db): Promise<void> {
  await db.get('SELECT 1 AS ok');
}
