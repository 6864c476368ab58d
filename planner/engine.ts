// The engine actions over a loaded timetable: argument checks, then the
// searches, then their answers as JSON-ready values.

import { type Chunk, ConnectionStore, MAX_INSTANT, MIN_INSTANT } from "./connections.ts";
import { DirectSearch } from "./direct.ts";
import { type Journey, passages } from "./journey.ts";
import { type Ends, GeneralSearch, type RunHooks, type SearchStats } from "./search.ts";
import { DAY } from "./time.ts";
import {
  type SharedTimetable,
  type StationIndex,
  Timetable,
  type TimetableOptions,
} from "./timetable.ts";
import {
  type ArrivalTimeJson,
  type DbMetaJson,
  type DirectTripJson,
  type Engine,
  MAX_DESCRIBED_PASSAGES,
  type PassageRef,
  PlannerArgumentError,
  type SearchHooks,
  type Seconds,
  type StationChangeJson,
  type StopJson,
  type TrainJson,
  type TripDescriptionJson,
} from "./types.ts";

/**
 * Longest span, in seconds, that window() accepts between at and te. The same amount is held back
 * below MAX_INSTANT for both ends, so an instant up to a full window after either one is still in
 * range.
 */
export const MAX_WINDOW: Seconds = 2 * DAY;

export interface EngineOptions extends TimetableOptions {
  /** What the connections kept in memory may weigh, in bytes (default DEFAULT_CACHE_BYTES). */
  cacheBytes?: number;
  /**
   * Receives every day of connections the engine builds or makes, whole and
   * in shared memory, for engines in other threads to `adoptDay`.
   */
  shareDays?: (day: Chunk) => void;
}

export class PlannerEngine implements Engine {
  readonly timetable: Timetable;
  readonly store: ConnectionStore;
  private readonly general: GeneralSearch;
  private readonly direct: DirectSearch;

  constructor(bytes: Uint8Array, options: EngineOptions = {}) {
    this.timetable = new Timetable(bytes, options);
    this.store = new ConnectionStore(this.timetable, {
      budget: options.cacheBytes,
      share: options.shareDays,
    });
    this.general = new GeneralSearch(this.timetable, this.store);
    this.direct = new DirectSearch(this.timetable);
  }

  /** The header and largest indexes of the timetable, for engines in other threads over the same bytes. */
  shared(): SharedTimetable {
    const tt = this.timetable;
    return { header: tt.header, indexes: { stopTrip: tt.stopTrip, servedStop: tt.servedStop } };
  }

  /** Keeps a day that another engine over the same timetable shared (see `shareDays`). */
  adoptDay(day: Chunk): boolean {
    return this.store.adopt(day);
  }

  init(): DbMetaJson {
    const { createdAt, expiredAt, version } = this.timetable.meta;
    // The build puts the zone of the network's first trip first: the one its stations keep.
    return { createdAt, expiredAt, version, timeZone: this.timetable.zones[0].name };
  }

  gitVersion(): string {
    return this.timetable.meta.gitVersion;
  }

  hasStation(id: string): boolean {
    const tt = this.timetable;
    return typeof id === "string" && (tt.stationIndex.has(id) || tt.groups.has(id));
  }

  /** A group of stations stands at the middle of its stations. */
  getStop(id: string): StopJson | null {
    if (typeof id !== "string") return null;
    const tt = this.timetable;
    const group = tt.groups.get(id);
    const i = tt.stationIndex.get(id);
    if (group) {
      const mean = (of: Float64Array) =>
        group.members.reduce((sum, m) => sum + of[m], 0) / group.members.length;
      return { id, name: group.name, lat: mean(tt.s.stationLat), lng: mean(tt.s.stationLng) };
    }
    if (i === undefined) return null;
    return { id, name: tt.stationNames[i], lat: tt.s.stationLat[i], lng: tt.s.stationLng[i] };
  }

