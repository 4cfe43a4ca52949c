/** Shared helpers of the benchmarks: timing statistics, tables and the Chromium launcher. */
import { chromium, type Browser } from 'playwright-core';
import { existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Taken from the working directory, so the benchmarks must be started at the repository root for
 * the default page and the bundled sources to be found.
 */
export const ROOT = resolve(process.cwd());
/** The built page; BENCH_WEB names another build's web folder (to compare with an older build). */
export const PAGE_URL = pathToFileURL(
  join(process.env.BENCH_WEB ? resolve(process.env.BENCH_WEB) : join(ROOT, 'dist', 'web'), 'index.html'),
).href;

/**
 * Nearest-rank percentile on a sorted copy, without interpolation: the result is one of the
 * measured values. With 20 values, p95 is the 19th smallest; with 8 values, ceil(7.6) = 8 picks
 * the slowest.
 */
export function percentile(values: number[], p: number): number {
  if (!values.length) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const idx = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[idx];
}

/**
 * For an even count this is the lower of the two middle values, not their mean: the 10th of 20.
 */
export const median = (values: number[]) => percentile(values, 50);

/** Times `fn` `runs` times after `warmup` runs; returns the milliseconds of each run. */
export async function timeRuns(
  fn: () => unknown | Promise<unknown>,
  runs = 20,
  warmup = 3,
): Promise<number[]> {
  // Warm-up runs go untimed, so first-call costs such as JIT compilation weigh less on the
  // figures.
  for (let i = 0; i < warmup; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Keeps about three significant digits: 123.4 gives 123, 12.34 gives 12.3 and 1.234 gives 1.23.
 * NaN, the percentile of an empty list, prints as a dash.
 */
export function fmt(ms: number): string {
  if (!Number.isFinite(ms)) return '-';
  return ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2);
}

/** Prints rows as an aligned table. */
export function printTable(header: string[], rows: Array<Array<string | number>>): void {
  const cells = [header, ...rows.map((r) => r.map(String))];
  // A column is as wide as its longest cell, header included; a row shorter than the header counts
  // as empty there.
  const widths = header.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  for (const [n, row] of cells.entries()) {
    console.log(row.map((c, i) => c.padEnd(widths[i])).join('  '));
    if (n === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

/**
 * The environment variable wins and is not checked for existence; then the first match on PATH,
 * then the fixed path.
 */
export function chromiumPath(): string {
  if (process.env.KORVANE_CHROMIUM) return process.env.KORVANE_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, 'chromium');
    // An empty PATH entry is skipped, since joining it would give a bare name looked up in the
    // working directory.
    if (dir && existsSync(p)) return p;
  }
  return '/usr/bin/chromium';
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}
