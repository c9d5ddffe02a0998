// The UI configuration document: the shipped file, re-read when it changes, or a
// replacement put in by the development endpoint.
import { readFileSync, statSync } from 'node:fs';
import { MAX_DAYS_AHEAD } from './model/accounts.js';
import { SettingError } from './secret.js';

/** Bounds of a document every client downloads. */
export const UI_DOCUMENT_MAX_DEPTH = 32;
export const UI_DOCUMENT_MAX_BYTES = 256 * 1024;

/** Why `doc` cannot be served (too deep, too big), or null. */
export function uiDocumentProblem(doc: unknown): string | null {
  // iterative: a deep document must not exhaust the stack here either
  const stack: [unknown, number][] = [[doc, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > UI_DOCUMENT_MAX_DEPTH) return 'too deep';
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return Buffer.byteLength(JSON.stringify(doc)) > UI_DOCUMENT_MAX_BYTES ? 'too big' : null;
}

export type UiDocument = Record<string, unknown>;

export interface Plan {
  id: string;
  label: string;
  price: number;
  currency: string;
  days: number;
}

export class UiConfigSource {
  private cached: UiDocument | null = null;
  private cachedStamp = '';
  private override: UiDocument | null = null;
  private lastProblem: string | null = null;

  /** `onProblem` hears once about each way the file stops being servable. */
  constructor(
    private readonly file: string,
    private readonly onProblem: (problem: string) => void = () => undefined,
  ) {}

  /** The document in force; a broken file keeps the last good copy. */
  current(): UiDocument {
    if (this.override) return this.override;
    const problem = this.load();
    if (problem !== null && problem !== this.lastProblem) this.onProblem(problem);
    this.lastProblem = problem;
    return this.cached ?? {};
  }

  /** Reads the file now: why it cannot be served, or null. */
  check(): string | null {
    this.lastProblem = this.load();
    return this.lastProblem;
  }

  /** Takes the file if it changed; answers why the change cannot be served, or null. */
  private load(): string | null {
    let stamp: string;
    try {
      const st = statSync(this.file);
      stamp = `${st.mtimeMs}:${st.size}`;
    } catch (err) {
      return `cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`;
    }
    if (stamp === this.cachedStamp) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      // perhaps half-written: look again next time
      return 'is not valid JSON';
    }
    this.cachedStamp = stamp;
    if (!isObject(parsed)) return 'is not a JSON object';
    const problem = uiDocumentProblem(parsed);
    if (problem !== null) return `is ${problem}`;
    this.cached = parsed;
    return null;
  }

  /** Serves `doc` instead of the file; null goes back to the file. */
  replace(doc: UiDocument | null): void {
    this.override = doc;
  }

  /** The plans users may pay for: only entries with a usable id, price and term. */
  plans(): Plan[] {
    const premium = this.current().premium;
    const list = isObject(premium) && Array.isArray(premium.plans) ? premium.plans : [];
    const out: Plan[] = [];
    for (const p of list) {
      if (!isObject(p) || typeof p.id !== 'string' || p.id === '') continue;
      const price = typeof p.price === 'string' ? Number(p.price) : p.price;
      const days = p.days;
      if (typeof price !== 'number' || !Number.isFinite(price) || price < 0) continue;
      if (typeof days !== 'number' || !Number.isInteger(days) || days <= 0) continue;
      if (days > MAX_DAYS_AHEAD) continue;
      out.push({
        id: p.id,
        label: typeof p.label === 'string' ? p.label : p.id,
        price,
        currency: typeof p.currency === 'string' ? p.currency : '₽',
        days,
      });
    }
    return out;
  }
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The configured document, refusing to start without a servable one: clients would get `{}`. */
export function openUiConfig(file: string, warn: (message: string) => void): UiConfigSource {
  const source = new UiConfigSource(file, (problem) =>
    warn(`UI_CONFIG_FILE ${file} ${problem}; the last good copy stays in service`),
  );
  const problem = source.check();
  if (problem !== null) throw new SettingError(`UI_CONFIG_FILE ${file} ${problem}`);
  return source;
}
