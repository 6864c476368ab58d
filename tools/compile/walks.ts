// Changes and walks between stations: the feeds' transfers.txt rows, the
// project's own list of links between stations of one city, and any two
// stations close enough to walk between.

import { readFileSync } from "node:fs";
import { splitCsv } from "../gtfs/csv.ts";
import type { GtfsTransfer } from "../gtfs/types.ts";

export const DEFAULT_CHANGE_SECONDS = 300;
export const WALK_RADIUS_METRES = 1000;
/** Longest chain of walks and links kept as one walk. */
export const CHAIN_LIMIT_SECONDS = 3600;
const WALK_BASE_SECONDS = 300;
const WALK_SPEED = 1; // metres per second
const EARTH_RADIUS = 6_371_008.8;

export interface StationPoint {
  id: string;
  lat: number;
  lon: number;
}

/** A link of the project's transfers file; it holds both ways. */
export interface ProjectLink {
  from: string;
  to: string;
  minutes: number;
}

/**
 * A walk from one station to another: the shortest chain of single walks and
 * links between them. `next` is the chain's second station (`to` itself for a
 * single link); the rest of the chain is the walk from `next` to `to`.
 */
export interface Walk {
  to: number;
  secs: number;
  next: number;
}

export interface Walks {
  /** Change seconds within each station, by station index. */
  change: Int32Array;
  /** Walks by station index, closed over chains, in order of `to`. */
  out: Walk[][];
  notices: string[];
}

export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** 5 minutes plus the distance at 1 m/s, rounded up to the minute. */
export function walkSeconds(metres: number): number {
  return Math.ceil((WALK_BASE_SECONDS + metres / WALK_SPEED) / 60) * 60;
}

function located(p: StationPoint): boolean {
  return Number.isFinite(p.lat) && Number.isFinite(p.lon) && !(p.lat === 0 && p.lon === 0);
}

export function buildWalks(
  stations: StationPoint[],
  transfers: GtfsTransfer[],
  project: ProjectLink[],
): Walks {
  const n = stations.length;
  const index = new Map(stations.map((s, i) => [s.id, i]));
  const change = new Int32Array(n).fill(DEFAULT_CHANGE_SECONDS);
  const notices: string[] = [];
  // Later sources give way to earlier ones: feed rows, then project links,
  // then nearness.
  const links = new Map<number, number>();
  const key = (a: number, b: number) => a * n + b;
  const put = (a: number, b: number, secs: number) => {
    if (!links.has(key(a, b))) links.set(key(a, b), secs);
  };
  const metres = (a: number, b: number) =>
    distanceMetres(stations[a].lat, stations[a].lon, stations[b].lat, stations[b].lon);

  let unknown = 0;
  const changeSet = new Set<number>();
  for (const t of transfers) {
    const a = index.get(t.fromStationId);
    const b = index.get(t.toStationId);
    if (a === undefined || b === undefined) {
      unknown++;
      continue;
    }
    if (a === b) {
      if (t.minTransferTime !== undefined && !changeSet.has(a)) {
        change[a] = Math.max(0, Math.round(t.minTransferTime));
        changeSet.add(a);
      }
      continue;
    }
    const secs =
      t.minTransferTime !== undefined
        ? Math.max(0, Math.round(t.minTransferTime))
        : located(stations[a]) && located(stations[b])
          ? walkSeconds(metres(a, b))
          : undefined;
    if (secs !== undefined) put(a, b, secs);
  }
  if (unknown > 0)
    notices.push(`transfers.txt: ${unknown} rows name stations without trains, skipped`);

  const missing = new Set<string>();
  for (const link of project) {
    const a = index.get(link.from);
    const b = index.get(link.to);
    if (a === undefined || b === undefined) {
      for (const id of [link.from, link.to]) if (!index.has(id)) missing.add(id);
      continue;
    }
    if (a === b) continue;
    put(a, b, link.minutes * 60);
    put(b, a, link.minutes * 60);
  }
  if (missing.size > 0) {
    notices.push(
      `transfers file: ${missing.size} stations not in these feeds, their links skipped`,
    );
  }

  // Nearness: a sweep over stations sorted by latitude.
  const order = stations
    .map((_, i) => i)
    .filter((i) => located(stations[i]))
    .sort((a, b) => stations[a].lat - stations[b].lat);
  const latSpan = (WALK_RADIUS_METRES / EARTH_RADIUS) * (180 / Math.PI);
  for (let x = 0; x < order.length; x++) {
    const a = order[x];
    for (let y = x + 1; y < order.length; y++) {
      const b = order[y];
      if (stations[b].lat - stations[a].lat > latSpan) break;
      const d = metres(a, b);
      if (d > WALK_RADIUS_METRES) continue;
      put(a, b, walkSeconds(d));
      put(b, a, walkSeconds(d));
    }
  }

  const direct: { to: number; secs: number }[][] = stations.map(() => []);
  for (const [k, secs] of links) direct[Math.floor(k / n)].push({ to: k % n, secs });
  return { change, out: closeWalks(direct), notices };
}

