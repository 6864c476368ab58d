// Which journeys the departures list shows, in departure order: every direct
// train, and every journey with changes that arrives before each direct
// train leaving at or after it. A traveller reads the list as "nothing
// leaves earlier to get there sooner": a direct train at 16:58 must not hide
// a journey via Rennes that arrives three hours before it.
//
// The rule is a small machine over the two searches' answers, the direct one
// (the direct train leaving in the window that arrives first) and the
// general one (the journey leaving in the window that arrives first, then
// leaves last, then has the fewest trains). It asks for one answer at a time
// and keeps each one for as long as it still answers for the next start
// time, so that a row costs one search most of the time. The same machine
// replays the list from the trip cache on a return to the screen and goes on
// with the engine from where the cache ends.

import type { Trip } from "../../access/cache";

export type SearchKind = "direct" | "general" | "arriveBy";

/** The rule a list follows: the searches its next rows need, then the rows. */
export interface ListRule {
  /** Where the next rows are sought from (for an arrive-by list, the deadline). */
  readonly start: Date;
  /** Whether every row comes from a general search, which shows the trace bar. */
  readonly longMode: boolean;
  /** Whether its first search is already a general one, traced from its start. */
  readonly tracedFromStart: boolean;
  need(): { kind: SearchKind; at: Date } | undefined;
  give(kind: SearchKind, answer: Answer): void;
  take(): Trip[];
}

/** A search's answer: a trip, or null when its windows hold nothing. */
export type Answer = Trip | null;

const MINUTE = 60_000;

const departure = (trip: Trip): number => trip.arrivalTimes[0].departure.getTime();
const arrival = (trip: Trip): number =>
  trip.arrivalTimes[trip.arrivalTimes.length - 1].arrival.getTime();
const trains = (trip: Trip): number => new Set(trip.arrivalTimes.map((p) => p.tripId)).size;

interface Held {
  answer: Answer;
}

export class DepartureMerge implements ListRule {
  /** Where the next rows start: one minute after the last departure listed. */
  private from: number;
  private direct: Held | undefined;
  private general: Held | undefined;
  /** No direct train serves the pair at all: every row comes from the general search. */
  longMode = false;
  readonly tracedFromStart = false;

  constructor(from: Date) {
    this.from = from.getTime();
  }

  /** The start time the next rows are sought from. */
  get start(): Date {
    return new Date(this.from);
  }

  /** The search to answer before the next rows can be told, with its start time; none when they can. */
  need(): { kind: SearchKind; at: Date } | undefined {
    if (!this.longMode && !this.holds(this.direct)) return { kind: "direct", at: this.start };
    if (!this.holds(this.general)) return { kind: "general", at: this.start };
    return undefined;
  }

  /**
   * Takes the answer of the search `need` asked for. A direct answer without
   * stops that says no direct train exists turns the rest into long mode.
   */
  give(kind: SearchKind, answer: Answer): void {
    // Asked again, it would answer the same: the list could never move on.
    if (answer && answer.arrivalTimes.length > 0 && departure(answer) < this.from)
      throw new Error(`Unable to look for best ${kind === "direct" ? "direct " : ""}trip`);
    if (kind === "general") {
      this.general = { answer };
      return;
    }
    if (answer && answer.arrivalTimes.length === 0) {
      if (answer.isDirect) throw new Error("Unable to look for best direct trip");
      this.longMode = true;
      this.direct = undefined;
      return;
    }
    this.direct = { answer };
  }

  /**
   * The next rows, once `need` asks nothing: one, or two that leave in the
   * same minute; none at the end of the results. The start moves one minute
   * past them.
   */
  take(): Trip[] {
    const g = this.general?.answer ?? null;
    const rows = this.longMode ? (g ? [g] : []) : this.pick(g, this.direct?.answer ?? null);
    if (rows.length > 0) this.from = departure(rows[rows.length - 1]) + MINUTE;
    for (const row of rows) {
      if (row === g) this.general = undefined;
      else this.direct = undefined;
    }
    return rows;
  }

  private pick(g: Trip | null, d: Trip | null): Trip[] {
    // Every direct train leaving at or after g's departure arrives no earlier
    // than d: g is worth a row when it beats d, and only then.
    const beats = g !== null && (d === null || (trains(g) > 1 && arrival(g) < arrival(d)));
    if (!beats) return d ? [d] : [];
    if (d === null || departure(g) < departure(d)) return [g];
    if (departure(g) === departure(d)) return [g, d];
    return [d];
  }

  /** An answer still answers from the current start when nothing it held has left before it. */
  private holds(held: Held | undefined): boolean {
    if (!held) return false;
    return held.answer === null || departure(held.answer) >= this.from;
  }
}

/**
 * The rows of an arrive-by list, latest departure first: the journey leaving
 * latest that arrives by the deadline, then, the deadline moved to a minute
 * before its arrival, the one before it, and so on while they leave no
 * earlier than `earliest` (24 hours before the time asked). Each answer is
 * one no later departure beats, so no row hides a better one.
 */
export class ArriveByMerge implements ListRule {
  private by: number;
  private held: Answer | undefined;
  readonly longMode = true;
  readonly tracedFromStart = true;

  constructor(
    by: Date,
    private readonly earliest: Date,
  ) {
    this.by = by.getTime();
  }

  get start(): Date {
    return new Date(this.by);
  }

  need(): { kind: SearchKind; at: Date } | undefined {
    return this.held === undefined ? { kind: "arriveBy", at: this.start } : undefined;
  }

  give(_kind: SearchKind, answer: Answer): void {
    // Asked again, it would answer the same: the list could never move on.
    if (answer && answer.arrivalTimes.length > 0 && arrival(answer) > this.by)
      throw new Error("Unable to look for arrive-by trip");
    this.held = answer;
  }

  take(): Trip[] {
    const answer = this.held;
    this.held = undefined;
    if (!answer || answer.arrivalTimes.length === 0) return [];
    if (departure(answer) < this.earliest.getTime()) return [];
    this.by = arrival(answer) - MINUTE;
    return [answer];
  }
}
