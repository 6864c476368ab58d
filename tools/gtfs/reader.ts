// GTFS feeds in, one merged network out: the stations (parent stops) served
// by the kept trips, the trips with their stop times, the services and the
// transfers. Everything the feed states that the network relies on is checked
// on the way, and the first fault stops the read with the file and the line.
import { basename } from "node:path";
import { stationName } from "../stations/names.ts";
import { type Columns, type RowHandler, readCsv } from "./csv.ts";
import { type FeedSource, openFeed } from "./source.ts";
import {
  type FeedSpec,
  GtfsError,
  type GtfsFeedInfo,
  type GtfsNetwork,
  type GtfsService,
  type GtfsStation,
  type GtfsStopTime,
  type GtfsTransfer,
  type GtfsTrip,
} from "./types.ts";

/**
 * Both counts cover one feed at a time. They start again from zero when the next feed is read, so
 * a display for several feeds has to look at the feed name as well.
 */
export interface ReadProgress {
  feed: string;
  file: string;
  /** Bytes read from disk so far in this file, and in all. */
  done: number;
  total: number;
}

/** How much of a feed is read before it is refused: each bounds the time and memory of a build. */
export interface FeedLimits {
  /** Longest CSV field, in characters. */
  maxField?: number;
  /** Most data rows of one file. */
  maxRows?: number;
  /** Most bytes of one file, uncompressed. */
  maxFileBytes?: number;
}

export interface ReadOptions {
  /** Keep coach trips (route_type 3, 200-209) and the stations only they serve. */
  includeCoaches?: boolean;
  onProgress?: (progress: ReadProgress) => void;
  limits?: FeedLimits;
  /** The present, Unix milliseconds (default: now); service dates are kept within years of it. */
  now?: number;
}

/**
 * Years before and after the present within which service dates are kept:
 * the shipped feeds reach back thirteen years, and the replay of a past
 * feed needs its own dates. Dates beyond are clipped, so that a row claiming
 * the years 1 to 9999 costs what a row of these years costs.
 */
export const SERVICE_YEARS_BACK = 30;
export const SERVICE_YEARS_AHEAD = 10;

/** The span of service dates a feed keeps, as "YYYYMMDD" texts (which sort as dates). */
export interface ServiceSpan {
  first: string;
  last: string;
}

/**
 * The years around `now`, narrowed to the dates the feed itself states when
 * it states a sane pair.
 */
export function serviceSpan(
  now: number,
  stated: { startDate?: string; endDate?: string },
): ServiceSpan {
  const year = new Date(now).getUTCFullYear();
  const span = {
    first: `${year - SERVICE_YEARS_BACK}0101`,
    last: `${year + SERVICE_YEARS_AHEAD}1231`,
  };
  const { startDate, endDate } = stated;
  if (startDate && endDate && isDate(startDate) && isDate(endDate) && startDate <= endDate) {
    if (startDate > span.first) span.first = startDate;
    if (endDate < span.last) span.last = endDate;
  }
  return span;
}

function dashed(date: string): string {
  return `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6)}`;
}

/**
 * Characters a station id may hold: the app carries ids in its addresses
 * and joins them with "|" in its trip keys, so anything an address escapes
 * or a key splits on is refused here, once, rather than mangled later.
 */
const STATION_ID = /^[A-Za-z0-9_.:~-]+$/;

/** Longest station name, in characters: the longest real ones have about 60. */
export const MAX_NAME = 200;

export type Mode = "train" | "coach" | "other";

/**
 * The ranges include both ends: 100 and 117 are trains, 200 and 209 coaches, while 118 or 210
 * falls through to "other" and its trips are dropped.
 */
export function routeMode(routeType: number): Mode {
  if (routeType === 2 || (routeType >= 100 && routeType <= 117)) return "train";
  if (routeType === 3 || (routeType >= 200 && routeType <= 209)) return "coach";
  return "other";
}

const UIC_AREA = /^StopArea:OCE(\d{8})$/;
/** The operator's stop points name their commercial mode: "StopPoint:OCETGV INOUI-87391003". */
const MODE_POINT = /^StopPoint:OCE(.+)-\d+$/;
/**
 * The space or hyphen after "Car" makes it a whole word, so a mode that merely starts with those
 * three letters does not match.
 */
const COACH_POINT = /^StopPoint:OCECar[ -]/;

/** The product a traveller knows a commercial mode by, where it differs from the mode's own name. */
const PRODUCTS: Record<string, string> = {
  "Train TER": "TER",
  "TGV INOUI": "TGV",
  "Corail Intercité": "Intercités",
  "Corail Lunéa": "Intercités de nuit",
};

