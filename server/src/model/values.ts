// Turning stored values into domain values the same way on every engine.

/** A stored ISO time; an unreadable one becomes an invalid Date rather than a throw. */
export const dateOf = (text: string): Date => new Date(text);

/** A COUNT(*) result: a number on SQLite, a decimal text for bigint on PostgreSQL. */
export const count = (value: number | string | bigint | null | undefined): number =>
  value === null || value === undefined ? 0 : Number(value);

/** An ISO text for JSON, or null. */
export const isoOrNull = (d: Date | null): string | null => (d ? d.toISOString() : null);
