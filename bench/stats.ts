/** The median and the middle half of a set of samples, and its 95th percentile. */
export interface Spread {
  median: number;
  /** First and third quartiles: half of the samples lie between them. */
  q1: number;
  q3: number;
  p95: number;
  samples: number;
}

/** Linear between the two nearest ranks, so a handful of samples still gives sensible quartiles. */
function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = q * (sorted.length - 1);
  const lo = Math.floor(at);
  const hi = Math.min(sorted.length - 1, lo + 1);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

export function spread(samples: readonly number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    q1: quantile(sorted, 0.25),
    q3: quantile(sorted, 0.75),
    p95: quantile(sorted, 0.95),
    samples: sorted.length,
  };
}

const round = (x: number, digits: number) => +x.toFixed(digits);

/** "median (q1–q3)" for a table cell. */
export function showSpread(s: Spread, digits = 0): string {
  return `${round(s.median, digits)} (${round(s.q1, digits)}–${round(s.q3, digits)})`;
}

export interface Verdict {
  target: string;
  verdict: string;
}

/** A figure that must stay at or below its limit. */
export function atMost(value: number, limit: number, unit: string, digits = 1): Verdict {
  return {
    target: `≤ ${limit} ${unit}`.trim(),
    verdict: value <= limit ? 'meets' : `misses by ${round(value - limit, digits)} ${unit}`.trim(),
  };
}

/** A figure that must reach its floor. */
export function atLeast(value: number, floor: number, unit: string, digits = 1): Verdict {
  return {
    target: `≥ ${floor} ${unit}`.trim(),
    verdict: value >= floor ? 'meets' : `misses by ${round(floor - value, digits)} ${unit}`.trim(),
  };
}

/** Several conditions on one row: it meets only if all do; each miss is named. */
export function all(...parts: Verdict[]): Verdict {
  const misses = parts.filter((p) => p.verdict !== 'meets');
  return {
    target: parts.map((p) => p.target).join(', '),
    verdict: misses.length === 0 ? 'meets' : misses.map((p) => p.verdict).join('; '),
  };
}

/** A row that is there to compare against, with no target of its own. */
export const reference: Verdict = { target: '(reference)', verdict: '-' };

/** Fisher–Yates, so each round measures its contestants in a new order and the machine's other work falls on all alike. */
export function shuffled<T>(xs: readonly T[]): T[] {
  const out = [...xs];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}
