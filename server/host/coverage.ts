// The timetable line at the foot of the host page: which dates the server's
// timetable holds, read from the version text of its metadata
// (common/version-text.ts). A replayed week is said to be replayed wherever
// its dates show, and the operator is credited only for data that came from
// its own feeds.
import type { Language } from "../../common/language.ts";
import { type FeedCoverage, readVersionText } from "../../common/version-text.ts";

export type Feed = FeedCoverage;

export interface Meta {
  version?: string;
  createdAt?: number;
  expiredAt?: number;
}

/** The feeds of a version text; undefined when the text is not of that form. */
export function readFeeds(version: string | undefined): Feed[] | undefined {
  return readVersionText(version);
}

/** The language of the app in the frame, in which the dates of its timetable are said. */
export type { Language } from "../../common/language.ts";

interface Words {
  month: Intl.DateTimeFormat;
  first: string;
  replayed: string;
  timetable: string;
  built: string;
  /** A replay answers every day: it has no end to state. */
  everyWeek: string;
  validUntil: string;
  mixed: string;
  expires: string;
  engine: string;
  sample: string;
  unnamed: string;
}

/** Every word of the line in one language, so that a page in either never mixes them. */
const WORDS: Record<Language, Words> = {
  fr: {
    month: new Intl.DateTimeFormat("fr-FR", { month: "long", timeZone: "UTC" }),
    first: "1er",
    replayed: "rejouée",
    timetable: "Horaires : ",
    built: "construits le {date}",
    everyWeek: "rejoués chaque semaine, pour toute date",
    validUntil: "valables jusqu'au {date}",
    mixed: "horaires datés valables jusqu'au {date}, les autres rejoués chaque semaine",
    expires: "expirent le {date}",
    engine: "moteur {revision}",
    sample: "réseau d'exemple, horaires fictifs ({dates})",
    unnamed: "sans nom",
  },
  en: {
    month: new Intl.DateTimeFormat("en-GB", { month: "long", timeZone: "UTC" }),
    first: "1",
    replayed: "replayed",
    timetable: "Timetable: ",
    built: "built {date}",
    everyWeek: "replayed every week, for any date",
    validUntil: "valid until {date}",
    mixed: "dated feeds valid until {date}, the others replayed every week",
    expires: "expires {date}",
    engine: "engine {revision}",
    sample: "sample network, illustrative times ({dates})",
    unnamed: "unnamed",
  },
};

function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (_, key: string) => values[key] ?? "");
}

function parts(text: string, language: Language): { d: string; m: string; y: number } {
  const day = new Date(`${text}T12:00:00Z`);
  const date = day.getUTCDate();
  const words = WORDS[language];
  return {
    d: date === 1 ? words.first : String(date),
    m: words.month.format(day),
    y: day.getUTCFullYear(),
  };
}

/** "14-20 octobre 2019", "28 octobre - 3 novembre 2019", "30 décembre 2019 - 5 janvier 2020"; "14-20 October 2019" in English. */
export function dayRange(first: string, last: string, language: Language = "fr"): string {
  const a = parts(first, language);
  const b = parts(last, language);
  if (a.y !== b.y) return `${a.d} ${a.m} ${a.y} - ${b.d} ${b.m} ${b.y}`;
  if (a.m !== b.m) return `${a.d} ${a.m} - ${b.d} ${b.m} ${b.y}`;
  return `${a.d}-${b.d} ${b.m} ${b.y}`;
}

function sunday(monday: string): string {
  return new Date(new Date(`${monday}T12:00:00Z`).getTime() + 6 * 86_400_000)
    .toISOString()
    .slice(0, 10);
}

/** One feed in words: "TER 14-20 octobre 2019, rejouée", "TER 14-20 October 2019, replayed". */
export function feedText(feed: Feed, language: Language = "fr"): string {
  const dates = feed.replayMonday
    ? `${dayRange(feed.replayMonday, sunday(feed.replayMonday), language)}, ${WORDS[language].replayed}`
    : dayRange(feed.first, feed.last, language);
  return feed.source === "illustrative"
    ? fill(WORDS[language].sample, { dates })
    : `${feed.label} ${dates}`;
}

export interface TimetableLine {
  text: string;
  /** Show the operator's credit: some of the data is the operator's. */
  credit: boolean;
}

/** The foot line for the server's metadata, with dates formatted by `day` and the feeds' dates said in `language`. */
export function timetableLine(
  meta: Meta,
  revision: string | undefined,
  day: (date: Date) => string,
  language: Language = "fr",
): TimetableLine {
  const words = WORDS[language];
  const feeds = readFeeds(meta.version);
  const said = feeds?.map((feed) => feedText(feed, language)).join(", ");
  const parts = [`${words.timetable}${said ?? meta.version ?? words.unnamed}`];
  if (typeof meta.createdAt === "number")
    parts.push(fill(words.built, { date: day(new Date(meta.createdAt * 1000)) }));
  const replayed = feeds?.filter((f) => f.replayMonday).length ?? 0;
  // A replayed week answers every date, whatever the metadata's expiry,
  // as the engine and the app's about box say: only dated feeds end.
  if (feeds && replayed === feeds.length) parts.push(words.everyWeek);
  else if (typeof meta.expiredAt === "number") {
    const date = day(new Date(meta.expiredAt * 1000));
    if (!feeds) parts.push(fill(words.expires, { date }));
    else if (replayed > 0) parts.push(fill(words.mixed, { date }));
    else parts.push(fill(words.validUntil, { date }));
  }
  if (revision) parts.push(fill(words.engine, { revision }));
  return {
    text: parts.join(" · "),
    credit: feeds?.some((f) => f.source === "operator") ?? false,
  };
}
