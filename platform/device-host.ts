// What the device page's worker adds to the engine host. The first bytes
// reach it handed over rather than copied, since copying a few megabytes took
// the page's main thread at the very moment the starting worker needed it;
// once it has loaded them and said it is ready, the worker sends a copy back,
// for the page to load a later worker with.
import { EngineHost, type EngineHostOptions } from "../planner/host.ts";
import type { FromHost, ToHost } from "../planner/protocol.ts";
import type { Engine } from "../planner/types.ts";

/** A timetable the page does not keep: the worker sends a copy back once it is ready. */
export interface HandedLoad {
  type: "load";
  timetable: ArrayBuffer;
  abortFlag?: SharedArrayBuffer;
  keep: true;
}

/** The copy of handed-over bytes that a ready worker sends back. */
export interface KeptBytes {
  type: "kept";
  timetable: ArrayBuffer;
}

export type ToWorker = ToHost | HandedLoad;
export type FromWorker = FromHost | KeptBytes;

export function deviceHost<E extends Engine>(
  load: (bytes: Uint8Array) => E,
  post: (message: FromWorker, transfer?: Transferable[]) => void,
  options?: EngineHostOptions<E>,
): (message: ToWorker) => void {
  /** The bytes of the load being handled, when the page wants them back. */
  let handed: ArrayBuffer | null = null;
  const host = new EngineHost(
    load,
    (message) => {
      post(message);
      if (message.type !== "ready" || !handed) return;
      // After the ready, which the page waits for; before the first search.
      const copy = handed.slice(0);
      handed = null;
      post({ type: "kept", timetable: copy }, [copy]);
    },
    options,
  );
  return (message) => {
    handed = "keep" in message ? message.timetable : null;
    host.handle(message);
    handed = null;
  };
}
