// Calendar days and time-zone arithmetic without any host date API, so the
// same code runs in a server worker and a browser worker. A "day" is a count
// of civil days since 1970-01-01; "local seconds" are seconds since
// 1970-01-01T00:00 of a zone's wall clock, as if that clock were UTC.

export type Seconds = number;
/** Civil days since 1970-01-01. */
export type DayNumber = number;

export const DAY: Seconds = 86_400;
const NOON: Seconds = 43_200;

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1-12). */
export function daysFromCivil(year: number, month: number, day: number): DayNumber {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

export function civilFromDays(days: DayNumber): { year: number; month: number; day: number } {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

/** 0 = Monday ... 6 = Sunday. */
export function weekdayOf(day: DayNumber): number {
  return (((day + 3) % 7) + 7) % 7;
}

/** "YYYYMMDD" or "YYYY-MM-DD" to a day number; NaN when the text is no real date. */
export function parseDate(text: string): DayNumber {
  const m = /^(\d{4})-?(\d{2})-?(\d{2})$/.exec(text);
  if (!m) return Number.NaN;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const days = daysFromCivil(year, month, day);
  const back = civilFromDays(days);
  return back.year === year && back.month === month && back.day === day ? days : Number.NaN;
}

export function formatDate(day: DayNumber, separator = "-"): string {
  const { year, month, day: d } = civilFromDays(day);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${year}${separator}${pad(month)}${separator}${pad(d)}`;
}

/**
 * A zone's UTC offsets: `offsets[0]` holds before `transitions[0]`,
 * `offsets[i + 1]` from `transitions[i]` on. Transitions are Unix seconds.
 */
export interface ZoneRules {
  name: string;
  transitions: number[];
  offsets: number[];
}

/** Offsets beyond ±18 hours belong to no zone on Earth. */
const MAX_OFFSET: Seconds = 18 * 3600;

/**
 * What is wrong with a zone's rules as a file holds them, or undefined when
 * they are consistent: a name, whole-second transitions in strictly rising
 * order, and one whole-second offset within ±18 h more than transitions.
 */
export function zoneRulesFault(rules: unknown): string | undefined {
  if (typeof rules !== "object" || rules === null) return "a zone that is not a record";
  const { name, transitions, offsets } = rules as Partial<Record<keyof ZoneRules, unknown>>;
  if (typeof name !== "string" || name === "") return "a zone without a name";
  if (!Array.isArray(transitions) || !Array.isArray(offsets)) {
    return `zone ${name}: transitions or offsets missing`;
  }
  if (offsets.length !== transitions.length + 1) {
    return `zone ${name}: ${offsets.length} offsets for ${transitions.length} transitions`;
  }
  for (let i = 0; i < transitions.length; i++) {
    const t = transitions[i];
    if (typeof t !== "number" || !Number.isSafeInteger(t)) {
      return `zone ${name}: transition ${i} is not a whole number of seconds`;
    }
    if (i > 0 && t <= (transitions[i - 1] as number)) {
      return `zone ${name}: transitions out of order`;
    }
  }
  for (const offset of offsets) {
    if (typeof offset !== "number" || !Number.isInteger(offset) || Math.abs(offset) > MAX_OFFSET) {
      return `zone ${name}: an offset that is not whole seconds within 18 hours`;
    }
  }
  return undefined;
}

export class Zone {
  readonly name: string;
  private readonly transitions: Float64Array;
  private readonly offsets: Int32Array;
  private readonly bases = new Map<DayNumber, Seconds>();

  constructor(rules: ZoneRules) {
    this.name = rules.name;
    this.transitions = Float64Array.from(rules.transitions);
    this.offsets = Int32Array.from(rules.offsets);
  }

  offsetAt(instant: Seconds): Seconds {
    return this.offsets[this.transitionsUpTo(instant)];
  }

  /** How many transitions happen at or before `instant`. */
  private transitionsUpTo(instant: Seconds): number {
    const t = this.transitions;
    let lo = 0;
    let hi = t.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (t[mid] <= instant) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * The instant a wall-clock reading denotes. A reading that occurs twice
   * (clocks set back) gives the earlier instant; one skipped by clocks set
   * forward is read with the offset from before the change, which lands the
   * same distance past the change.
   */
  localToUtc(local: Seconds): Seconds {
    const before = this.offsetAt(local - DAY);
    const after = this.offsetAt(local + DAY);
    if (before === after) return local - before;
    const early = local - before;
    const late = local - after;
    const earlyOk = this.offsetAt(early) === before;
    const lateOk = this.offsetAt(late) === after;
    if (earlyOk && lateOk) return Math.min(early, late);
    if (lateOk) return late;
    return early;
  }

  /** The instant from which the GTFS times of a service day count: local noon minus 12 hours. */
  serviceBase(day: DayNumber): Seconds {
    let base = this.bases.get(day);
    if (base === undefined) {
      base = this.localToUtc(day * DAY + NOON) - NOON;
      if (this.bases.size > 4096) this.bases.clear();
      this.bases.set(day, base);
    }
    return base;
  }

  /** How far apart the zone's offsets ever are, in seconds. */
  offsetSpread(): Seconds {
    let low = 0;
    let high = 0;
    for (const offset of this.offsets) {
      low = Math.min(low, offset - this.offsets[0]);
      high = Math.max(high, offset - this.offsets[0]);
    }
    return high - low;
  }

  localDayOf(instant: Seconds): DayNumber {
    return Math.floor((instant + this.offsetAt(instant)) / DAY);
  }

  /** The offset in force throughout [from, to], or NaN when it changes in between. */
  fixedOffset(from: Seconds, to: Seconds): number {
    const a = this.offsetAt(from);
    return this.offsetAt(to) === a && this.nextTransition(from) > to ? a : Number.NaN;
  }

  private nextTransition(instant: Seconds): Seconds {
    const next = this.transitionsUpTo(instant);
    return next < this.transitions.length ? this.transitions[next] : Number.POSITIVE_INFINITY;
  }
}
