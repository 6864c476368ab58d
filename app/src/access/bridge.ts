// The engine behind the app, whichever answers: the demo server in demo
// mode, the canned train in mock mode, the device's plugin otherwise. The
// mode is read at every call; callers never see which engine answered, every
// operation is a promise with the same result in every mode.

import type {
  ArrivalTime,
  DbMeta,
  DirectTripAnswer,
  StopRecord,
  TraceEntry,
  TripDescription,
} from "./answers";
import * as demo from "./demo";
import * as mock from "./mock";
import { isDemo, isMocked } from "./modes";
import type { Failure, Success } from "./plugin";
import * as plugin from "./plugin";

/** Wraps an engine-level call (one success or one failure) into a promise. */
function promised<T>(call: (success: Success<T>, failure: Failure) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      call(resolve, reject);
    } catch (failure) {
      reject(failure);
    }
  });
}

/** The engine of the page's mode: demo first, then mock, then the device. */
function current(): typeof demo | typeof mock | typeof plugin {
  return isDemo() ? demo : isMocked() ? mock : plugin;
}

/**
 * One-window engine calls, dispatched by mode (demo first, then mock, then
 * the device). The time-window searches of `Orvane` build on these.
 */
export const engine = {
  lookForBestTrip(
    vsId: string,
    veId: string,
    at: Date,
    te: Date,
    max: number,
  ): Promise<ArrivalTime[]> {
    return promised((ok, ko) => current().lookForBestTrip(vsId, veId, at, te, max, ok, ko));
  },
  lookForArriveByTrip(vsId: string, veId: string, by: Date, max: number): Promise<ArrivalTime[]> {
    return promised((ok, ko) => current().lookForArriveByTrip(vsId, veId, by, max, ok, ko));
  },
  lookForBestDirectTrip(vsId: string, veId: string, at: Date, te: Date): Promise<DirectTripAnswer> {
    return promised((ok, ko) => current().lookForBestDirectTrip(vsId, veId, at, te, ok, ko));
  },
};

/** The engine's other actions, by mode too; getStop, abort and trace say where a mode has none. */
export const actions = {
  gitVersion(): Promise<string> {
    return promised((ok, ko) => current().gitVersion(ok, ko));
  },

  init(): Promise<DbMeta> {
    return promised((ok, ko) => current().init(ok, ko));
  },

  /** Goes to the mock engine in demo mode too. */
  getStop(stopId: string): Promise<StopRecord> {
    const impl = isMocked() ? mock : plugin;
    return promised((ok, ko) => impl.getStop(stopId, ok, ko));
  },

  /** The trains of a journey and its changes of station; the stop passages stay as they are. */
  describeTrip(passages: readonly ArrivalTime[]): Promise<TripDescription> {
    return promised((ok, ko) => current().describeTrip(passages, ok, ko));
  },

  /**
   * The mock engine cannot be stopped: mock mode asks the device engine, and
   * where the page has none there is nothing to stop.
   */
  abort(): Promise<void> {
    if (isDemo()) return promised((ok, ko) => demo.abort(ok, ko));
    if (isMocked() && !plugin.hasBridge()) return Promise.resolve();
    return promised((ok, ko) => plugin.abort(ok, ko));
  },

  /** Mock mode without a device engine has nothing to trace. */
  trace(): Promise<TraceEntry[]> {
    if (isDemo()) return promised((ok, ko) => demo.trace(ok, ko));
    if (isMocked() && !plugin.hasBridge()) return Promise.resolve([]);
    return promised((ok, ko) => plugin.trace(ok, ko));
  },
};
