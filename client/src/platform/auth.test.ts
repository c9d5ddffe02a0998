/*
 * Runs restWhileHidden against a minimal document and a store that counts its starts and stops.
 * Each test changes the visibility, which fires the event, then checks whether polling was stopped
 * or resumed.
 */
import { describe, expect, it } from 'vitest';
import { restWhileHidden } from './auth';

function fakeDocument() {
  let state: DocumentVisibilityState = 'visible';
  const target = new EventTarget();
  Object.defineProperty(target, 'visibilityState', { get: () => state });
  const doc = target as unknown as Document;
  return {
    doc,
    set(s: DocumentVisibilityState) {
      // The state changes before the event goes out, because the handler reads it during dispatch.
      state = s;
      target.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

function fakeStore(polling: boolean) {
  const store = {
    pollTimer: polling ? 1 : (null as number | null),
    starts: 0,
    stops: 0,
    startPolling: () => {
      store.starts += 1;
      store.pollTimer = 1;
    },
    stopPolling: () => {
      store.stops += 1;
      store.pollTimer = null;
    },
  };
  return store;
}

describe('restWhileHidden', () => {
  it('stops a running poll while hidden and starts it again when shown', () => {
    const d = fakeDocument();
    const store = fakeStore(true);
    restWhileHidden(() => store, d.doc);
    d.set('hidden');
    expect(store).toMatchObject({ stops: 1, pollTimer: null });
    d.set('visible');
    expect(store).toMatchObject({ starts: 1, pollTimer: 1 });
  });

  it('rests a poll that starts while the page is already hidden, once the store has settled', async () => {
    const d = fakeDocument();
    const late: { store?: ReturnType<typeof fakeStore> } = {};
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    // Hidden before the listener exists, so no event reports it; only the settled promise can
    // trigger the first stop.
    d.set('hidden');
    restWhileHidden(() => late.store, d.doc, settled);
    const store = (late.store = fakeStore(true));
    settle();
    // The handler was attached to this promise first, so it has run by the time the test
    // continues.
    await settled;
    expect(store).toMatchObject({ stops: 1, pollTimer: null });
    d.set('visible');
    expect(store).toMatchObject({ starts: 1, pollTimer: 1 });
  });

  // In the first row pollTimer is null, so hiding does not mark the store as resting and showing
  // starts nothing.
  it.each([
    ['a store that was not polling', () => fakeStore(false)],
    ['no store yet', () => undefined],
    ['a store without the expected methods', () => ({ pollTimer: 1 })],
  ])('leaves %s alone', (_name, make) => {
    const d = fakeDocument();
    const store = make();
    restWhileHidden(() => store, d.doc);
    d.set('hidden');
    d.set('visible');
    // The other two rows have no counters; they pass if neither event throws.
    if (store && 'starts' in store) expect(store).toMatchObject({ starts: 0, stops: 0 });
  });
});
