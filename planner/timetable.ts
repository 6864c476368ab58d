// A loaded timetable: the file's sections plus the indexes the searches need,
// checked once at load so that no search ever reads outside an array.

import { isGroupId } from "../common/station-names.ts";
import {
  CAL_DATED,
  CAL_WEEKLY,
  DROP_OFF,
  decodeTimetable,
  type FeedRecord,
  type Header,
  PICKUP,
  type Sections,
  TIMES_CLOCK,
} from "./format.ts";
import { DAY, type DayNumber, type Seconds, weekdayOf, Zone, zoneRulesFault } from "./time.ts";
import { TimetableFormatError } from "./types.ts";

export type StationIndex = number;

const TRIP_IDS = new TextDecoder("utf-8");
export type TripIndex = number;

export interface TimetableMeta {
  createdAt: Seconds;
  expiredAt: Seconds;
  version: string;
  gitVersion: string;
  feeds: FeedRecord[];
}

/**
 * The largest indexes a timetable derives from its file, one entry per stop
 * passage. Derived in shared memory by one thread, they serve the others.
 */
export interface TimetableIndexes {
  stopTrip: Int32Array;
  servedStop: Int32Array;
}

export interface TimetableOptions {
  /** The header another thread decoded from the same bytes. */
  header?: Header;
  /** Indexes another thread derived from the same bytes; those of other sizes are derived again. */
  indexes?: TimetableIndexes;
  /** Derives the indexes in shared memory, for other threads' `indexes`. */
  shareable?: boolean;
}

/** What one thread read and derived from a file that another, over the same bytes, can take. */
export type SharedTimetable = Pick<TimetableOptions, "header" | "indexes">;

export class Timetable {
  /** The file's header as decoded, for other threads (see `TimetableOptions.header`). */
  readonly header: Header;
  readonly meta: TimetableMeta;
  readonly stationIds: string[];
  readonly stationNames: string[];
  /** What each trip is sold as and its number; empty texts for a file that does not say. */
  readonly tripProducts: string[];
  readonly tripNumbers: string[];
  readonly s: Sections;
  readonly zones: Zone[];
  readonly stationCount: number;
  readonly tripCount: number;
  readonly stationIndex = new Map<string, StationIndex>();
  /** Walks into each station: walkInFrom/walkInSecs[walkInStart[s] .. walkInStart[s+1]). */
  readonly walkInStart: Int32Array;
  readonly walkInFrom: Int32Array;
  readonly walkInSecs: Int32Array;
  /** Stop passages at each station: global stop indices in servedStop[servedStart[s] .. servedStart[s+1]). */
  readonly servedStart: Int32Array;
  readonly servedStop: Int32Array;
  /** Trip of each global stop index. */
  readonly stopTrip: Int32Array;
  /** Whether the trip runs on at least one day. */
  readonly tripRuns: Uint8Array;
  /** Longest reach of a trip's times past its service day, in whole days (at least 1). */
  readonly spanDays: number;
  /**
   * The part of the network each station lies in (see the stationPart
   * section): stations of different parts have no journey between them.
   */
  readonly stationPart: Int32Array;
  /** The cities searched as one place, by their `city:` id, with their stations. */
  readonly groups = new Map<string, { name: string; members: StationIndex[] }>();
  /** Trip ids decoded so far: most searches name a few trains only. */
  private readonly tripIds: (string | undefined)[];

