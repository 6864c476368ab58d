// What the app in a frame tells the page that hosts it, and the one command
// it obeys from there; the app posts these and the demo server's host page
// reads them (checking each, since window messages may come from anywhere).

export interface Passage {
  stopId: string;
  stopName: string;
  tripId: string;
  arrival: Date | null;
  departure: Date | null;
  lat: number;
  lng: number;
}

export type AppMessage =
  | { event: "orvane:ready" }
  | { event: "orvane:init"; error: string }
  | { event: "orvane:abort" }
  | { event: "orvane:selectstop"; stopId: string }
  | { event: "orvane:resetstop"; stopId: string }
  | { event: "orvane:selecttrip"; trip: Passage[]; tdsp: string }
  | { event: "orvane:unselecttrip" };

/** The host's command: the app steps back, as a phone's back button would make it. */
export const BACK = { event: "orvane:back" } as const;
