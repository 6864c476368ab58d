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
import type { DemoEngine } from "./demo";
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

/** One-window engine calls; the time-window searches build on these. */
export interface OneWindowEngine {
  lookForBestTrip(
    vsId: string,
    veId: string,
    at: Date,
    te: Date,
    max: number,
  ): Promise<ArrivalTime[]>;
  lookForArriveByTrip(vsId: string, veId: string, by: Date, max: number): Promise<ArrivalTime[]>;
  lookForBestDirectTrip(vsId: string, veId: string, at: Date, te: Date): Promise<DirectTripAnswer>;
}

/** The engine's other actions; getStop, abort and trace say where a mode has none. */
export interface EngineActions {
  gitVersion(): Promise<string>;
  init(): Promise<DbMeta>;
  /** Goes to the mock engine in demo mode too. */
  getStop(stopId: string): Promise<StopRecord>;
  /** The trains of a journey and its changes of station; the stop passages stay as they are. */
  describeTrip(passages: readonly ArrivalTime[]): Promise<TripDescription>;
  /**
   * The mock engine cannot be stopped: mock mode asks the device engine, and
   * where the page has none there is nothing to stop.
   */
  abort(): Promise<void>;
  /** Mock mode without a device engine has nothing to trace. */
  trace(): Promise<TraceEntry[]>;
}

/** The mode dispatch over the given demo engine, the mock and the device's plugin. */
export function createBridge(demo: DemoEngine): {
  engine: OneWindowEngine;
  actions: EngineActions;
} {
  /** The engine of the page's mode: demo first, then mock, then the device. */
  const current = (): DemoEngine | typeof mock | typeof plugin =>
    isDemo() ? demo : isMocked() ? mock : plugin;

  const engine: OneWindowEngine = {
    lookForBestTrip: (vsId, veId, at, te, max) =>
      promised((ok, ko) => current().lookForBestTrip(vsId, veId, at, te, max, ok, ko)),
    lookForArriveByTrip: (vsId, veId, by, max) =>
      promised((ok, ko) => current().lookForArriveByTrip(vsId, veId, by, max, ok, ko)),
    lookForBestDirectTrip: (vsId, veId, at, te) =>
      promised((ok, ko) => current().lookForBestDirectTrip(vsId, veId, at, te, ok, ko)),
  };

  const actions: EngineActions = {
    gitVersion: () => promised((ok, ko) => current().gitVersion(ok, ko)),
    init: () => promised((ok, ko) => current().init(ok, ko)),
    getStop(stopId) {
      const impl = isMocked() ? mock : plugin;
      return promised((ok, ko) => impl.getStop(stopId, ok, ko));
    },
    describeTrip: (passages) => promised((ok, ko) => current().describeTrip(passages, ok, ko)),
    abort() {
      if (isDemo()) return promised((ok, ko) => demo.abort(ok, ko));
      if (isMocked() && !plugin.hasBridge()) return Promise.resolve();
      return promised((ok, ko) => plugin.abort(ok, ko));
    },
    trace() {
      if (isDemo()) return promised((ok, ko) => demo.trace(ok, ko));
      if (isMocked() && !plugin.hasBridge()) return Promise.resolve([]);
      return promised((ok, ko) => plugin.trace(ok, ko));
    },
  };

  return { engine, actions };
}
