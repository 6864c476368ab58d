// Compiles a read network into the engine's timetable file.

import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, extname, join, resolve } from "node:path";
import {
  CAL_DATED,
  CAL_WEEKLY,
  DROP_OFF,
  encodeTimetable,
  type FeedRecord,
  PICKUP,
  type Sections,
  type StationGroupRecord,
  TIMES_CLOCK,
  TIMES_GTFS,
} from "../../planner/format.ts";
import { DAY, type DayNumber, formatDate, parseDate, weekdayOf, Zone } from "../../planner/time.ts";
import type { FeedSpec, GtfsNetwork, GtfsTrip } from "../gtfs/types.ts";
import { sourceRevision } from "../revision.ts";
import { type FeedPlan, planFeeds, serviceDays } from "./calendar.ts";
import { feedLabel, feedSource, versionText } from "./coverage.ts";
import { buildWalks, type ProjectLink, readProjectTransfers } from "./walks.ts";
import { zoneRules } from "./zones.ts";

export const TIMETABLE_FILE = "timetable.bin";
/** The project's links between stations of one city, used unless another file is given. */
export const DEFAULT_TRANSFERS = resolve(import.meta.dirname, "transfers-fr.csv");
/**
 * Stands in for a trip whose zone name is empty, and for the main zone when the network has no
 * trips.
 */
const DEFAULT_ZONE = "Europe/Paris";

export interface CompileOptions {
  /** Build time, Unix seconds (default: now). */
  now?: number;
  /** Source revision to record (default: the repository's HEAD). */
  gitVersion?: string;
  /** Links of the project's transfers file. */
  projectLinks?: ProjectLink[];
  /** Cities searched as one place; members the network does not hold are left out. */
  groups?: StationGroupRecord[];
  /** Called as the compile goes: trips done out of all, then the walks and the encoding as one more each. */
  onProgress?: (progress: { done: number; total: number; step: string }) => void;
}

/** Why trips were left out, as the build says it. */
const SKIPPED = {
  short: "with fewer than two stations",
  station: "at unknown stations",
  backwards: "whose times go backwards",
  idle: "that run on no day kept",
  long: "running more than six days",
};

/** Trips compiled between two progress reports. */
const PROGRESS_EVERY = 1000;

export interface CompileResult {
  bytes: Uint8Array;
  notices: string[];
  stations: number;
  /**
   * Counts compiled trips, not those read: skipped trips are left out, and a replayed trip split
   * by a clock change counts once per copy.
   */
  trips: number;
  feeds: FeedRecord[];
}

/** The options given for each feed read: matched by file or folder name, else by order. */
function specsOf(network: GtfsNetwork, specs: FeedSpec[]): Map<string, FeedSpec | undefined> {
  const byName = new Map<string, FeedSpec>();
  // When two entries share a base name, the later one replaces the earlier.
  for (const entry of specs) byName.set(basename(entry.path, extname(entry.path)), entry);
  const out = new Map<string, FeedSpec | undefined>();
  // Falling back to order needs exactly as many entries as feeds. With any other count the
  // positions prove nothing, so an unmatched feed gets undefined.
  network.feeds.forEach((feed, i) => {
    out.set(
      feed.name,
      byName.get(feed.name) ?? (specs.length === network.feeds.length ? specs[i] : undefined),
    );
  });
  return out;
}

/** The replay Monday given for each feed read. */
function replayMondays(
  network: GtfsNetwork,
  specOf: Map<string, FeedSpec | undefined>,
): Map<string, DayNumber | undefined> {
  const out = new Map<string, DayNumber | undefined>();
  network.feeds.forEach((feed) => {
    const entry = specOf.get(feed.name);
    if (entry?.replayMonday === undefined) {
      out.set(feed.name, undefined);
      return;
    }
    const day = parseDate(entry.replayMonday);
    // A date that cannot be read stops the compile here, before any trip is handled.
    if (Number.isNaN(day))
      throw new Error(`feed ${feed.name}: bad replay date "${entry.replayMonday}"`);
    out.set(feed.name, day);
  });
  return out;
}

