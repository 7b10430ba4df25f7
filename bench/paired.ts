// Two operations timed in alternating rounds, so a machine that other work slows down now and
// then slows both alike: the ratio is the median of the rounds' ratios.

export interface PairedResult {
  /** Median time of one call, in nanoseconds. */
  aNs: number;
  bNs: number;
  /** Median over the rounds of a's time over b's. */
  ratio: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function timed(run: () => void, calls: number): number {
  const started = performance.now();
  for (let i = 0; i < calls; i++) run();
  return ((performance.now() - started) * 1e6) / calls;
}

/** Times `a` and `b` in `rounds` rounds of `calls` calls each, after a warm-up of one round. */
export function paired(a: () => void, b: () => void, rounds = 41, calls = 200): PairedResult {
  timed(a, calls);
  timed(b, calls);
  const as: number[] = [];
  const bs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Which goes first alternates too.
    const first = round % 2 === 0;
    const aNs = first ? timed(a, calls) : 0;
    const bNs = timed(b, calls);
    const aLate = first ? aNs : timed(a, calls);
    as.push(aLate);
    bs.push(bNs);
    ratios.push(aLate / bNs);
  }
  return { aNs: median(as), bNs: median(bs), ratio: median(ratios) };
}

async function timedAsync(run: () => Promise<void>, calls: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < calls; i++) await run();
  return ((performance.now() - started) * 1e6) / calls;
}

/** `paired` for operations that are awaited one after another. */
export async function pairedAsync(
  a: () => Promise<void>,
  b: () => Promise<void>,
  rounds = 21,
  calls = 200,
): Promise<PairedResult> {
  await timedAsync(a, calls);
  await timedAsync(b, calls);
  const as: number[] = [];
  const bs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const first = round % 2 === 0;
    const early = first ? await timedAsync(a, calls) : 0;
    const bNs = await timedAsync(b, calls);
    const aNs = first ? early : await timedAsync(a, calls);
    as.push(aNs);
    bs.push(bNs);
    ratios.push(aNs / bNs);
  }
  return { aNs: median(as), bNs: median(bs), ratio: median(ratios) };
}