  constructor(bytes: Uint8Array, options: TimetableOptions = {}) {
    const { header, sections: s } = decodeTimetable(bytes, options.header);
    this.header = header;
    const bad = (reason: string): never => {
      throw new TimetableFormatError("damaged", `compiled timetable: ${reason}`);
    };
    const texts = (v: unknown): v is string[] =>
      Array.isArray(v) && v.every((x) => typeof x === "string");
    if (!texts(header.stationIds) || !texts(header.stationNames)) bad("header texts missing");
    if (!Number.isInteger(header.tripCount) || header.tripCount < 0) bad("trip count missing");
    if (!Array.isArray(header.zones) || header.zones.length === 0 || !Array.isArray(header.feeds)) {
      bad("header records missing");
    }
    this.meta = {
      createdAt: Number(header.createdAt),
      expiredAt: Number(header.expiredAt),
      version: String(header.version),
      gitVersion: String(header.gitVersion),
      feeds: header.feeds,
    };
    this.stationIds = header.stationIds;
    this.stationNames = header.stationNames;
    const nT = header.tripCount;
    const { products, tripProducts, tripNumbers } = header;
    const described =
      texts(products) &&
      texts(tripNumbers) &&
      Array.isArray(tripProducts) &&
      tripProducts.length === nT &&
      tripNumbers.length === nT &&
      tripProducts.every((p) => Number.isInteger(p) && p >= 0 && p < products.length);
    const blank = () => Array.from({ length: nT }, () => "");
    this.tripProducts = described ? tripProducts.map((p) => products[p]) : blank();
    this.tripNumbers = described ? tripNumbers : blank();
    this.s = s;
    for (const rules of header.zones) {
      const fault = zoneRulesFault(rules);
      if (fault) bad(fault);
    }
    this.zones = header.zones.map((z) => new Zone(z));
    const nS = header.stationIds.length;
    this.stationCount = nS;
    this.tripCount = nT;

    const sized = (name: string, length: number, want: number) => {
      if (length !== want) bad(`section ${name} has ${length} entries, expected ${want}`);
    };
    sized("stationNames", header.stationNames.length, nS);
    sized("stationLat", s.stationLat.length, nS);
    sized("stationLng", s.stationLng.length, nS);
    sized("stationChange", s.stationChange.length, nS);
    sized("walkStart", s.walkStart.length, nS + 1);
    sized("walkSecs", s.walkSecs.length, s.walkTo.length);
    sized("walkNext", s.walkNext.length, s.walkTo.length);
    sized("tripStopStart", s.tripStopStart.length, nT + 1);
    sized("tripCalendar", s.tripCalendar.length, nT);
    sized("tripMode", s.tripMode.length, nT);
    sized("tripZone", s.tripZone.length, nT);
    const nStops = s.stopStation.length;
    sized("stopArr", s.stopArr.length, nStops);
    sized("stopDep", s.stopDep.length, nStops);
    sized("stopFlags", s.stopFlags.length, nStops);
    const nC = s.calKind.length;
    sized("calFirstDay", s.calFirstDay.length, nC);
    sized("calDays", s.calDays.length, nC);
    sized("calWordStart", s.calWordStart.length, nC);
    sized("calMask", s.calMask.length, nC);
    sized("stationPart", s.stationPart.length, nS);
    sized("tripIdEnd", s.tripIdEnd.length, nT);
    for (let i = 0; i < nS; i++) {
      if (!(s.stationPart[i] >= 0 && s.stationPart[i] < nS)) bad("station in an unknown part");
    }
    for (let t = 0; t < nT; t++) {
      if (s.tripIdEnd[t] < (t > 0 ? s.tripIdEnd[t - 1] : 0))
        bad("section tripIdEnd goes backwards");
    }
    if (nT > 0 && s.tripIdEnd[nT - 1] !== s.tripIdText.length)
      bad("trip ids do not fill their text");
    this.tripIds = new Array(nT);

    const offsets = (name: string, a: Int32Array, end: number) => {
      if (a[0] !== 0 || a[a.length - 1] !== end) bad(`section ${name} does not cover its list`);
      for (let i = 1; i < a.length; i++) if (a[i] < a[i - 1]) bad(`section ${name} goes backwards`);
    };
    offsets("walkStart", s.walkStart, s.walkTo.length);
    offsets("tripStopStart", s.tripStopStart, nStops);
    for (let i = 0; i < s.walkTo.length; i++) {
      if (!(s.walkTo[i] >= 0 && s.walkTo[i] < nS) || s.walkSecs[i] < 0)
        bad("walk to an unknown station");
      if (!(s.walkNext[i] >= 0 && s.walkNext[i] < nS)) bad("walk through an unknown station");
    }
    for (let c = 0; c < nC; c++) {
      const kind = s.calKind[c];
      if (kind === CAL_DATED) {
        const words = Math.ceil(s.calDays[c] / 32);
        if (
          s.calDays[c] < 0 ||
          s.calWordStart[c] < 0 ||
          s.calWordStart[c] + words > s.calWords.length
        ) {
          bad("calendar outside its words");
        }
      } else if (kind !== CAL_WEEKLY) bad("unknown calendar kind");
    }
    let maxTime = 0;
    this.tripRuns = new Uint8Array(nT);
    const given = options.indexes;
    const adopted =
      given !== undefined && given.stopTrip.length === nStops && given.servedStop.length === nStops;
    const indexArray = () =>
      options.shareable
        ? new Int32Array(new SharedArrayBuffer(4 * nStops))
        : new Int32Array(nStops);
    const stopTrip = adopted ? given.stopTrip : indexArray();
    this.stopTrip = stopTrip;
    // One pass over the stops, which are most of the file: their stations,
    // their times, and the count of passages at each station.
    const servedCount = new Int32Array(nS + 1);
    const { stopStation, stopArr, stopDep } = s;
    for (let t = 0; t < nT; t++) {
      const cal = s.tripCalendar[t];
      if (!(cal >= 0 && cal < nC)) bad("trip with an unknown calendar");
      if (s.tripZone[t] >= this.zones.length) bad("trip with an unknown time zone");
      const a = s.tripStopStart[t];
      const b = s.tripStopStart[t + 1];
      if (b - a < 2) bad("trip with fewer than two stops");
      for (let g = a; g < b; g++) {
        const station = stopStation[g];
        if (!(station >= 0 && station < nS)) bad("stop at an unknown station");
        servedCount[station + 1]++;
        if (!adopted) stopTrip[g] = t;
        if (stopDep[g] < stopArr[g] || (g > a && stopArr[g] < stopDep[g - 1])) {
          bad("trip whose times go backwards");
        }
      }
      maxTime = Math.max(maxTime, s.stopArr[b - 1]);
      this.tripRuns[t] = this.calendarRunsAtAll(cal) ? 1 : 0;
    }
    // Times count from noon minus 12 h, or from local midnight; both start at
    // most a day before the service day's date.
    this.spanDays = Math.ceil(maxTime / DAY) + 1;
    if (this.spanDays > 8) bad("trip times reach more than a week past their service day");

    header.stationIds.forEach((id, i) => {
      this.stationIndex.set(id, i);
    });
    if (this.stationIndex.size !== nS) bad("duplicate station identifiers");
    const groups = header.groups ?? [];
    if (!Array.isArray(groups)) bad("station groups are not a list");
    for (const group of groups) {
      if (typeof group !== "object" || group === null) bad("station group that is not a record");
      const members = Array.isArray(group.members)
        ? group.members.map((id) => this.stationIndex.get(id))
        : [];
      if (
        typeof group.id !== "string" ||
        !isGroupId(group.id) ||
        this.groups.has(group.id) ||
        typeof group.name !== "string" ||
        members.length < 2 ||
        members.some((i) => i === undefined)
      ) {
        bad("station group that names unknown stations");
      }
      this.groups.set(group.id, { name: group.name, members: members as StationIndex[] });
    }

    // Reverse walks and station passages, built here rather than stored.
    const inCount = new Int32Array(nS + 1);
    for (let i = 0; i < s.walkTo.length; i++) inCount[s.walkTo[i] + 1]++;
    for (let i = 0; i < nS; i++) inCount[i + 1] += inCount[i];
    this.walkInStart = inCount.slice();
    this.walkInFrom = new Int32Array(s.walkTo.length);
    this.walkInSecs = new Int32Array(s.walkTo.length);
    const fill = inCount.slice();
    for (let from = 0; from < nS; from++) {
      for (let i = s.walkStart[from]; i < s.walkStart[from + 1]; i++) {
        const k = fill[s.walkTo[i]]++;
        this.walkInFrom[k] = from;
        this.walkInSecs[k] = s.walkSecs[i];
      }
    }
    for (let i = 0; i < nS; i++) servedCount[i + 1] += servedCount[i];
    this.servedStart = servedCount.slice();
    if (adopted) this.servedStop = given.servedStop;
    else {
      this.servedStop = indexArray();
      for (let g = 0; g < nStops; g++) this.servedStop[servedCount[stopStation[g]]++] = g;
    }
    this.stationPart = s.stationPart;
  }

