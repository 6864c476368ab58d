// The routing engine's entry point: load a compiled timetable, get an Engine.

import { type EngineOptions, PlannerEngine } from "./engine.ts";
import type { Engine } from "./types.ts";

export type { EngineOptions } from "./engine.ts";
export * from "./types.ts";

/** Throws TimetableFormatError for a missing, truncated or other-version file. */
export function loadEngine(bytes: Uint8Array, options?: EngineOptions): Engine {
  return new PlannerEngine(bytes, options);
}
