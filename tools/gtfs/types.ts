// The in-memory model of one or more GTFS feeds, as the reader hands it to the
// data build (station index, compiled timetable). Times are kept as GTFS gives
// them: seconds counted from "noon minus 12 hours" of the service day, in the
// agency's time zone; turning them into instants is the compiler's job.

/** A station: a parent stop, identified by the seven-digit UIC form when the feed has one. */
export interface GtfsStation {
  /** "8739600" for `StopArea:OCE87396002`; the parent stop's own id otherwise. */
  id: string;
  /**
   * Shown name: the parent stop name without a leading "Gare de " / "gare de ",
   * from the most recent feed serving the station, cleaned (stations/names.ts).
   */
  name: string;
  /** The name each feed serving the station gives it, by feed name. */
  feedNames?: Map<string, string>;
  lat: number;
  lon: number;
  /** Served by at least one train (route_type 2 or 100-117). */
  servedByTrain: boolean;
  /** Served by at least one coach (route_type 3 or 200-209). */
  servedByCoach: boolean;
}

export interface GtfsStopTime {
  /** Station id (see GtfsStation.id), not the GTFS stop point id. */
  stationId: string;
  /** Seconds from noon minus 12 h of the service day; may exceed 24 h. */
  arrival: number;
  departure: number;
  sequence: number;
  /** GTFS pickup_type / drop_off_type: 1 means not allowed. */
  pickupType: number;
  dropOffType: number;
}

export interface GtfsTrip {
  /** Unique across merged feeds (prefixed by the feed name when feeds are merged). */
  id: string;
  feed: string;
  routeId: string;
  routeType: number;
  serviceId: string;
  /** Train number where the feed has one (trip_headsign or trip_short_name). */
  number: string;
  /** What the trip is sold as: "TER", "TGV", "Intercités"; never empty. */
  product: string;
  /** IANA zone of the trip's agency, e.g. "Europe/Paris". */
  timezone: string;
  /** In stop_sequence order. */
  stopTimes: GtfsStopTime[];
}

export interface GtfsService {
  /** Unique across merged feeds. */
  id: string;
  feed: string;
  /** From calendar.txt: Monday first. Absent when the feed has no calendar row. */
  weekly?: {
    days: [boolean, boolean, boolean, boolean, boolean, boolean, boolean];
    start: string;
    end: string;
  };
  /** From calendar_dates.txt, dates as "YYYYMMDD". */
  added: string[];
  removed: string[];
}

export interface GtfsTransfer {
  fromStationId: string;
  toStationId: string;
  /** Seconds; absent when transfers.txt gives none. */
  minTransferTime?: number;
}

export interface GtfsFeedInfo {
  /** A short name of the feed: its file or folder name without extension. */
  name: string;
  publisher?: string;
  startDate?: string;
  endDate?: string;
  version?: string;
  /** `agency_name` of every agency, in file order. */
  agencies?: string[];
}

export interface GtfsNetwork {
  feeds: GtfsFeedInfo[];
  stations: Map<string, GtfsStation>;
  trips: GtfsTrip[];
  services: Map<string, GtfsService>;
  transfers: GtfsTransfer[];
  /** What the read changed or guessed, one line each, for the build to show. */
  notices?: string[];
}

/** A malformed feed: which file, which line, what is wrong. */
export class GtfsError extends Error {
  constructor(
    readonly file: string,
    readonly line: number | undefined,
    readonly reason: string,
  ) {
    super(line === undefined ? `${file}: ${reason}` : `${file}:${line}: ${reason}`);
    this.name = "GtfsError";
  }
}

/**
 * One feed given to the data build: `path` is a zip file or a folder;
 * `replayMonday` ("YYYY-MM-DD", from `--gtfs <path>@<date>`) names the Monday
 * of the reference week of a weekly replay.
 */
export interface FeedSpec {
  path: string;
  replayMonday?: string;
  /** What travellers call the feed's trains ("TER"); the feed's name when absent. */
  label?: string;
  /** Times made up for the example, not a real timetable. */
  illustrative?: boolean;
}
