// Reading the premium section's list entries (plans, payment methods, footer links).
// Entries come from a remote document: every key may be missing or of the wrong kind.

export type Entry = Record<string, unknown>;

/** A text key of an entry; a missing key or a non-text value reads as "". */
export function textOf(entry: Entry, key: string): string {
  const v = entry[key];
  return typeof v === 'string' ? v : '';
}

/** The "highlight" flag: only the JSON value true counts. */
export function isHighlighted(plan: Entry): boolean {
  return plan.highlight === true;
}

/**
 * The price as shown on a plan row: the price unchanged, a blank and the currency.
 * A plan without a usable price (missing, empty, or neither number nor text) shows no price at all
 * rather than the word "undefined".
 */
export function priceText(plan: Entry): string {
  const p = plan.price;
  const value =
    typeof p === 'number' && Number.isFinite(p) ? String(p) : typeof p === 'string' ? p : '';
  if (value === '') return '';
  const currency = textOf(plan, 'currency');
  return currency === '' ? value : `${value} ${currency}`;
}

/** The first entry's "id", or "" for an empty list. */
export function firstId(entries: readonly Entry[]): string {
  const first = entries[0];
  return first ? textOf(first, 'id') : '';
}

/**
 * The payment link known without asking the backend: the chosen method's own "url" when it has
 * one, otherwise the fixed checkout link (possibly "").
 */
export function knownPaymentLink(
  checkoutUrl: string,
  methods: readonly Entry[],
  methodId: string,
): string {
  const method = methods.find((m) => textOf(m, 'id') === methodId);
  const own = method ? textOf(method, 'url') : '';
  return own !== '' ? own : checkoutUrl;
}
