/*
 * Checks how traffic counter readings turn into spans of connected time, and how those spans wait
 * to be reported. The sampler compares each reading with earlier ones, so readings must be fed in
 * time order to one instance. The outbox joins spans of the same key that touch, within a length
 * limit, and `take` removes what it hands out. A failed report is therefore put back with `add`.
 */
import { ActivitySampler, MAX_SPAN_SECONDS, Outbox } from './activity.js';

const K = 'key';
const counters = (rx: number, tx = rx) => new Map([[K, { rx, tx }]]);

/** Feeds (time, rx) readings and returns the spans they produced. */
function spansOf(readings: [number, number][], gapLimit = 35) {
  // One sampler serves the whole list, because a span needs the reading before it.
  const s = new ActivitySampler(gapLimit);
  return readings.flatMap(([t, rx]) => s.observe(t, counters(rx))).map((x) => [x.from, x.to]);
}

describe('connected time from the counters', () => {
  it.each([
    [
      'a busy tunnel counts from reading to reading',
      [
        [0, 10],
        [5, 20],
        [10, 30],
      ],
      [
        [0, 5],
        [5, 10],
      ],
    ],
    // keepalives every 25 s keep an idle tunnel counted without holes
    [
      'keepalives bridge the quiet gaps',
      [
        [0, 1],
        [5, 2],
        [30, 3],
        [55, 4],
      ],
      [
        [0, 5],
        [5, 30],
        [30, 55],
      ],
    ],
    [
      'a longer silence is not counted',
      [
        [0, 1],
        [5, 2],
        [100, 2],
        [105, 3],
      ],
      [
        [0, 5],
        [100, 105],
      ],
    ],
    [
      'still counters count nothing',
      [
        [0, 7],
        [5, 7],
        [10, 7],
      ],
      [],
    ],
    [
      'a reset (peer re-added) is a new start',
      [
        [0, 50],
        [5, 60],
        [10, 0],
        [15, 5],
      ],
      [
        [0, 5],
        [10, 15],
      ],
    ],
  ] as const)('%s', (_name, readings, spans) => {
    // The table is `as const`, so its rows are copied into mutable arrays to fit the parameter
    // type of `spansOf`.
    expect(spansOf(readings.map((r) => [...r]))).toEqual(spans.map((s) => [...s]));
  });

  it('takes the first reading after a start as the baseline, but counts a newly added peer', () => {
    const s = new ActivitySampler(35);
    expect(s.observe(0, counters(900))).toEqual([]);
    // K moves from 900 to 950. The second key was absent at time 0, yet its 100 received bytes
    // count, since the sampler already has a baseline by then.
    const both = new Map([...counters(950), ['new', { rx: 100, tx: 0 }]]);
    expect(s.observe(5, both).map((x) => x.publicKey)).toEqual([K, 'new']);
  });
});

describe('the report queue', () => {
  it('merges touching spans and takes a failed batch back in any order', () => {
    const box = new Outbox();
    box.add([{ publicKey: K, from: 0, to: 5 }]);
    const sent = box.take();
    box.add([{ publicKey: K, from: 10, to: 15 }]);
    // The returned batch is older than what is queued: 10–15 is waiting, 0–5 comes back, then 5–10
    // closes the gap to give 0–15.
    box.add(sent);
    box.add([{ publicKey: K, from: 5, to: 10 }]);
    expect(box.take()).toEqual([{ publicKey: K, from: 0, to: 15 }]);
    expect(box.size).toBe(0);
  });

  it('keeps a bounded number of spans per peer, dropping the oldest', () => {
    const box = new Outbox(3);
    // Gaps of 95 seconds keep the ten spans from merging, so the limit of 3 leaves those starting
    // at 700, 800 and 900.
    for (let i = 0; i < 10; i++) box.add([{ publicKey: K, from: i * 100, to: i * 100 + 5 }]);
    expect(box.take().map((s) => s.from)).toEqual([700, 800, 900]);
  });

  it('never merges a span longer than the backend takes', () => {
    const box = new Outbox();
    const day = 86_400;
    // an outage of nine days of back-to-back readings
    for (let d = 0; d < 9; d++) box.add([{ publicKey: K, from: d * day, to: (d + 1) * day }]);
    const spans = box.take();
    expect(spans.every((s) => s.to - s.from <= MAX_SPAN_SECONDS)).toBe(true);
    // Seven days still fit in one span; the eighth would pass the limit, so it starts a second
    // one, which the ninth extends.
    expect(spans.map((s) => [s.from, s.to])).toEqual([
      [0, 7 * day],
      [7 * day, 9 * day],
    ]);
  });

  it('hands out a large queue in reports of bounded size, losing nothing', () => {
    const box = new Outbox();
    for (let i = 0; i < 25; i++)
      box.add([
        { publicKey: `k${i}`, from: 0, to: 5 },
        { publicKey: `k${i}`, from: 10, to: 15 },
      ]);
    // 25 keys with two separate spans each make 50, handed out as 20, 20 and 10.
    const reports = [box.take(20), box.take(20), box.take(20)];
    expect(reports.map((r) => r.length)).toEqual([20, 20, 10]);
    expect(new Set(reports.flat().map((s) => `${s.publicKey}:${s.from}`)).size).toBe(50);
    expect(box.size).toBe(0);
  });
});
