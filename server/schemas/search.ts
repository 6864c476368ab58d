// Bodies of the two search requests. Times are whole Unix seconds; the limits
// keep every value one the engine can take, so that a bad body is a 400 with a
// reason rather than an engine failure.

/** Latest accepted time: 2100-01-01T00:00:00Z. */
export const MAX_TIME = 4_102_444_800;
/** Largest window a search accepts, in seconds: the engine's own. */
export { MAX_WINDOW } from "../../planner/engine.ts";
/** Largest request body, in bytes. */
export const BODY_LIMIT = 16 * 1024;

const stationId = { type: "string", minLength: 1, maxLength: 64 } as const;
const time = { type: "integer", minimum: 0, maximum: MAX_TIME } as const;
const max = { type: "integer", minimum: 0, maximum: 1000 } as const;

function searchBody(required: readonly string[]) {
  return {
    type: "object",
    required,
    additionalProperties: false,
    properties: { vsId: stationId, veId: stationId, at: time, te: time, max },
  } as const;
}

export const bestTripBody = searchBody(["vsId", "veId", "at", "te", "max"]);
/** The direct search has no use for `max`; a client may still send it. */
export const bestDirectTripBody = searchBody(["vsId", "veId", "at", "te"]);

export interface SearchBody {
  vsId: string;
  veId: string;
  at: number;
  te: number;
  max?: number;
}

/** The arrive-by search: the journey leaving latest that arrives by `by`. */
export const arriveByTripBody = {
  type: "object",
  required: ["vsId", "veId", "by", "max"],
  additionalProperties: false,
  properties: { vsId: stationId, veId: stationId, by: time, max },
} as const;

export interface ArriveByBody {
  vsId: string;
  veId: string;
  by: number;
  max: number;
}

/** Body of a trip description: the stop and train of each passage, in travel order. */
export const describeTripBody = {
  type: "object",
  required: ["passages"],
  additionalProperties: false,
  properties: {
    passages: {
      type: "array",
      maxItems: 200,
      items: {
        type: "object",
        required: ["stopId", "tripId"],
        additionalProperties: true,
        properties: {
          stopId: { type: "string", maxLength: 64 },
          tripId: { type: "string", maxLength: 128 },
        },
      },
    },
  },
} as const;

export interface DescribeTripBody {
  passages: { stopId: string; tripId: string }[];
}
