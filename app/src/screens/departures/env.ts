import type { Trip } from "../../engine/cache";
import type { DepartureSummary } from "../../engine/common";
import type { Property } from "../../kit/toolkit";

// Everything the departures screen reaches outside itself, in one record, so
// that its loop can be driven by a fake engine, store and clock in tests.

export type { Trip } from "../../engine/cache";
export type { DepartureSummary } from "../../engine/common";
export type { TraceEntry } from "../../engine/engine";
export type { Property as Prop } from "../../kit/toolkit";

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
  prop<T>(initial: T, onChange: (value: T) => void): Property<T>;
  /** Height first, then width. */
  viewportSize(): [number, number];
  headerHeight(): number;
  setTimeout(action: () => void, ms: number): void;
}