  /**
   * Lists each tripId once, in order of first appearance, and records a change where neighbouring
   * passages name different trips and changesStation agrees. A trip the timetable does not know
   * keeps its entry, with an empty product and number. An empty list gives two empty lists.
   */
  describeTrip(passages: PassageRef[]): TripDescriptionJson {
    if (!Array.isArray(passages) || passages.length > MAX_DESCRIBED_PASSAGES) {
      throw new PlannerArgumentError(
        `passages must be a list of at most ${MAX_DESCRIBED_PASSAGES} stop passages`,
      );
    }
    // The whole list is checked before any lookup, so the code below can rely on both ids being
    // strings.
    for (const p of passages) {
      if (
        typeof p !== "object" ||
        p === null ||
        typeof p.stopId !== "string" ||
        typeof p.tripId !== "string"
      ) {
        throw new PlannerArgumentError(`not a stop passage: ${describe(p)}`);
      }
    }
    const tt = this.timetable;
    const trains: TrainJson[] = [];
    const changes: StationChangeJson[] = [];
    const seen = new Set<string>();
    passages.forEach((p, i) => {
      // The key is the full tripId with its suffix, so "T" and "T@" plus a day give two trains
      // even where tripOf finds the same trip for both.
      if (!seen.has(p.tripId)) {
        seen.add(p.tripId);
        const trip = this.tripOf(p.tripId);
        trains.push({
          tripId: p.tripId,
          product: trip === undefined ? "" : tt.tripProducts[trip],
          number: trip === undefined ? "" : tt.tripNumbers[trip],
        });
      }
      const next = passages[i + 1];
      // The last passage has no next one and ends the comparison. The change may still carry null
      // seconds, when walk() finds no walk listed from the first station to the second.
      if (next && next.tripId !== p.tripId && this.changesStation(p, next)) {
        changes.push({
          fromId: p.stopId,
          toId: next.stopId,
          seconds: this.walk(p.stopId, next.stopId),
        });
      }
    });
    return { trains, changes };
  }

  /**
   * Filled by the first tripOf call and kept for the engine's life, so loading does not pay for
   * decoding the trip ids.
   */
  private tripIndex: Map<string, number> | undefined;

  /** A journey's second use of one train carries "@" and its service day after the id. */
  private tripOf(tripId: string): number | undefined {
    if (!this.tripIndex) {
      this.tripIndex = new Map();
      for (let t = 0; t < this.timetable.tripCount; t++) {
        const id = this.timetable.tripId(t);
        // Where two trips share an id, the lower index wins.
        if (!this.tripIndex.has(id)) this.tripIndex.set(id, t);
      }
    }
    // The full id is tried first, so an id that contains "@" itself is still found whole.
    // Otherwise the last "@" and what follows are cut: "T@" plus a day is looked up as "T". An "@"
    // in first place is not cut, as that would leave an empty id.
    const at = tripId.lastIndexOf("@");
    return (
      this.tripIndex.get(tripId) ?? (at > 0 ? this.tripIndex.get(tripId.slice(0, at)) : undefined)
    );
  }

  /**
   * Whether the traveller leaves one station for another between two trains.
   * A change within a station is one passage, followed by the next train's
   * next stop: that train calls at the station of the change before it.
   */
  private changesStation(p: PassageRef, next: PassageRef): boolean {
    if (next.stopId === p.stopId) return false;
    const tt = this.timetable;
    const trip = this.tripOf(next.tripId);
    const here = tt.stationIndex.get(p.stopId);
    const there = tt.stationIndex.get(next.stopId);
    if (trip === undefined || here === undefined || there === undefined) {
      // Without the next train's stop list the order of calls cannot be checked, so a listed walk
      // between the two stations decides.
      return this.walk(p.stopId, next.stopId) !== null;
    }
    // Whichever station the next train calls at first decides. If it calls at A, B, C, a passage
    // at B followed by C is a change within B, as B comes up before C. A passage at D followed by
    // B is a move, as B comes up and D does not.
    for (let g = tt.s.tripStopStart[trip]; g < tt.s.tripStopStart[trip + 1]; g++) {
      const station = tt.s.stopStation[g];
      if (station === there) return true;
      if (station === here) return false;
    }
    return true;
  }

  /**
   * Looks up walks out of fromId, so the answer holds for that direction alone. Null stands for an
   * unknown station as well as for no listed walk; 0 would be a real walk that takes no time.
   */
  private walk(fromId: string, toId: string): Seconds | null {
    const tt = this.timetable;
    const from = tt.stationIndex.get(fromId);
    const to = tt.stationIndex.get(toId);
    if (from === undefined || to === undefined) return null;
    // The walks of a station fill the half-open range up to the next station's start, so equal
    // bounds mean it has none.
    for (let i = tt.s.walkStart[from]; i < tt.s.walkStart[from + 1]; i++) {
      if (tt.s.walkTo[i] === to) return tt.s.walkSecs[i];
    }
    return null;
  }

