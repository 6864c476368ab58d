// Helpers the benchmarks share: a seeded generator, so that runs compare,
// quantiles of sorted samples, and the stations a timetable serves.
import type { Timetable } from "../planner/timetable.ts";

/** A small seeded generator, so that runs compare. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** The value at q (0 to 1) of samples sorted in rising order. */
export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Ids of the stations at which some trip calls. */
export function servedStations(tt: Timetable): string[] {
  const served: string[] = [];
  for (let s = 0; s < tt.stationCount; s++) {
    if (tt.servedStart[s + 1] > tt.servedStart[s]) served.push(tt.stationIds[s]);
  }
  return served;
}

/** Pairs of distinct stations drawn from a list, each with what `extra` adds. */
export function randomPairs<T>(
  stations: string[],
  count: number,
  rnd: () => number,
  extra: () => T,
): ({ a: string; b: string } & T)[] {
  return Array.from({ length: count }, () => {
    const a = stations[Math.floor(rnd() * stations.length)];
    let b = a;
    while (b === a) b = stations[Math.floor(rnd() * stations.length)];
    return { a, b, ...extra() };
  });
}
