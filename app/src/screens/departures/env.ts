// Everything the departures screen reaches outside itself, in one record, so
// that its loop can be driven by a fake engine, store and clock in tests.

export interface ArrivalTime {
  stopId: string;
  stopName: string;
  tripId: string;
  pos: number;
  arrival: Date;
  departure: Date;
  lat: number;
  lng: number;
}

export interface Trip {
  id: string;
  arrivalTimes: ArrivalTime[];
  isDirect: boolean;
}

export interface DepartureSummary {
  startId: string;
  startName: string;
  endId: string;
  startTime: Date;
  endName: string;
  endTime: Date;
  nbSteps: number;
  id: string;
}

export interface TraceEntry {
  name: string;
}

/** A value that runs its change action on every write. */
export interface Prop<T> {
  (): T;
  (value: T): T;
}

export interface DeparturesEnv {
  document: Document;
  /** A parameter of the current route, percent-decoded. */
  param(name: "start" | "end" | "at"): string | undefined;
  /** The current route shows the departures screen. */
  displayed(): boolean;
  isStation(id: string): boolean;
  lookForBestDirectTrip(vs: string, ve: string, at: Date): Promise<unknown>;
  lookForBestTrip(vs: string, ve: string, at: Date, max: number): Promise<unknown>;
  abort(): Promise<unknown>;
  trace(): Promise<unknown>;
  getAllTripsFrom(
    vs: string,
    ve: string,
    at: Date,
    max: number,
    next: (d: Date) => Date,
    bound: (d: Date) => Date,
  ): unknown[];
  tripToDeparture(trip: Trip): DepartureSummary;
  handleError(failure: unknown): void;
  message(key: string): string;
  alertInfo(text: string): Promise<unknown>;
  trackView(name: string): void;
  onBackButton(key: string, handler: () => void): void;
  back(): void;
  navigate(route: string): void;
  tripRoute(id: string): string;
  redraw(): void;
  prop<T>(initial: T, onChange: (value: T) => void): Prop<T>;
  /** Height first, then width. */
  viewportSize(): [number, number];
  headerHeight(): number;
  setTimeout(action: () => void, ms: number): void;
}