/** A trip's stops with consecutive stops at one station folded into one. */
function foldStops(trip: GtfsTrip) {
  // Only neighbouring rows are folded: A, A, B becomes A, B, but A, B, A keeps three stops. A
  // folded stop has the first row's arrival and the last row's departure, so 10:00/10:02 then
  // 10:05/10:07 becomes 10:00/10:07. Boarding or alighting allowed by one row holds for the whole
  // stop.
  const stops: { station: string; arr: number; dep: number; flags: number }[] = [];
  for (const st of trip.stopTimes) {
    // Only the value 1 forbids boarding or alighting. Every other value, a missing one included,
    // counts as allowed.
    const flags = (st.pickupType !== 1 ? PICKUP : 0) | (st.dropOffType !== 1 ? DROP_OFF : 0);
    const last = stops[stops.length - 1];
    if (last && last.station === st.stationId) {
      last.dep = st.departure;
      last.flags |= flags;
      continue;
    }
    stops.push({ station: st.stationId, arr: st.arrival, dep: st.departure, flags });
  }
  return stops;
}

/** The time zones the trips name, by index in the order first met. */
class ZoneTable {
  readonly names: string[] = [];
  readonly zones: Zone[] = [];

  of(name: string): number {
    const z = name || DEFAULT_ZONE;
    let i = this.names.indexOf(z);
    if (i < 0) {
      this.zones.push(new Zone(zoneRules(z)));
      i = this.names.push(z) - 1;
    }
    return i;
  }
}

/** Calendars, shared between trips with the same days: dated day sets and weekday masks. */
class CalendarTable {
  private readonly kind: number[] = [];
  private readonly firstDay: number[] = [];
  private readonly days: number[] = [];
  private readonly wordStart: number[] = [];
  private readonly mask: number[] = [];
  private readonly words: number[] = [];
  private readonly known = new Map<string, number>();
  private readonly ofService = new Map<string, number>();

  /** The calendar of a service's days, made once per service. */
  dated(serviceId: string, days: Set<DayNumber>): number {
    const cached = this.ofService.get(serviceId);
    if (cached !== undefined) return cached;
    const calendar = this.newDated(days);
    this.ofService.set(serviceId, calendar);
    return calendar;
  }

  weekly(mask: number): number {
    const k = `w${mask}`;
    const known = this.known.get(k);
    if (known !== undefined) return known;
    return this.add(k, CAL_WEEKLY, 0, 0, 0, mask);
  }

  sections() {
    return {
      calKind: Uint8Array.from(this.kind),
      calFirstDay: Int32Array.from(this.firstDay),
      calDays: Int32Array.from(this.days),
      calWordStart: Int32Array.from(this.wordStart),
      calWords: Uint32Array.from(this.words, (w) => w >>> 0),
      calMask: Uint8Array.from(this.mask),
    };
  }

  private newDated(days: Set<DayNumber>): number {
    const sorted = [...days].sort((a, b) => a - b);
    const k = `d${sorted.join(",")}`;
    const known = this.known.get(k);
    if (known !== undefined) return known;
    const first = sorted[0] ?? 0;
    const span = sorted.length ? sorted[sorted.length - 1] - first + 1 : 0;
    const start = this.words.length;
    for (let w = 0; w < Math.ceil(span / 32); w++) this.words.push(0);
    for (const d of sorted) this.words[start + ((d - first) >>> 5)] |= 1 << ((d - first) & 31);
    return this.add(k, CAL_DATED, first, span, start, 0);
  }

  private add(
    key: string,
    kind: number,
    firstDay: number,
    days: number,
    wordStart: number,
    mask: number,
  ): number {
    this.kind.push(kind);
    this.firstDay.push(firstDay);
    this.days.push(days);
    this.wordStart.push(wordStart);
    this.mask.push(mask);
    this.known.set(key, this.kind.length - 1);
    return this.kind.length - 1;
  }
}

