// The version text of a compiled timetable: which dates it holds. The data
// build writes it, one part per feed joined by ", ":
//
//   <label> <first>-<last>[ week <monday>][ [operator]|[illustrative]]
//
// (range as YYYYMMDD, Monday as YYYY-MM-DD); the app and the host page read
// it to say those dates in words. A text that reads otherwise (another
// engine's version) says nothing about its dates.

export interface FeedCoverage {
  /** What travellers call the feed's trains, "TER". */
  label: string;
  /** First and last days a train runs, "YYYY-MM-DD". */
  first: string;
  last: string;
  /** Monday of the week replayed week after week, "YYYY-MM-DD"; absent for dated times. */
  replayMonday?: string;
  source?: "operator" | "illustrative";
}

const PART =
  /^(\S.*?) (\d{4})(\d{2})(\d{2})-(\d{4})(\d{2})(\d{2})(?: week (\d{4})-(\d{2})-(\d{2}))?(?: \[(operator|illustrative)\])?$/;

export function writeVersionText(feeds: readonly FeedCoverage[]): string {
  return feeds
    .map((f) => {
      const range = `${f.first.replaceAll("-", "")}-${f.last.replaceAll("-", "")}`;
      const week = f.replayMonday ? ` week ${f.replayMonday}` : "";
      const source = f.source ? ` [${f.source}]` : "";
      return `${f.label} ${range}${week}${source}`;
    })
    .join(", ");
}

/** A calendar day at noon UTC, or undefined when the text names no such day. */
function dayOf(y: string, m: string, d: string): Date | undefined {
  const day = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d), 12));
  return day.getUTCFullYear() === Number(y) &&
    day.getUTCMonth() === Number(m) - 1 &&
    day.getUTCDate() === Number(d)
    ? day
    : undefined;
}

const iso = (day: Date) => day.toISOString().slice(0, 10);

/** The feeds a version text describes; undefined when it is not such a text. */
export function readVersionText(version: unknown): FeedCoverage[] | undefined {
  if (typeof version !== "string" || version.trim() === "") return undefined;
  const feeds: FeedCoverage[] = [];
  for (const part of version.split(", ")) {
    const match = PART.exec(part);
    if (!match) return undefined;
    const first = dayOf(match[2], match[3], match[4]);
    const last = dayOf(match[5], match[6], match[7]);
    const monday = match[8] ? dayOf(match[8], match[9], match[10]) : undefined;
    if (!first || !last || first > last) return undefined;
    if (match[8] && monday?.getUTCDay() !== 1) return undefined;
    feeds.push({
      label: match[1],
      first: iso(first),
      last: iso(last),
      ...(monday ? { replayMonday: iso(monday) } : {}),
      ...(match[11] ? { source: match[11] as FeedCoverage["source"] } : {}),
    });
  }
  return feeds;
}
