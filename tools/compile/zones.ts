// UTC offset tables of IANA zones, read from the host's time-zone database at
// build time and stored in the timetable, so that the engine needs no date
// library and answers the same wherever it runs.

import type { ZoneRules } from "../../planner/time.ts";

const FIRST_YEAR = 1995;
const LAST_YEAR = 2070;
const DAY = 86_400;

const cache = new Map<string, ZoneRules>();

function formatter(zone: string): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
  } catch {
    throw new Error(`unknown time zone "${zone}"`);
  }
}

/** Offset in seconds of `zone` at a Unix instant. */
function offsetWith(format: Intl.DateTimeFormat, instant: number): number {
  const parts: Record<string, number> = {};
  for (const p of format.formatToParts(new Date(instant * 1000))) {
    if (p.type !== "literal") parts[p.type] = Number(p.value);
  }
  const local =
    Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second) / 1000;
  return Math.round((local - instant) / 60) * 60;
}

export function zoneRules(zone: string): ZoneRules {
  const known = cache.get(zone);
  if (known) return known;
  const format = formatter(zone);
  const start = Date.UTC(FIRST_YEAR, 0, 1) / 1000;
  const end = Date.UTC(LAST_YEAR, 0, 1) / 1000;
  const transitions: number[] = [];
  const offsets: number[] = [offsetWith(format, start)];
  let previous = offsets[0];
  // Zones change their offset at most a few times a year: a daily probe finds
  // each change, a bisection finds its second.
  for (let t = start + DAY; t <= end; t += DAY) {
    const now = offsetWith(format, t);
    if (now === previous) continue;
    let lo = t - DAY;
    let hi = t;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (offsetWith(format, mid) === previous) lo = mid;
      else hi = mid;
    }
    transitions.push(hi);
    offsets.push(now);
    previous = now;
  }
  const rules = { name: zone, transitions, offsets };
  cache.set(zone, rules);
  return rules;
}