type Stops = { station: number; arr: number; dep: number; flags: number }[];
interface CompiledTrip {
  stops: Stops;
  calendar: number;
  mode: number;
  zone: number;
  trip: GtfsTrip;
}
type Skipped = Record<keyof typeof SKIPPED, number>;

interface TripContext {
  planOf: Map<string, FeedPlan>;
  daysOf: Map<string, Set<DayNumber>>;
  stationIndex: Map<string, number>;
  zones: ZoneTable;
  calendars: CalendarTable;
  progress: (done: number, step: string) => void;
}

/**
 * Every trip that can run, as one compiled trip or more: trips that cannot
 * be searched are left out and counted, and trips of a replayed feed get
 * the clock times they had in the reference week.
 */
function compileTrips(
  network: GtfsNetwork,
  { planOf, daysOf, stationIndex, zones, calendars, progress }: TripContext,
): { compiled: CompiledTrip[]; skipped: Skipped } {
  const compiled: CompiledTrip[] = [];
  const skipped: Skipped = { short: 0, station: 0, backwards: 0, idle: 0, long: 0 };
  const emit = (trip: GtfsTrip, stops: Stops, calendar: number, mode: number, zone: number) => {
    compiled.push({ stops, calendar, mode, zone, trip });
  };

  let tripsDone = 0;
  for (const trip of network.trips) {
    if (++tripsDone % PROGRESS_EVERY === 0) progress(tripsDone, "trips");
    const plan = planOf.get(trip.feed);
    const days = daysOf.get(trip.serviceId);
    if (!plan || !days) {
      skipped.idle++;
      continue;
    }
    const folded = foldStops(trip);
    if (folded.length < 2) {
      skipped.short++;
      continue;
    }
    const stops = folded.map((st) => ({ ...st, station: stationIndex.get(st.station) ?? -1 }));
    if (stops.some((st) => st.station < 0)) {
      skipped.station++;
      continue;
    }
    const ordered = stops.every(
      (st, k) =>
        Number.isFinite(st.arr) &&
        Number.isFinite(st.dep) &&
        st.arr >= 0 &&
        st.dep >= st.arr &&
        (k === 0 || st.arr >= stops[k - 1].dep),
    );
    if (!ordered) {
      skipped.backwards++;
      continue;
    }
    if (stops[stops.length - 1].arr > 6 * DAY) {
      skipped.long++;
      continue;
    }
    const zone = zones.of(trip.timezone);
    if (plan.mode === "dated") {
      if (days.size === 0) {
        skipped.idle++;
        continue;
      }
      emit(trip, stops, calendars.dated(trip.serviceId, days), TIMES_GTFS, zone);
      continue;
    }
    // Replay: the trip runs on the weekdays its service runs in the
    // reference week, at the wall-clock times it had there. A week that
    // holds a clock change can give one weekday other clock times than the
    // rest: such a weekday gets its own copy of the trip.
    const z = zones.zones[zone];
    const groups = new Map<string, { mask: number; clock: typeof stops }>();
    for (let w = 0; w < 7; w++) {
      const day = plan.monday + w;
      if (!days.has(day)) continue;
      const base = z.serviceBase(day);
      const midnight = day * DAY;
      const clock = stops.map((st) => ({
        ...st,
        arr: base + st.arr + z.offsetAt(base + st.arr) - midnight,
        dep: base + st.dep + z.offsetAt(base + st.dep) - midnight,
      }));
      // A clock change in the middle of the trip cannot turn its times back.
      for (let k = 0; k < clock.length; k++) {
        if (k > 0) clock[k].arr = Math.max(clock[k].arr, clock[k - 1].dep);
        clock[k].dep = Math.max(clock[k].dep, clock[k].arr);
      }
      const k = clock.map((st) => `${st.arr},${st.dep}`).join(";");
      const g = groups.get(k);
      if (g) g.mask |= 1 << weekdayOf(day);
      else groups.set(k, { mask: 1 << weekdayOf(day), clock });
    }
    if (groups.size === 0) {
      skipped.idle++;
      continue;
    }
    for (const g of groups.values())
      emit(trip, g.clock, calendars.weekly(g.mask), TIMES_CLOCK, zone);
  }
  return { compiled, skipped };
}