/**
 * What a trip is sold as: the commercial mode its stop points name, else its
 * agency's name, else its kind of vehicle.
 */
export function productOf(stopPointId: string, agencyName: string, mode: Mode): string {
  // The greedy group runs up to the last hyphen followed by digits, so a mode name may itself
  // contain hyphens. "StopPoint:OCETGV INOUI-87391003" gives "TGV INOUI", which the table turns
  // into "TGV".
  const named = MODE_POINT.exec(stopPointId)?.[1]?.trim();
  if (named) {
    const product = PRODUCTS[named] ?? named;
    // A coach keeps a name that already starts with the word Car. Otherwise it gets the prefix:
    // "Train TER" becomes "TER" and then "Car TER", which sets it apart from the train product.
    return mode === "coach" && !/^Car\b/.test(product) ? `Car ${product}` : product;
  }
  const agency = agencyName.trim();
  // A lone hyphen counts as no name, so the trip falls back to its kind of vehicle.
  if (agency !== "" && agency !== "-") return agency;
  return mode === "coach" ? "Car" : "Train";
}

/** "8739600" for "StopArea:OCE87396002"; the stop's own id for any other id. */
export function stationId(parentStopId: string): string {
  // The eighth digit is dropped, so two parent stops whose codes differ in that digit alone become
  // one station, within a feed and across feeds.
  const uic = UIC_AREA.exec(parentStopId);
  return uic ? uic[1].slice(0, 7) : parentStopId;
}

/**
 * Strips the leading words for display: "Gare de Lyon Part Dieu" is shown as "Lyon Part Dieu".
 * Forms such as "Gare du" or "Gare d'" stay as they are.
 */
export function shownName(stopName: string): string {
  return stopName.trim().replace(/^[Gg]are de /, "");
}

const TIME = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/;
const DATE = /^\d{8}$/;

/**
 * Gives seconds counted from 00:00:00 of the service day. Hours may pass 24 for trips that run
 * over midnight: "25:10:00" is 25 * 3600 + 10 * 60 = 90600. Undefined means malformed, so callers
 * must sort out blank fields first.
 */
function parseTime(text: string): number | undefined {
  const match = TIME.exec(text.trim());
  if (!match) return undefined;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

function isDate(text: string): boolean {
  if (!DATE.test(text)) return false;
  // Eight digits are not enough to make a date. "20230230" either fails to parse or rolls over
  // into March, and in both cases the round trip back to text does not give the same digits.
  const day = new Date(`${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6)}T00:00:00Z`);
  return (
    !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10).replaceAll("-", "") === text
  );
}

/**
 * One row of stops.txt. The line is kept because a bad parent can be reported only after the whole
 * file has been read.
 */
interface StopRow {
  line: number;
  name: string;
  /**
   * Both coordinates stay NaN for location types 2 to 4, whose position and name are not checked.
   */
  lat: number;
  lon: number;
  locationType: number;
  parent: string;
}

/**
 * The two flags record which times the feed stated, since arrival and departure are filled from
 * each other or hold -1 until interpolation. None of these extra fields reaches the network.
 */
interface PendingStopTime extends GtfsStopTime {
  line: number;
  hasArrival: boolean;
  hasDeparture: boolean;
}

interface PendingTrip {
  trip: GtfsTrip;
  line: number;
  mode: Mode;
  agencyName: string;
  rows: PendingStopTime[];
  /** The stop point of the first row read, which names the trip's commercial mode. */
  firstPoint: string;
  /** Every stop point read so far is a coach stop point. */
  coachPoints: boolean;
}

/** One feed read into the shared accumulators of `readNetwork`. */
class FeedReader {
  private readonly stops = new Map<string, StopRow>();
  /** Stop id (any location type that trips may name) to station id. */
  private readonly stopStation = new Map<string, string>();
  private readonly stationRows = new Map<string, StopRow>();
  private readonly stationRowById = new Map<string, StopRow>();
  private readonly timezones = new Map<string, string>();
  private readonly agencyNames = new Map<string, string>();
  private readonly routes = new Map<
    string,
    { type: number; timezone: string; agencyName: string }
  >();
  private readonly serviceIds = new Set<string>();
  private readonly trips = new Map<string, PendingTrip | null>();
  private readonly agencyLines = new Map<string, number>();
  private readonly routeLines = new Map<string, number>();
  private span: ServiceSpan = { first: "", last: "" };
  /** Rows whose dates were clipped, by file: the first row's line and the count. */
  private readonly clipped = new Map<string, { line: number; rows: number }>();
  private totalBytes = 0;
  private doneBytes = 0;