  /** The id of a trip, decoded on first use. */
  tripId(trip: TripIndex): string {
    let id = this.tripIds[trip];
    if (id === undefined) {
      const end = this.s.tripIdEnd[trip];
      const start = trip > 0 ? this.s.tripIdEnd[trip - 1] : 0;
      // A copy: browsers refuse to decode views of a SharedArrayBuffer.
      id = TRIP_IDS.decode(this.s.tripIdText.slice(start, end));
      this.tripIds[trip] = id;
    }
    return id;
  }

  private calendarRunsAtAll(cal: number): boolean {
    const s = this.s;
    if (s.calKind[cal] === CAL_WEEKLY) return (s.calMask[cal] & 0x7f) !== 0;
    const start = s.calWordStart[cal];
    const words = Math.ceil(s.calDays[cal] / 32);
    for (let w = 0; w < words; w++) if (s.calWords[start + w] !== 0) return true;
    return false;
  }

  runsOn(trip: TripIndex, day: DayNumber): boolean {
    const s = this.s;
    const cal = s.tripCalendar[trip];
    if (s.calKind[cal] === CAL_WEEKLY) return ((s.calMask[cal] >> weekdayOf(day)) & 1) === 1;
    const i = day - s.calFirstDay[cal];
    if (i < 0 || i >= s.calDays[cal]) return false;
    return ((s.calWords[s.calWordStart[cal] + (i >>> 5)] >>> (i & 31)) & 1) === 1;
  }