/** What the build says of the trips it left out; the ones that run on no day go unsaid. */
function skipNotices(skipped: Skipped): string[] {
  const notices: string[] = [];
  if (skipped.short) notices.push(`${skipped.short} trips with fewer than two stations skipped`);
  if (skipped.station) notices.push(`${skipped.station} trips at unknown stations skipped`);
  if (skipped.backwards)
    notices.push(`${skipped.backwards} trips whose times go backwards skipped`);
  if (skipped.long) notices.push(`${skipped.long} trips running more than six days skipped`);
  return notices;
}

/**
 * The compiled trips as the per-trip and per-stop arrays of the file, in
 * order of their first departure: the trips running at one time then sit
 * together in the searches' per-trip arrays.
 */
function flattenTrips(compiled: CompiledTrip[]) {
  compiled.sort((a, b) => a.stops[0].dep - b.stops[0].dep);
  const tripIds: string[] = [];
  const products: string[] = [];
  const productIndex = new Map<string, number>();
  const tripProducts: number[] = [];
  const tripNumbers: string[] = [];
  const tripStopStart: number[] = [0];
  const tripCalendar: number[] = [];
  const tripMode: number[] = [];
  const tripZone: number[] = [];
  const stopStation: number[] = [];
  const stopArr: number[] = [];
  const stopDep: number[] = [];
  const stopFlags: number[] = [];
  for (const c of compiled) {
    tripIds.push(c.trip.id);
    let product = productIndex.get(c.trip.product);
    if (product === undefined) {
      product = products.push(c.trip.product) - 1;
      productIndex.set(c.trip.product, product);
    }
    tripProducts.push(product);
    tripNumbers.push(c.trip.number);
    tripCalendar.push(c.calendar);
    tripMode.push(c.mode);
    tripZone.push(c.zone);
    for (const st of c.stops) {
      stopStation.push(st.station);
      stopArr.push(st.arr);
      stopDep.push(st.dep);
      stopFlags.push(st.flags);
    }
    tripStopStart.push(stopStation.length);
  }
  return {
    tripIds,
    products,
    tripProducts,
    tripNumbers,
    sections: {
      tripStopStart: Int32Array.from(tripStopStart),
      tripCalendar: Int32Array.from(tripCalendar),
      tripMode: Uint8Array.from(tripMode),
      tripZone: Uint8Array.from(tripZone),
      stopStation: Int32Array.from(stopStation),
      stopArr: Int32Array.from(stopArr),
      stopDep: Int32Array.from(stopDep),
      stopFlags: Uint8Array.from(stopFlags),
    },
  };
}

/** The walks between stations as the file's adjacency arrays. */
function walkSections(out: ReturnType<typeof buildWalks>["out"]) {
  const walkStart: number[] = [0];
  const walkTo: number[] = [];
  const walkSecs: number[] = [];
  const walkNext: number[] = [];
  for (const list of out) {
    for (const w of list) {
      walkTo.push(w.to);
      walkSecs.push(w.secs);
      walkNext.push(w.next);
    }
    walkStart.push(walkTo.length);
  }
  return {
    walkStart: Int32Array.from(walkStart),
    walkTo: Int32Array.from(walkTo),
    walkSecs: Int32Array.from(walkSecs),
    walkNext: Int32Array.from(walkNext),
  };
}

/** What the file records of each feed: its dates, how it is read, its label and source. */
function feedRecords(
  network: GtfsNetwork,
  plans: FeedPlan[],
  specOf: Map<string, FeedSpec | undefined>,
): FeedRecord[] {
  return plans.map((p, i) => {
    const info = network.feeds[i];
    const source = feedSource(info, specOf.get(p.feed));
    return {
      name: p.feed,
      firstDate: formatDate(p.firstDay),
      lastDate: formatDate(p.lastDay),
      mode: p.mode,
      ...(p.mode === "replay" ? { replayMonday: formatDate(p.monday) } : {}),
      label: feedLabel(info, specOf.get(p.feed)),
      ...(source ? { source } : {}),
    };
  });
}

