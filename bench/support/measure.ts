// What the transfer benchmarks measure with: the collector, memory samples and the printed units.
import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export const MB = 1024 * 1024;

/** The V8 collector, reached without a command-line flag, so that "at rest" holds no garbage. */
export function collector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc: unknown = runInNewContext('gc');
  return typeof gc === 'function' ? () => gc() : () => undefined;
}

export type Sample = { at: number; rss: number; heapUsed: number; external: number };

export function sample(at: number): Sample {
  const { rss, heapUsed, external } = process.memoryUsage();
  return { at, rss, heapUsed, external };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The median over the rounds of `of` applied to each round's run of `a` and of `b` (as `inRounds`
 * gives their runs): runs of one round are close in time, so that a slow spell of the machine that
 * lasts a while weighs on both alike.
 */
export function medianOfRounds<F>(a: readonly F[], b: readonly F[], of: (x: F, y: F) => number): number {
  if (a.length !== b.length) throw new Error(`rounds differ: ${a.length} and ${b.length}`);
  return median(a.map((run, round) => of(run, b[round] as F)));
}

/**
 * `medianOfRounds` for series measured by `inRounds`, each named by its median run: the returned
 * function takes two such runs and pairs their series' runs.
 */
export function pairedByMedian<F>(measured: readonly { median: F; runs: readonly F[] }[]): (a: F, b: F, of: (x: F, y: F) => number) => number {
  const runsOf = new Map(measured.map(({ median: middle, runs }) => [middle, runs]));
  return (a, b, of) => medianOfRounds(runsOf.get(a) ?? [a], runsOf.get(b) ?? [b], of);
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
export const megabytes = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/** The seeds that the environment variable `name` lists ("17,42", "1-500", or both), else `fallback`'s. */
export function seedsFrom(name: string, fallback: string): number[] {
  return (process.env[name] ?? fallback).split(',').flatMap((part) => {
    const range = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(part);
    if (range) {
      const [from, to] = [Number(range[1]), Number(range[2])];
      return Array.from({ length: Math.max(0, to - from + 1) }, (_, index) => from + index);
    }
    if (!/^\s*\d+\s*$/.test(part)) throw new Error(`${name}: not a seed or a range: "${part}"`);
    return [Number(part)];
  });
}

/** This machine's CPU time so far, busy and taken by its host (the steal of /proc/stat), in seconds; 0 off Linux. */
function cpuSeconds(): { busy: number; stolen: number } {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0].trim().split(/\s+/).map(Number);
    // cpu user nice system idle iowait irq softirq steal, in ticks of 1/100 s.
    const [user, nice, system, , , irq, softirq, steal] = fields.slice(1);
    return { busy: (user + nice + system + irq + softirq) / 100, stolen: (steal ?? 0) / 100 };
  } catch {
    return { busy: 0, stolen: 0 };
  }
}

export type MachineLoad = {
  /** The cores kept busy meanwhile, on average: by the run and anything else on the machine. */
  busyCores: number;
  /** The cores that the host took from this machine meanwhile, on average: load we cannot see or stop. */
  stolenCores: number;
};

/** `run` with what the machine's cores did meanwhile. */
export function withMachineLoad<F>(run: (seconds: number) => Promise<F>): (seconds: number) => Promise<F & MachineLoad> {
  return async (seconds) => {
    const [before, started] = [cpuSeconds(), performance.now()];
    const figures = await run(seconds);
    const [after, elapsed] = [cpuSeconds(), (performance.now() - started) / 1000];
    return { ...figures, busyCores: (after.busy - before.busy) / elapsed, stolenCores: (after.stolen - before.stolen) / elapsed };
  };
}

/**
 * Every series warmed up once, then `rounds` rounds in which each runs once, in turn, so that a
 * slow spell of the machine falls on them all alike. Yields each series' warm-up, its runs, and
 * its median run by `rate`.
 */
export async function inRounds<F>(
  all: readonly ((seconds: number) => Promise<F>)[],
  options: { warmUpSeconds: number; rounds: number; runSeconds: number; rate: (figures: F) => number },
): Promise<{ warmUp: F; runs: F[]; median: F }[]> {
  const warmUps: F[] = [];
  for (const run of all) warmUps.push(await run(options.warmUpSeconds));
  const runs = all.map((): F[] => []);
  for (let round = 0; round < options.rounds; round++) {
    for (const [index, run] of all.entries()) runs[index].push(await run(options.runSeconds));
  }
  return all.map((_, index) => {
    const sorted = [...runs[index]].sort((a, b) => options.rate(a) - options.rate(b));
    return { warmUp: warmUps[index], runs: runs[index], median: sorted[Math.floor(sorted.length / 2)] };
  });
}