  constructor(
    private readonly source: FeedSource,
    private readonly feedName: string,
    /** Prefix that keeps trip and service ids unique across merged feeds. */
    private readonly prefix: string,
    private readonly options: ReadOptions,
    private readonly network: GtfsNetwork,
  ) {}

  async read(): Promise<void> {
    for (const file of ["stops.txt", "routes.txt", "trips.txt", "stop_times.txt"]) {
      if (!this.source.has(file)) {
        throw new GtfsError(file, undefined, `missing from the feed ${this.source.path}`);
      }
    }
    if (!this.source.has("calendar.txt") && !this.source.has("calendar_dates.txt")) {
      throw new GtfsError(
        "calendar.txt",
        undefined,
        `missing from the feed ${this.source.path}, and so is calendar_dates.txt`,
      );
    }
    for (const file of this.filesToRead()) this.totalBytes += this.source.size(file);

    const info: GtfsFeedInfo = { name: this.feedName };
    await this.file("feed_info.txt", (c) => this.feedInfo(c, info), true);
    this.network.feeds.push(info);
    this.span = serviceSpan(this.options.now ?? Date.now(), info);
    await this.file("agency.txt", (c) => this.agency(c, info), true);
    await this.file("stops.txt", (c) => this.stop(c));
    this.resolveStations();
    await this.file("routes.txt", (c) => this.route(c));
    await this.file("calendar.txt", (c) => this.calendar(c), true);
    await this.file("calendar_dates.txt", (c) => this.calendarDate(c), true);
    for (const [file, { line, rows }] of this.clipped) {
      const span = `${dashed(this.span.first)} to ${dashed(this.span.last)}`;
      this.notice(
        file,
        line,
        `${rows === 1 ? "a row names" : `${rows} rows name`} service dates outside ${span}; only ${span} is kept`,
      );
    }
    await this.file("trips.txt", (c) => this.trip(c));
    await this.file("stop_times.txt", (c) => this.stopTime(c));
    const served = this.finishTrips();
    await this.file("transfers.txt", (c) => this.transfer(c, served), true);
  }

  private notice(file: string, line: number, text: string): void {
    this.network.notices ??= [];
    this.network.notices.push(`${basename(this.source.path)}/${file}:${line}: ${text}`);
  }

  /** Notes a row whose dates reach outside the span kept. */
  private clip(file: string, line: number): void {
    const seen = this.clipped.get(file);
    if (seen) seen.rows++;
    else this.clipped.set(file, { line, rows: 1 });
  }

  /**
   * Must name the same files as read() does. Each file read adds its size to the bytes done, so
   * one missing here would push progress past the total.
   */
  private filesToRead(): string[] {
    return [
      "feed_info.txt",
      "agency.txt",
      "stops.txt",
      "routes.txt",
      "calendar.txt",
      "calendar_dates.txt",
      "trips.txt",
      "stop_times.txt",
      "transfers.txt",
    ].filter((f) => this.source.has(f));
  }

  private async file(
    file: string,
    begin: (columns: Columns) => RowHandler,
    optional = false,
  ): Promise<void> {
    if (!this.source.has(file)) {
      if (optional) return;
      throw new GtfsError(file, undefined, `missing from the feed ${this.source.path}`);
    }
    const total = this.source.size(file);
    let done = 0;
    const report = this.options.onProgress;
    const limits = this.options.limits ?? {};
    const stream = this.source.open(
      file,
      report
        ? (bytes) => {
            done += bytes;
            this.doneBytes += bytes;
            report({ feed: this.feedName, file, done: this.doneBytes, total: this.totalBytes });
          }
        : undefined,
      limits.maxFileBytes,
    );
    const read = await readCsv(stream, file, begin, {
      emptyAllowed: optional,
      maxField: limits.maxField,
      maxRows: limits.maxRows,
    });
    if (read.encoding === "windows-1252") {
      this.notice(
        file,
        read.line,
        "not UTF-8; the whole file reads as Windows-1252 and was read so",
      );
    }
    // Sizes on disk and bytes streamed can differ slightly (zip data
    // descriptors); settle on the announced size.
    this.doneBytes += total - done;
  }

  private feedInfo(c: Columns, info: GtfsFeedInfo): RowHandler {
    const publisher = c.index("feed_publisher_name");
    const start = c.index("feed_start_date");
    const end = c.index("feed_end_date");
    const version = c.index("feed_version");
    // The network keeps one set of facts for each feed, so rows after the first are ignored.
    let first = true;
    return (v) => {
      if (!first) return;
      first = false;
      if (publisher >= 0 && v[publisher]) info.publisher = v[publisher];
      if (start >= 0 && v[start]) info.startDate = v[start];
      if (end >= 0 && v[end]) info.endDate = v[end];
      if (version >= 0 && v[version]) info.version = v[version];
    };
  }

