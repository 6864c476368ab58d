// What the app in the frame tells its host page. Window messages may come from
// anywhere, so each one is accepted only from the app's own frame and origin,
// and only in a known shape.

import type { AppMessage, Passage } from "../../common/host-messages.ts";

export { type AppMessage, BACK, type Passage } from "../../common/host-messages.ts";

type Fields = Record<string, unknown>;

function text(value: unknown, max = 200): string | null {
  return typeof value === "string" && value.length <= max ? value : null;
}

function time(value: unknown): Date | null {
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value;
  return null;
}

function coordinate(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : Number.NaN;
}

function passage(value: unknown): Passage | null {
  if (typeof value !== "object" || value === null) return null;
  const p = value as Fields;
  const stopId = text(p.stopId);
  const stopName = text(p.stopName);
  if (stopId === null || stopName === null) return null;
  return {
    stopId,
    stopName,
    tripId: text(p.tripId) ?? "",
    arrival: time(p.arrival),
    departure: time(p.departure),
    lat: coordinate(p.lat),
    lng: coordinate(p.lng),
  };
}

/** The message in a known shape, or null for anything else. */
export function readMessage(data: unknown): AppMessage | null {
  if (typeof data !== "object" || data === null) return null;
  const m = data as Fields;
  switch (m.event) {
    case "orvane:ready":
    case "orvane:abort":
    case "orvane:unselecttrip":
      return { event: m.event };
    case "orvane:init": {
      const error = text(m.error, 2000);
      return error ? { event: m.event, error } : null;
    }
    case "orvane:selectstop":
    case "orvane:resetstop": {
      const stopId = text(m.stopId, 64);
      return stopId === null ? null : { event: m.event, stopId };
    }
    case "orvane:selecttrip": {
      const tdsp = text(m.tdsp, 400);
      if (tdsp === null || !Array.isArray(m.trip) || m.trip.length > 1000) return null;
      const trip = m.trip.map(passage);
      if (trip.some((p) => p === null)) return null;
      return { event: m.event, trip: trip as Passage[], tdsp };
    }
    default:
      return null;
  }
}

export interface Envelope {
  origin: string;
  source: unknown;
  data: unknown;
}

/**
 * A message is the app's only when it comes from our own origin and from the
 * app's frame: another page of our origin, or a frame of another origin, is
 * not the app.
 */
export function acceptMessage(
  message: Envelope,
  expected: { origin: string; source: unknown },
): AppMessage | null {
  if (message.origin !== expected.origin) return null;
  if (expected.source == null || message.source !== expected.source) return null;
  return readMessage(message.data);
}
