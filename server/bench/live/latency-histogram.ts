// Latencies kept as counts in buckets 1 % wide, so millions of samples from many processes merge
// cheaply and their percentiles stay within a percent.

const STEP = Math.log(1.01);
/** Samples below a microsecond count as one. */
const FLOOR_MS = 0.001;

export type Histogram = Record<number, number>;

export function record(histogram: Histogram, ms: number): void {
  const bucket = Math.max(0, Math.round(Math.log(Math.max(ms, FLOOR_MS) / FLOOR_MS) / STEP));
  histogram[bucket] = (histogram[bucket] ?? 0) + 1;
}

export function merge(into: Histogram, from: Histogram): Histogram {
  for (const [bucket, n] of Object.entries(from))
    into[Number(bucket)] = (into[Number(bucket)] ?? 0) + n;
  return into;
}

export function count(histogram: Histogram): number {
  let n = 0;
  for (const c of Object.values(histogram)) n += c;
  return n;
}

/** The latency below which `p` percent of the samples fall, in milliseconds; NaN without samples. */
export function percentile(histogram: Histogram, p: number): number {
  const buckets = Object.keys(histogram)
    .map(Number)
    .sort((a, b) => a - b);
  const total = count(histogram);
  if (total === 0) return NaN;
  const rank = Math.ceil((p / 100) * total);
  let seen = 0;
  for (const b of buckets) {
    seen += histogram[b]!;
    if (seen >= rank) return FLOOR_MS * Math.exp(b * STEP);
  }
  return NaN;
}