  private agency(c: Columns, info: GtfsFeedInfo): RowHandler {
    const id = c.index("agency_id");
    const name = c.index("agency_name");
    const zone = c.require("agency_timezone");
    const agencies: string[] = [];
    info.agencies = agencies;
    return (v, line) => {
      const agencyId = id >= 0 ? v[id] : "";
      const before = this.agencyLines.get(agencyId);
      if (before !== undefined) {
        throw new GtfsError(
          "agency.txt",
          line,
          `agency "${agencyId}" listed twice, first at line ${before}`,
        );
      }
      this.agencyLines.set(agencyId, line);
      const timezone = v[zone].trim();
      if (!timezone) throw new GtfsError("agency.txt", line, "agency without agency_timezone");
      this.timezones.set(id >= 0 ? v[id] : "", timezone);
      if (name >= 0 && v[name].trim()) agencies.push(v[name].trim());
      this.agencyNames.set(id >= 0 ? v[id] : "", name >= 0 ? v[name].trim() : "");
    };
  }

  private stop(c: Columns): RowHandler {
    const id = c.require("stop_id");
    const name = c.index("stop_name");
    const lat = c.index("stop_lat");
    const lon = c.index("stop_lon");
    const type = c.index("location_type");
    const parent = c.index("parent_station");
    return (v, line) => {
      const stopId = v[id];
      if (!stopId) throw new GtfsError("stops.txt", line, "stop without stop_id");
      if (this.stops.has(stopId)) {
        throw new GtfsError("stops.txt", line, `stop "${stopId}" listed twice`);
      }
      // A blank or absent location_type means 0, an ordinary stop point.
      const locationType = type >= 0 && v[type].trim() !== "" ? Number(v[type]) : 0;
      if (![0, 1, 2, 3, 4].includes(locationType)) {
        throw new GtfsError("stops.txt", line, `stop "${stopId}": bad location_type "${v[type]}"`);
      }
      const row: StopRow = {
        line,
        name: name >= 0 ? v[name] : "",
        lat: Number.NaN,
        lon: Number.NaN,
        locationType,
        parent: parent >= 0 ? v[parent].trim() : "",
      };
      // Entrances, generic nodes and boarding areas carry no timetable.
      if (locationType <= 1) {
        const latText = lat >= 0 ? v[lat].trim() : "";
        const lonText = lon >= 0 ? v[lon].trim() : "";
        // Blank text has to be caught first, because Number("") is 0 and a stop without
        // coordinates would pass as one at latitude 0.
        row.lat = latText === "" ? Number.NaN : Number(latText);
        row.lon = lonText === "" ? Number.NaN : Number(lonText);
        if (
          !Number.isFinite(row.lat) ||
          !Number.isFinite(row.lon) ||
          Math.abs(row.lat) > 90 ||
          Math.abs(row.lon) > 180
        ) {
          throw new GtfsError(
            "stops.txt",
            line,
            `stop "${stopId}" has no valid coordinates (stop_lat "${latText}", stop_lon "${lonText}")`,
          );
        }
        if (!row.name.trim())
          throw new GtfsError("stops.txt", line, `stop "${stopId}" has no name`);
        if (row.name.length > MAX_NAME) {
          throw new GtfsError(
            "stops.txt",
            line,
            `stop "${stopId}" has a name longer than ${MAX_NAME} characters`,
          );
        }
      }
      this.stops.set(stopId, row);
    };
  }

  /** Every stop point belongs to its parent station, or is a station itself. */
  private resolveStations(): void {
    // Afterwards stopStation covers types 0 and 1 alone. Entrances, nodes and boarding areas get
    // no entry, so a stop time or transfer that names one is refused as an unknown stop.
    for (const [stopId, row] of this.stops) {
      if (row.locationType === 1) {
        this.stationRows.set(stopId, row);
        this.stopStation.set(stopId, stationId(stopId));
        continue;
      }
      if (row.locationType !== 0) continue;
      // A stop point without a parent acts as its own station, and its id goes through stationId
      // like that of a real one.
      if (!row.parent) {
        this.stationRows.set(stopId, row);
        this.stopStation.set(stopId, stationId(stopId));
        continue;
      }
      const parent = this.stops.get(row.parent);
      // Covers both a parent that is not listed and one that is listed with another type, so
      // parents cannot be chained.
      if (parent?.locationType !== 1) {
        throw new GtfsError(
          "stops.txt",
          row.line,
          `stop "${stopId}": parent_station "${row.parent}" is not a station of this file`,
        );
      }
      this.stopStation.set(stopId, stationId(row.parent));
    }
    for (const [stopId, row] of this.stationRows) {
      // Two parent stops of one feed may share a UIC code; the first wins.
      const id = stationId(stopId);
      if (!this.stationRowById.has(id)) this.stationRowById.set(id, row);
    }
  }