/**
 * Every chain of links from each station up to CHAIN_LIMIT_SECONDS (a single
 * link counts whatever its length), as one walk per pair: the shortest in
 * seconds, then in links. Both orders add up along a chain, so the chain
 * from a walk's `next` station onwards is itself the walk kept from there,
 * and following `next` retraces it.
 */
export function closeWalks(direct: { to: number; secs: number }[][]): Walk[][] {
  const n = direct.length;
  const secs = new Int32Array(n).fill(-1);
  const hops = new Int32Array(n);
  const first = new Int32Array(n);
  const done = new Uint8Array(n);
  const heap = new MinHeap();
  return direct.map((links, a) => {
    if (links.length === 0) return [];
    const seen: number[] = [a];
    secs[a] = 0;
    hops[a] = 0;
    first[a] = a;
    heap.push(0, a);
    const out: Walk[] = [];
    while (heap.size > 0) {
      const x = heap.pop();
      if (done[x]) continue;
      done[x] = 1;
      if (x !== a) out.push({ to: x, secs: secs[x], next: first[x] });
      for (const { to: y, secs: s } of direct[x]) {
        const t = secs[x] + s;
        const h = hops[x] + 1;
        if ((x !== a && t > CHAIN_LIMIT_SECONDS) || done[y]) continue;
        if (secs[y] >= 0 && (secs[y] < t || (secs[y] === t && hops[y] <= h))) continue;
        if (secs[y] < 0) seen.push(y);
        secs[y] = t;
        hops[y] = h;
        first[y] = x === a ? y : first[x];
        heap.push(t * n + h, y);
      }
    }
    for (const x of seen) {
      secs[x] = -1;
      done[x] = 0;
    }
    return out.sort((p, q) => p.to - q.to);
  });
}

/** A binary heap of stations by a numeric key. */
class MinHeap {
  private keys: number[] = [];
  private items: number[] = [];

  get size(): number {
    return this.items.length;
  }

  push(key: number, item: number): void {
    const { keys, items } = this;
    let i = items.length;
    keys.push(key);
    items.push(item);
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (keys[p] <= key) break;
      keys[i] = keys[p];
      items[i] = items[p];
      i = p;
    }
    keys[i] = key;
    items[i] = item;
  }

  pop(): number {
    const { keys, items } = this;
    const top = items[0];
    const key = keys.pop() as number;
    const item = items.pop() as number;
    const n = items.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        let c = 2 * i + 1;
        if (c >= n) break;
        if (c + 1 < n && keys[c + 1] < keys[c]) c++;
        if (keys[c] >= key) break;
        keys[i] = keys[c];
        items[i] = items[c];
        i = c;
      }
      keys[i] = key;
      items[i] = item;
    }
    return top;
  }
}

/**
 * Reads the project's transfers file: CSV rows "from station id, to station
 * id, minutes", an optional header row whose third column is "minutes", and
 * comment lines starting with "#".
 */
export function readProjectTransfers(path: string): ProjectLink[] {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (e) {
    throw new Error(`transfers file ${path}: ${(e as Error).message}`);
  }
  return parseProjectTransfers(text, path);
}

export function parseProjectTransfers(text: string, name = "transfers file"): ProjectLink[] {
  // Comment lines become blank lines, which the reader skips, so that every
  // complaint still names the line as the file has it.
  const uncommented = text.replace(/^[ \t]*#.*$/gm, "");
  const links: ProjectLink[] = [];
  let first = true;
  splitCsv(uncommented, name, (values, line) => {
    const row = values.map((v) => v.trim());
    const header = first && row[2]?.toLowerCase() === "minutes";
    first = false;
    if (header) return;
    const [from, to, minutes] = row;
    const value = Number(minutes);
    if (row.length !== 3 || !from || !to || !/^\d+$/.test(minutes) || value > 24 * 60) {
      throw new Error(
        `${name}:${line}: expected "from station id,to station id,minutes", got "${row.join(",")}"`,
      );
    }
    links.push({ from, to, minutes: value });
  });
  return links;
}