  /** Seconds of the walk from `a` to `b`; -1 when there is none. */
  walkSeconds(a: StationIndex, b: StationIndex): Seconds {
    const s = this.s;
    for (let i = s.walkStart[a]; i < s.walkStart[a + 1]; i++)
      if (s.walkTo[i] === b) return s.walkSecs[i];
    return -1;
  }

  /**
   * The stations a walk from `a` to `b` passes through, with the seconds
   * from `a` to each, `b` excluded; empty for a single link or no walk.
   */
  walkVia(a: StationIndex, b: StationIndex): { station: StationIndex; secs: Seconds }[] {
    const s = this.s;
    const via: { station: StationIndex; secs: Seconds }[] = [];
    let at = a;
    let spent = 0;
    // Each step walks on to a station strictly nearer in links; the bound
    // only guards against a file whose chains do not close.
    for (let steps = 0; steps < this.stationCount; steps++) {
      let next = -1;
      for (let i = s.walkStart[at]; i < s.walkStart[at + 1]; i++) {
        if (s.walkTo[i] === b) next = s.walkNext[i];
      }
      if (next < 0 || next === b) return via;
      const step = this.walkSeconds(at, next);
      if (step < 0) return via;
      spent += step;
      via.push({ station: next, secs: spent });
      at = next;
    }
    return via;
  }

  canBoard(stop: number): boolean {
    return (this.s.stopFlags[stop] & PICKUP) !== 0;
  }

  canAlight(stop: number): boolean {
    return (this.s.stopFlags[stop] & DROP_OFF) !== 0;
  }

  /**
   * Arrival and departure instants of a trip's stops on one service day,
   * written to `arr`/`dep` from index 0. Wall-clock times that meet a
   * daylight-saving change are kept in travel order.
   */
  /**
   * The instant (Unix seconds) of one stop of a trip on a service day, its
   * arrival or its departure, as `instants` gives it; `arr` and `dep` are
   * room for a trip's instants, used only around a change of the clocks.
   */
  instant(
    trip: TripIndex,
    day: DayNumber,
    g: number,
    arrival: boolean,
    arr: Float64Array,
    dep: Float64Array,
  ): Seconds {
    const s = this.s;
    const time = arrival ? s.stopArr[g] : s.stopDep[g];
    const zone = this.zones[s.tripZone[trip]];
    if (s.tripMode[trip] !== TIMES_CLOCK) return zone.serviceBase(day) + time;
    const fixed = this.clockOffset(trip, day);
    if (!Number.isNaN(fixed)) return day * DAY + time - fixed;
    this.instants(trip, day, arr, dep);
    const k = g - s.tripStopStart[trip];
    return arrival ? arr[k] : dep[k];
  }

  /**
   * The offset of a wall-clock trip's zone throughout its service day's
   * times, a day either side; NaN when the clocks change within that.
   */
  private clockOffset(trip: TripIndex, day: DayNumber): number {
    const s = this.s;
    const midnight = day * DAY;
    return this.zones[s.tripZone[trip]].fixedOffset(
      midnight + s.stopArr[s.tripStopStart[trip]] - DAY,
      midnight + s.stopDep[s.tripStopStart[trip + 1] - 1] + DAY,
    );
  }

  instants(trip: TripIndex, day: DayNumber, arr: Float64Array, dep: Float64Array): number {
    const s = this.s;
    const a = s.tripStopStart[trip];
    const n = s.tripStopStart[trip + 1] - a;
    const zone = this.zones[s.tripZone[trip]];
    if (s.tripMode[trip] !== TIMES_CLOCK) {
      const base = zone.serviceBase(day);
      for (let k = 0; k < n; k++) {
        arr[k] = base + s.stopArr[a + k];
        dep[k] = base + s.stopDep[a + k];
      }
      return n;
    }
    const midnight = day * DAY;
    const fixed = this.clockOffset(trip, day);
    if (!Number.isNaN(fixed)) {
      for (let k = 0; k < n; k++) {
        arr[k] = midnight + s.stopArr[a + k] - fixed;
        dep[k] = midnight + s.stopDep[a + k] - fixed;
      }
      return n;
    }
    let prev = Number.NEGATIVE_INFINITY;
    for (let k = 0; k < n; k++) {
      prev = arr[k] = Math.max(prev, zone.localToUtc(midnight + s.stopArr[a + k]));
      prev = dep[k] = Math.max(prev, zone.localToUtc(midnight + s.stopDep[a + k]));
    }
    return n;
  }
}
