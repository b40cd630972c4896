/**
 * Whether a long show's figures stayed flat: the samples after the warm-up are compared, start
 * against end, each figure with its own allowance for noise.
 */
export interface SoakSample {
  /** Since the soak began. */
  atMs: number;
  rssMb: number;
  heapMb: number;
  handles: number;
  listeners: number;
  /** Event-loop delay over the sample's window. */
  delayP99Ms: number;
  delayMaxMs: number;
  /**
   * false: taken while Live was closed for its restart. The engine holds no Live listeners then, so
   * such a sample is no start or end of the show's figures.
   */
  liveOpen?: boolean;
}

/** Caches, JIT code and socket buffers settle in the first minute (or quarter of a short run). */
export const WARM_UP_MS = 60_000;
/**
 * Start and end are each the median of this many samples, so one collection's timing does not decide;
 * a one-minute run has four or five samples after its warm-up and Live's restart, and compares two
 * against two.
 */
const WINDOW = 3;
const MIN_WINDOW = 2;

interface Allowance {
  what: string;
  unit: string;
  read: (s: SoakSample) => number;
  /** The largest end value that still counts as flat, given the start value. */
  limit: (start: number) => number;
  /** A figure of time rather than of things held. */
  timing?: boolean;
}

const ALLOWANCES: Allowance[] = [
  { what: "RSS", unit: " MB", read: (s) => s.rssMb, limit: (v) => v * 1.1 + 16 },
  { what: "heap", unit: " MB", read: (s) => s.heapMb, limit: (v) => v * 1.1 + 8 },
  { what: "handles", unit: "", read: (s) => s.handles, limit: (v) => v + 10 },
  { what: "listeners", unit: "", read: (s) => s.listeners, limit: (v) => v + 4 },
  {
    what: "atraso do event loop (p99)",
    unit: " ms",
    read: (s) => s.delayP99Ms,
    limit: (v) => Math.max(4 * v, 50),
    timing: true,
  },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * What grew, one text per figure; empty when everything stayed flat. The event loop's delay is left
 * out with `judgeDelay` false: inside a test suite it measures the other tests as much as the show.
 */
export function soakVerdict(samples: readonly SoakSample[], judgeDelay = true): string[] {
  if (samples.length === 0) return ["nenhuma amostra"];
  const runMs = samples.at(-1)!.atMs;
  const warmUpMs = Math.min(WARM_UP_MS, runMs / 4);
  const warm = samples.filter((s) => s.atMs >= warmUpMs && s.liveOpen !== false);
  const window = Math.min(WINDOW, Math.floor(warm.length / 2));
  if (window < MIN_WINDOW) {
    return [`amostras de menos depois do aquecimento (${warm.length}; são precisas ${MIN_WINDOW * 2})`];
  }
  const first = warm.slice(0, window);
  const last = warm.slice(-window);
  const failures: string[] = [];
  for (const a of ALLOWANCES) {
    if (!judgeDelay && a.timing) continue;
    const start = median(first.map(a.read));
    const end = median(last.map(a.read));
    if (end > a.limit(start)) {
      failures.push(`${a.what} cresceu: ${start.toFixed(1)}${a.unit} → ${end.toFixed(1)}${a.unit}`);
    }
  }
  return failures;
}