  private route(c: Columns): RowHandler {
    const id = c.require("route_id");
    const type = c.require("route_type");
    const agency = c.index("agency_id");
    return (v, line) => {
      const before = this.routeLines.get(v[id]);
      if (before !== undefined) {
        throw new GtfsError(
          "routes.txt",
          line,
          `route "${v[id]}" listed twice, first at line ${before}`,
        );
      }
      this.routeLines.set(v[id], line);
      const routeType = Number(v[type]);
      if (v[type].trim() === "" || !Number.isInteger(routeType) || routeType < 0) {
        throw new GtfsError("routes.txt", line, `route "${v[id]}": bad route_type "${v[type]}"`);
      }
      const agencyId = agency >= 0 ? v[agency] : "";
      let timezone = this.timezones.get(agencyId);
      let agencyName = this.agencyNames.get(agencyId) ?? "";
      // A feed with one agency may leave agency_id out.
      if (timezone === undefined && agencyId === "" && this.timezones.size === 1) {
        timezone = [...this.timezones.values()][0];
        agencyName = [...this.agencyNames.values()][0] ?? "";
      }
      if (timezone === undefined) {
        throw new GtfsError(
          "routes.txt",
          line,
          this.timezones.size === 0
            ? "agency.txt is missing or empty, so no time zone is known"
            : `route "${v[id]}" names an unknown agency "${agencyId}"`,
        );
      }
      this.routes.set(v[id], { type: routeType, timezone, agencyName });
    };
  }

  /**
   * Finds or creates the service, so an id that appears in calendar_dates.txt alone still gets an
   * entry, without a weekly pattern. Services stay in the network even if none of their trips is
   * kept.
   */
  private service(id: string): GtfsService {
    const key = this.prefix + id;
    let service = this.network.services.get(key);
    if (!service) {
      service = { id: key, feed: this.feedName, added: [], removed: [] };
      this.network.services.set(key, service);
      this.serviceIds.add(id);
    }
    return service;
  }