  lookForBestTrip(
    vsId: string,
    veId: string,
    at: Seconds,
    te: Seconds,
    max: number,
    hooks: SearchHooks = {},
  ): ArrivalTimeJson[] | null {
    const ends = this.ends(vsId, veId);
    const [from, to] = window(at, te);
    checkMax(max);
    return this.answer(this.general.run(ends, from, to, this.runHooks(hooks)));
  }

  lookForArriveByTrip(
    vsId: string,
    veId: string,
    by: Seconds,
    max: number,
    hooks: SearchHooks = {},
  ): ArrivalTimeJson[] | null {
    const ends = this.ends(vsId, veId);
    // It reads the day before its deadline.
    checkInstant("by", by, MIN_INSTANT + DAY);
    checkMax(max);
    // A deadline within a second counts to the second before it.
    const deadline = Math.floor(by);
    return this.answer(this.general.latest(ends, deadline, this.runHooks(hooks)));
  }

  private answer(journey: Journey | undefined | null): ArrivalTimeJson[] | null {
    if (journey === null) return null;
    if (journey === undefined) return [];
    return passages(this.timetable, journey);
  }

  private runHooks(hooks: SearchHooks): RunHooks {
    const tt = this.timetable;
    const onReach = hooks.onReach;
    return {
      aborted: hooks.aborted,
      onReach: onReach
        ? (s: StationIndex) =>
            onReach({
              name: tt.stationNames[s],
              id: tt.stationIds[s],
              lat: tt.s.stationLat[s],
              lng: tt.s.stationLng[s],
            })
        : undefined,
    };
  }

  /** What the last general search read, for benchmarks. */
  lastSearchStats(): SearchStats {
    // A copy, so changing the returned object's fields leaves the search's own counters alone.
    return { ...this.general.stats };
  }

  lookForBestDirectTrip(vsId: string, veId: string, at: Seconds, te: Seconds): DirectTripJson {
    const ends = this.ends(vsId, veId);
    const [from, to] = window(at, te);
    const { hasDirect, best } = this.direct.run(ends, from, to);
    const stopStation = this.timetable.s.stopStation;
    return {
      hasDirect,
      arrivalTimes: best
        ? passages(this.timetable, {
            legs: [best],
            startWalk: -1,
            endWalk: -1,
            from: stopStation[best.board],
            to: stopStation[best.alight],
          })
        : [],
    };
  }

  private ends(vsId: unknown, veId: unknown): Ends {
    return { sources: this.stations(vsId, "vsId"), targets: this.stations(veId, "veId") };
  }

  /** The station of an id, or every station of a group's id. */
  private stations(id: unknown, role: string): StationIndex[] {
    const tt = this.timetable;
    const group = typeof id === "string" ? tt.groups.get(id) : undefined;
    if (group) return group.members;
    const i = typeof id === "string" ? tt.stationIndex.get(id) : undefined;
    if (i === undefined) throw new PlannerArgumentError(`${role}: unknown station ${describe(id)}`);
    return [i];
  }
}

/**
 * Renders a refused value for an error message. Strings are quoted, which tells "5" from 5, and
 * text beyond 40 characters is cut. String() can itself throw, for instance on an object without a
 * prototype, and then the type name is used.
 */
function describe(value: unknown): string {
  let text: string;
  try {
    text = typeof value === "string" ? JSON.stringify(value) : String(value);
  } catch {
    text = typeof value;
  }
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

function checkMax(max: unknown): void {
  if (typeof max !== "number" || !Number.isInteger(max) || max < 0) {
    throw new PlannerArgumentError(`max must be a whole number, got ${describe(max)}`);
  }
}

function checkInstant(name: string, v: unknown, lowest: Seconds = MIN_INSTANT): void {
  if (typeof v !== "number" || !Number.isFinite(v)) {
    throw new PlannerArgumentError(`${name} must be a time in seconds, got ${describe(v)}`);
  }
  if (v < lowest || v > MAX_INSTANT - MAX_WINDOW) {
    throw new PlannerArgumentError(`${name} is outside the years this engine handles: ${v}`);
  }
}

/** Checks a search window and brings it to whole seconds inside it. */
function window(at: unknown, te: unknown): [Seconds, Seconds] {
  checkInstant("at", at);
  checkInstant("te", te);
  const from = Math.ceil(at as number);
  const to = Math.floor(te as number);
  if ((at as number) > (te as number))
    throw new PlannerArgumentError(`at (${at}) is after te (${te})`);
  if (to - from > MAX_WINDOW) {
    throw new PlannerArgumentError(
      `the window from at to te is longer than 48 hours (${to - from} s)`,
    );
  }
  return [from, to];
}