/**
 * The steps of a compile: the feeds' plans (dated or replayed), the trips
 * with their calendars, their flattening into arrays, the walks, the feed
 * records, and the encoding of all of it into the file's bytes.
 */
export function compileTimetable(
  network: GtfsNetwork,
  specs: FeedSpec[],
  options: CompileOptions = {},
): CompileResult {
  const now = options.now ?? Math.floor(Date.now() / 1000);
  const notices: string[] = [];
  const total = network.trips.length + 2;
  const progress = (done: number, step: string) => options.onProgress?.({ done, total, step });
  progress(0, "calendars");

  const zones = new ZoneTable();
  const mainZone = zones.of(network.trips[0]?.timezone ?? DEFAULT_ZONE);
  const today = zones.zones[mainZone].localDayOf(now);

  const daysOf = new Map<string, Set<DayNumber>>();
  for (const [id, service] of network.services) daysOf.set(id, serviceDays(service));
  const specOf = specsOf(network, specs);
  const plans = planFeeds(network, daysOf, replayMondays(network, specOf), today);
  const planOf = new Map<string, FeedPlan>(plans.map((p) => [p.feed, p]));
  for (const p of plans) if (p.mode === "replay" && p.notice) notices.push(p.notice);

  const stationList = [...network.stations.values()];
  const stationIndex = new Map(stationList.map((s, i) => [s.id, i]));

  const calendars = new CalendarTable();
  const { compiled, skipped } = compileTrips(network, {
    planOf,
    daysOf,
    stationIndex,
    zones,
    calendars,
    progress,
  });
  if (compiled.length === 0) {
    const why = Object.entries(skipped)
      .filter(([, n]) => n > 0)
      .map(([reason, n]) => `${n} ${SKIPPED[reason as keyof typeof skipped]}`);
    throw new Error(`no trip is left to compile${why.length ? `: ${why.join(", ")}` : ""}`);
  }
  const trips = flattenTrips(compiled);
  notices.push(...skipNotices(skipped));

  progress(network.trips.length, "walks");
  const walks = buildWalks(
    stationList.map((s) => ({ id: s.id, lat: s.lat, lon: s.lon })),
    network.transfers,
    options.projectLinks ?? [],
  );
  notices.push(...walks.notices);
  const walking = walkSections(walks.out);

  const feeds = feedRecords(network, plans, specOf);
  const expiries = plans.map((p) =>
    p.mode === "dated" ? zones.zones[mainZone].localToUtc((p.lastDay + 1) * DAY) : now + 365 * DAY,
  );
  const version = versionText(feeds);

  const sections: Sections = {
    stationLat: Float64Array.from(stationList, (s) => s.lat),
    stationLng: Float64Array.from(stationList, (s) => s.lon),
    stationChange: walks.change,
    ...walking,
    ...trips.sections,
    ...calendars.sections(),
    stationPart: networkParts(
      stationList.length,
      trips.sections.tripStopStart,
      trips.sections.stopStation,
      walking.walkStart,
      walking.walkTo,
    ),
    ...tripIdSections(trips.tripIds),
  };
  progress(network.trips.length + 1, "encoding");
  const bytes = encodeTimetable(
    {
      createdAt: now,
      expiredAt: Math.min(...expiries),
      version,
      gitVersion: options.gitVersion ?? sourceRevision(),
      feeds,
      zones: zones.names.map(zoneRules),
      stationIds: stationList.map((s) => s.id),
      stationNames: stationList.map((s) => s.name),
      tripCount: trips.tripIds.length,
      products: trips.products,
      tripProducts: trips.tripProducts,
      tripNumbers: trips.tripNumbers,
      groups: compiledGroups(options.groups ?? [], stationIndex),
    },
    sections,
  );
  progress(total, "done");
  return { bytes, notices, stations: stationList.length, trips: trips.tripIds.length, feeds };
}