  private calendar(c: Columns): RowHandler {
    const id = c.require("service_id");
    const days = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"].map(
      (d) => c.require(d),
    );
    const start = c.require("start_date");
    const end = c.require("end_date");
    return (v, line) => {
      const flags = days.map((d) => {
        const flag = v[d].trim();
        if (flag !== "0" && flag !== "1") {
          throw new GtfsError("calendar.txt", line, `day flag "${v[d]}" is neither 0 nor 1`);
        }
        return flag === "1";
      });
      for (const at of [start, end]) {
        if (!isDate(v[at])) throw new GtfsError("calendar.txt", line, `bad date "${v[at]}"`);
      }
      const service = this.service(v[id]);
      if (service.weekly) {
        throw new GtfsError("calendar.txt", line, `service "${v[id]}" listed twice`);
      }
      let first = v[start];
      let last = v[end];
      if (first < this.span.first || last > this.span.last) {
        this.clip("calendar.txt", line);
        if (first < this.span.first) first = this.span.first;
        if (last > this.span.last) last = this.span.last;
      }
      service.weekly = {
        days: flags as [boolean, boolean, boolean, boolean, boolean, boolean, boolean],
        start: first,
        end: last,
      };
    };
  }

  private calendarDate(c: Columns): RowHandler {
    const id = c.require("service_id");
    const date = c.require("date");
    const type = c.require("exception_type");
    return (v, line) => {
      if (!isDate(v[date]))
        throw new GtfsError("calendar_dates.txt", line, `bad date "${v[date]}"`);
      const kind = v[type].trim();
      if (kind !== "1" && kind !== "2") {
        throw new GtfsError(
          "calendar_dates.txt",
          line,
          `exception_type "${v[type]}" is not 1 or 2`,
        );
      }
      const service = this.service(v[id]);
      if (v[date] < this.span.first || v[date] > this.span.last) {
        this.clip("calendar_dates.txt", line);
        return;
      }
      (kind === "1" ? service.added : service.removed).push(v[date]);
    };
  }

  private trip(c: Columns): RowHandler {
    const route = c.require("route_id");
    const service = c.require("service_id");
    const id = c.require("trip_id");
    const headsign = c.index("trip_headsign");
    const shortName = c.index("trip_short_name");
    return (v, line) => {
      const tripId = v[id];
      if (!tripId) throw new GtfsError("trips.txt", line, "trip without trip_id");
      if (this.trips.has(tripId)) {
        throw new GtfsError("trips.txt", line, `trip "${tripId}" listed twice`);
      }
      const routeInfo = this.routes.get(v[route]);
      if (!routeInfo) {
        throw new GtfsError(
          "trips.txt",
          line,
          `trip "${tripId}" names an unknown route "${v[route]}"`,
        );
      }
      if (!this.serviceIds.has(v[service])) {
        throw new GtfsError(
          "trips.txt",
          line,
          `trip "${tripId}" names service "${v[service]}", which no calendar file defines`,
        );
      }
      const mode = routeMode(routeInfo.type);
      const kept = mode === "train" || (mode === "coach" && this.options.includeCoaches === true);
      // Trips left out are remembered so that their stop times are not
      // mistaken for rows naming an unknown trip.
      if (!kept) {
        this.trips.set(tripId, null);
        return;
      }
      const number =
        (shortName >= 0 ? v[shortName].trim() : "") || (headsign >= 0 ? v[headsign].trim() : "");
      this.trips.set(tripId, {
        line,
        mode,
        agencyName: routeInfo.agencyName,
        rows: [],
        firstPoint: "",
        coachPoints: true,
        trip: {
          id: this.prefix + tripId,
          feed: this.feedName,
          routeId: this.prefix + v[route],
          routeType: routeInfo.type,
          serviceId: this.prefix + v[service],
          number,
          product: "",
          timezone: routeInfo.timezone,
          stopTimes: [],
        },
      });
    };
  }

  private stopTime(c: Columns): RowHandler {
    const trip = c.require("trip_id");
    const arrival = c.require("arrival_time");
    const departure = c.require("departure_time");
    const stop = c.require("stop_id");
    const sequence = c.require("stop_sequence");
    const pickup = c.index("pickup_type");
    const dropOff = c.index("drop_off_type");
    // An absent column or a blank field means 0; any other text must be a number from 0 to 3.
    const flag = (v: string[], at: number, name: string, line: number): number => {
      const text = at >= 0 ? v[at].trim() : "";
      if (text === "") return 0;
      const value = Number(text);
      if (![0, 1, 2, 3].includes(value)) {
        throw new GtfsError("stop_times.txt", line, `bad ${name} "${text}"`);
      }
      return value;
    };
    return (v, line) => {
      const pending = this.trips.get(v[trip]);
      if (pending === undefined) {
        throw new GtfsError("stop_times.txt", line, `unknown trip "${v[trip]}"`);
      }
      // Looked up before left-out trips are skipped, so even their rows must name a known stop.
      // Their times and sequence numbers are not checked.
      const station = this.stopStation.get(v[stop]);
      if (station === undefined) {
        throw new GtfsError("stop_times.txt", line, `unknown stop "${v[stop]}"`);
      }
      if (pending === null) return;
      // First in file order, which need not be the first stop of the journey, as the rows are
      // sorted later.
      if (pending.rows.length === 0) pending.firstPoint = v[stop];
      // One stop point of another kind is enough to clear the flag for good, so a mixed trip keeps
      // the mode of its route.
      if (!COACH_POINT.test(v[stop])) pending.coachPoints = false;
      const seq = Number(v[sequence]);
      if (v[sequence].trim() === "" || !Number.isInteger(seq) || seq < 0) {
        throw new GtfsError("stop_times.txt", line, `bad stop_sequence "${v[sequence]}"`);
      }
      const arrivalText = v[arrival].trim();
      const departureText = v[departure].trim();
      // Blank and malformed both end up undefined. The two checks below use the text to tell them
      // apart: blank is allowed here, malformed is not.
      const arrivalTime = arrivalText === "" ? undefined : parseTime(arrivalText);
      const departureTime = departureText === "" ? undefined : parseTime(departureText);
      if (arrivalTime === undefined && arrivalText !== "") {
        throw new GtfsError("stop_times.txt", line, `bad arrival_time "${arrivalText}"`);
      }
      if (departureTime === undefined && departureText !== "") {
        throw new GtfsError("stop_times.txt", line, `bad departure_time "${departureText}"`);
      }
      // A single stated time serves for both arrival and departure. With neither, -1 holds the
      // place until interpolate overwrites it.
      pending.rows.push({
        stationId: station,
        arrival: arrivalTime ?? departureTime ?? -1,
        departure: departureTime ?? arrivalTime ?? -1,
        sequence: seq,
        pickupType: flag(v, pickup, "pickup_type", line),
        dropOffType: flag(v, dropOff, "drop_off_type", line),
        line,
        hasArrival: arrivalTime !== undefined,
        hasDeparture: departureTime !== undefined,
      });
    };
  }

  /** Orders, checks and completes the stop times; returns the station ids served. */
  private finishTrips(): Set<string> {
    const served = new Set<string>();
    for (const pending of this.trips.values()) {
      if (pending === null) continue;
      // Some feeds file coach trips under train routes; their coach stop
      // points give them away.
      if (pending.mode === "train" && pending.coachPoints && pending.rows.length > 0) {
        pending.mode = "coach";
        if (this.options.includeCoaches !== true) continue;
      }
      // Has to follow the change of mode above, because the mode decides whether the product gets
      // the "Car" prefix.
      pending.trip.product = productOf(pending.firstPoint, pending.agencyName, pending.mode);
      const rows = pending.rows.sort((a, b) => a.sequence - b.sequence);
      // A trip that stops nowhere twice carries no journey.
      if (rows.length < 2) continue;
      for (let i = 1; i < rows.length; i++) {
        // After sorting, equal sequence numbers are neighbours, so comparing each row with the one
        // before finds every duplicate.
        if (rows[i].sequence === rows[i - 1].sequence) {
          throw new GtfsError(
            "stop_times.txt",
            rows[i].line,
            `trip "${pending.trip.id}": stop_sequence ${rows[i].sequence} given twice`,
          );
        }
      }
      // Has to run before the check below, where the -1 of an untimed stop would look like time
      // running backwards.
      interpolate(rows, pending.trip.id);
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i];
        const previous = rows[i - 1];
        // Equal times pass. A trip past midnight must keep counting hours: 23:50:00 (85800)
        // followed by 24:10:00 (87000) is accepted, but followed by 00:10:00 (600) it is refused.
        if (row.departure < row.arrival || (previous && row.arrival < previous.departure)) {
          throw new GtfsError(
            "stop_times.txt",
            row.line,
            `trip "${pending.trip.id}": times go backwards at stop_sequence ${row.sequence}`,
          );
        }
      }
      // Copied field by field to leave out the line number and the two flags, which serve the
      // checks alone.
      pending.trip.stopTimes = rows.map((r) => ({
        stationId: r.stationId,
        arrival: r.arrival,
        departure: r.departure,
        sequence: r.sequence,
        pickupType: r.pickupType,
        dropOffType: r.dropOffType,
      }));
      this.network.trips.push(pending.trip);
      for (const row of rows) {
        served.add(row.stationId);
        // Stations enter the network here, so those without a kept trip do not appear. The mode
        // passed is the corrected one, not the one of the route.
        this.addStation(row.stationId, pending.mode);
      }
    }
    // Releases the collected rows; the transfers need just the station ids returned.
    this.trips.clear();
    return served;
  }

  private addStation(id: string, mode: Mode): void {
    let station = this.network.stations.get(id);
    if (station && !station.feedNames?.has(this.feedName)) {
      // Named again by a later feed: the most recent name wins (readNetwork).
      const row = this.stationRowById.get(id);
      if (row) station.feedNames?.set(this.feedName, shownName(row.name));
    }
    if (!station) {
      const row = this.stationRowById.get(id);
      if (!row) return;
      if (!STATION_ID.test(id)) {
        throw new GtfsError(
          "stops.txt",
          row.line,
          `station id "${id}" holds characters the app's addresses and trip keys cannot carry (only letters, digits and _ . : ~ - are)`,
        );
      }
      station = {
        id,
        name: shownName(row.name),
        feedNames: new Map([[this.feedName, shownName(row.name)]]),
        lat: row.lat,
        lon: row.lon,
        servedByTrain: false,
        servedByCoach: false,
      } satisfies GtfsStation;
      this.network.stations.set(id, station);
    }
    if (mode === "train") station.servedByTrain = true;
    else if (mode === "coach") station.servedByCoach = true;
  }

  private transfer(c: Columns, served: Set<string>): RowHandler {
    const from = c.require("from_stop_id");
    const to = c.require("to_stop_id");
    const type = c.index("transfer_type");
    const time = c.index("min_transfer_time");
    return (v, line) => {
      const fromStation = this.stopStation.get(v[from]);
      const toStation = this.stopStation.get(v[to]);
      // Both ends must be known even in a row that is skipped further down. The non-null
      // assertions below rest on this loop having thrown otherwise.
      for (const [stop, station] of [
        [v[from], fromStation],
        [v[to], toStation],
      ] as const) {
        if (station === undefined)
          throw new GtfsError("transfers.txt", line, `unknown stop "${stop}"`);
      }
      // Type 3 says the change is impossible; there is nothing to offer.
      if (type >= 0 && v[type].trim() === "3") return;
      // The set holds the stations served by this feed's kept trips, so a station that only
      // another feed serves does not count.
      if (!served.has(fromStation!) || !served.has(toStation!)) return;
      // Stops are reduced to stations, so a change between two platforms of one station has the
      // same id at both ends.
      const transfer: GtfsTransfer = { fromStationId: fromStation!, toStationId: toStation! };
      const seconds = time >= 0 ? v[time].trim() : "";
      // When blank, the property is left off, which keeps "not stated" apart from a stated time of
      // 0 seconds.
      if (seconds !== "") {
        const value = Number(seconds);
        if (!Number.isInteger(value) || value < 0) {
          throw new GtfsError("transfers.txt", line, `bad min_transfer_time "${seconds}"`);
        }
        transfer.minTransferTime = value;
      }
      this.network.transfers.push(transfer);
    };
  }
}

