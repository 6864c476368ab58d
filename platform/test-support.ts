// A stand-in for the engine's Web Worker, for tests: the engine host the
// worker runs, in the test's thread, each message handed over a macrotask as a
// real worker would (what is transferred is gone from the sender), with
// searches that can be held back so that a test can act while one "runs". And
// a tiny compiled timetable to run it on.
import { loadEngine } from "../planner/index.ts";
import type { SearchArgs } from "../planner/protocol.ts";
import type { Engine } from "../planner/types.ts";
import { buildNetwork, trip, utc } from "../tests/support/network-builder.ts";
import { compileTimetable } from "../tools/compile/timetable.ts";
import { BrowserEngine, type BrowserEngineOptions, type WorkerPort } from "./browser-engine.ts";
import { deviceHost, type FromWorker, type ToWorker } from "./device-host.ts";

export const { bytes: TIMETABLE } = compileTimetable(
  buildNetwork({
    trips: [
      trip("T1", ["A", "08:00"], ["B", "08:30"]),
      trip("T2", ["B", "08:40"], ["C", "09:10"]),
      trip("T3", ["A", "10:00"], ["C", "11:00"]),
    ],
  }),
  [{ path: "test.zip" }],
  { now: utc("2025-06-01T12:00"), gitVersion: "abc1234", projectLinks: [] },
);

/** 15 January 2025, 07:00 to 19:00 in Paris. */
export const AT = utc("2025-01-15T06:00");
export const WINDOW: SearchArgs = { vsId: "A", veId: "C", at: AT, te: AT + 12 * 3600, max: 1 };

export class StandInWorker implements WorkerPort {
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  terminated = false;
  /** Searches wait here while held. */
  held: ToWorker[] = [];
  hold = false;
  private readonly handle: (message: ToWorker) => void;

  constructor(load: (bytes: Uint8Array) => Engine) {
    this.handle = deviceHost(load, (message, transfer = []) => {
      const copy = structuredClone(message, { transfer });
      setTimeout(() => {
        if (!this.terminated) this.onmessage?.({ data: copy } as MessageEvent<FromWorker>);
      });
    });
  }

  postMessage(message: ToWorker, transfer: Transferable[] = []): void {
    const copy = structuredClone(message, { transfer });
    setTimeout(() => {
      if (this.terminated) return;
      if (this.hold && copy.type === "run") this.held.push(copy);
      else this.handle(copy);
    });
  }

  release(): void {
    this.hold = false;
    for (const message of this.held.splice(0)) this.handle(message);
  }

  crash(message: string): void {
    this.onerror?.({ message } as unknown as Event);
  }

  terminate(): void {
    this.terminated = true;
  }
}

export function setup(
  options: {
    bytes?: BrowserEngineOptions["fetchTimetable"];
    shared?: boolean;
    graceMs?: number;
    load?: (bytes: Uint8Array) => Engine;
  } = {},
) {
  const workers: StandInWorker[] = [];
  const engine = new BrowserEngine({
    createWorker: () => {
      const worker = new StandInWorker(options.load ?? loadEngine);
      workers.push(worker);
      return worker;
    },
    fetchTimetable: options.bytes ?? (async () => TIMETABLE.slice().buffer),
    shared: options.shared ?? false,
    graceMs: options.graceMs,
  });
  return { engine, workers, last: () => workers[workers.length - 1] };
}