/** The groups with the members the network holds; one left with fewer than two is no group. */
function compiledGroups(
  groups: StationGroupRecord[],
  stationIndex: Map<string, number>,
): StationGroupRecord[] {
  return groups
    .map((g) => ({ ...g, members: g.members.filter((id) => stationIndex.has(id)) }))
    .filter((g) => g.members.length >= 2);
}

/**
 * Union-find over the trips' stops and the walks: each station's part,
 * named by its lowest station. Stations of different parts have no journey
 * between them.
 */
export function networkParts(
  stationCount: number,
  tripStopStart: ArrayLike<number>,
  stopStation: ArrayLike<number>,
  walkStart: ArrayLike<number>,
  walkTo: ArrayLike<number>,
): Int32Array {
  const up = new Int32Array(stationCount);
  for (let i = 0; i < stationCount; i++) up[i] = i;
  const root = (x: number): number => {
    while (up[x] !== x) {
      up[x] = up[up[x]];
      x = up[x];
    }
    return x;
  };
  const join = (a: number, b: number): void => {
    const ra = root(a);
    const rb = root(b);
    if (ra !== rb) up[Math.max(ra, rb)] = Math.min(ra, rb);
  };
  for (let t = 0; t + 1 < tripStopStart.length; t++) {
    for (let g = tripStopStart[t] + 1; g < tripStopStart[t + 1]; g++) {
      join(stopStation[tripStopStart[t]], stopStation[g]);
    }
  }
  for (let from = 0; from < stationCount; from++) {
    for (let i = walkStart[from]; i < walkStart[from + 1]; i++) join(from, walkTo[i]);
  }
  for (let i = 0; i < stationCount; i++) up[i] = root(i);
  return up;
}

/** The trip ids as one UTF-8 text and the end of each in it. */
function tripIdSections(tripIds: string[]): { tripIdText: Uint8Array; tripIdEnd: Int32Array } {
  const encoder = new TextEncoder();
  const parts = tripIds.map((id) => encoder.encode(id));
  const tripIdEnd = new Int32Array(parts.length);
  let end = 0;
  // Ends count UTF-8 bytes, not characters: "ab" and "é" give 2 and 4. An id starts where the one
  // before it ends. The total must be known before the text array can be made, hence two passes.
  parts.forEach((p, t) => {
    end += p.length;
    tripIdEnd[t] = end;
  });
  const tripIdText = new Uint8Array(end);
  parts.forEach((p, t) => {
    tripIdText.set(p, tripIdEnd[t] - p.length);
  });
  return { tripIdText, tripIdEnd };
}

export interface WriteOptions extends Omit<CompileOptions, "projectLinks"> {
  /** The project's transfers file (default: the one shipped with the tools); null for none. */
  transfers?: string | null;
}

/**
 * Compiles and writes `timetable.bin` into `outDir`, through a temporary
 * file renamed into place so that a reader never sees half a file.
 */
export function writeTimetable(
  network: GtfsNetwork,
  specs: FeedSpec[],
  outDir: string,
  options: WriteOptions = {},
): CompileResult & { path: string } {
  // Written out because `??` would also replace null, which here means no file at all.
  const transfers = options.transfers === undefined ? DEFAULT_TRANSFERS : options.transfers;
  // Read before compiling, so a bad transfers file fails early and leaves the output folder
  // untouched.
  const projectLinks = transfers === null ? [] : readProjectTransfers(transfers);
  const result = compileTimetable(network, specs, { ...options, projectLinks });
  mkdirSync(outDir, { recursive: true });
  const path = join(outDir, TIMETABLE_FILE);
  // Lies beside the target so that the rename stays within one file system, and carries the
  // process id so that two builds at once do not share it.
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, result.bytes);
    renameSync(temporary, path);
  } catch (e) {
    // With `force`, a temporary file that was never created raises no error, so the first failure
    // is the one the caller sees.
    rmSync(temporary, { force: true });
    throw e;
  }
  return { ...result, path };
}