/**
 * Fills stop times left blank (allowed between timed stops) by linear
 * interpolation over the stop positions; the first and last stop must be timed.
 */
function interpolate(rows: PendingStopTime[], tripId: string): void {
  // The rows must be sorted and not empty. Timed ends guarantee that every blank stop lies between
  // two timed ones.
  for (const end of [rows[0], rows[rows.length - 1]]) {
    if (!end.hasArrival && !end.hasDeparture) {
      throw new GtfsError(
        "stop_times.txt",
        end.line,
        `trip "${tripId}": first and last stops need times`,
      );
    }
  }
  let previous = 0;
  for (let i = 1; i < rows.length; i++) {
    // One stated time is enough to count as timed, since stopTime copied it to the other field.
    if (!rows[i].hasArrival && !rows[i].hasDeparture) continue;
    const gap = i - previous;
    if (gap > 1) {
      const from = rows[previous].departure;
      // Departure at 36000 and the next timed arrival at 37800, with two blank stops between, give
      // a gap of 3 and a step of 600, so the blanks get 36600 and 37200.
      const step = (rows[i].arrival - from) / gap;
      for (let k = 1; k < gap; k++) {
        // Each value is computed from the start of the gap, so rounding errors do not build up:
        // 100 seconds over a gap of 3 give offsets of 33 and 67.
        const t = Math.round(from + step * k);
        rows[previous + k].arrival = t;
        rows[previous + k].departure = t;
      }
    }
    previous = i;
  }
}

function uniqueNames(specs: FeedSpec[]): string[] {
  const seen = new Map<string, number>();
  return specs.map((feedSpec) => {
    // Trailing slashes and a .zip ending are dropped, so "x/a/" and "y/a.zip" share the base "a"
    // and are named "a" and "a-2" in the order given.
    const base = basename(feedSpec.path.replace(/[/\\]+$/, "")).replace(/\.zip$/i, "");
    const count = (seen.get(base) ?? 0) + 1;
    seen.set(base, count);
    return count === 1 ? base : `${base}-${count}`;
  });
}

/**
 * Reads and merges the feeds, in the order given: a station found in several
 * feeds keeps the name and position of the first.
 */
export async function readNetwork(
  specs: FeedSpec[],
  options: ReadOptions = {},
): Promise<GtfsNetwork> {
  if (specs.length === 0) throw new Error("no GTFS feed given");
  const network: GtfsNetwork = {
    feeds: [],
    stations: new Map(),
    trips: [],
    services: new Map(),
    transfers: [],
  };
  const names = uniqueNames(specs);
  for (let i = 0; i < specs.length; i++) {
    const source = await openFeed(specs[i].path);
    const prefix = specs.length > 1 ? `${names[i]}:` : "";
    try {
      await new FeedReader(source, names[i], prefix, options, network).read();
    } catch (error) {
      // Name the feed too: with several feeds "stops.txt" alone is ambiguous.
      if (error instanceof GtfsError && !error.file.includes("/")) {
        throw new GtfsError(`${basename(specs[i].path)}/${error.file}`, error.line, error.reason);
      }
      throw error;
    }
  }
  nameStations(network);
  return network;
}

/** Each feed's last day of service, "YYYYMMDD". */
function lastDates(network: GtfsNetwork): Map<string, string> {
  const last = new Map<string, string>();
  for (const service of network.services.values()) {
    for (const date of [service.weekly?.end ?? "", ...service.added]) {
      if (date > (last.get(service.feed) ?? "")) last.set(service.feed, date);
    }
  }
  return last;
}

/** Every station takes the cleaned name of the most recent feed that serves it. */
function nameStations(network: GtfsNetwork): void {
  const last = lastDates(network);
  for (const station of network.stations.values()) {
    if (!station.feedNames) continue;
    station.name = stationName(
      [...station.feedNames].map(([feed, name]) => ({ lastDate: last.get(feed) ?? "", name })),
    );
  }
}
