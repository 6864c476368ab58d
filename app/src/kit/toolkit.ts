/**
 * The kit core every module leans on: the event bus (one per launch), the clock, the error
 * reporter, small numeric and list helpers, and the lifecycle helpers of the
 * views.
 *
 * Views draw with Mithril 2 itself. An element that needs to act on its DOM
 * gets Mithril's lifecycle attributes (`oncreate`, `onupdate`, `onremove`):
 * `attach` for something set up at the element's creation and undone at its
 * removal (a listener, a scroller, a bus binding), `lifecycle` to give one
 * element the hooks of several such sets. The root view is remounted on
 * every change of route, so every element is created afresh then (Mithril
 * compares keys only among the children of a list: a keyed root must be
 * returned as `[vnode]`, as `shell/app.ts` does).
 *
 * Dates: every date-time inside the app is a JS `Date`; take "now" only from
 * `DateTime.now()` (tests pin it with `setSimulatedTime`). Read and step days
 * and times on the station clock (`station-time`), and format through its
 * `clockFace`, never through the date library on a bare `Date`; the helpers of
 * `DateTime` never change their arguments.
 */
import type { VnodeDOM } from "mithril";
import { Settings } from "../base/settings";
import { StationTime } from "../base/station-time";

// ---------------------------------------------------------------------------
// Lifecycle attributes

/** The lifecycle attributes of a drawn element, as Mithril calls them. */
export interface Lifecycle {
  oncreate?: (vnode: VnodeDOM) => void;
  onupdate?: (vnode: VnodeDOM) => void;
  onremove?: (vnode: VnodeDOM) => void;
}

/**
 * One set of lifecycle attributes running the hooks of every given set, in
 * the order given: an element has one `oncreate`, and a kit element, a tap
 * binding and a view's own hook may all need it.
 */
export function lifecycle(...sets: (Lifecycle | undefined)[]): Lifecycle {
  const given = sets.filter((set): set is Lifecycle => set !== undefined);
  const run = (name: keyof Lifecycle) => {
    const hooks = given.flatMap((set) => (set[name] ? [set[name]] : []));
    if (hooks.length === 0) return undefined;
    return (vnode: VnodeDOM) => {
      for (const each of hooks) each(vnode);
    };
  };
  const merged: Lifecycle = {};
  for (const name of ["oncreate", "onupdate", "onremove"] as const) {
    const hook = run(name);
    if (hook) merged[name] = hook;
  }
  return merged;
}

const DETACH = Symbol("detach");

/**
 * Lifecycle attributes that set something up on the element when it is
 * created and undo it when it is removed: `setup` returns the undoing.
 * Mithril keeps an element's `vnode.state` from its creation to its removal,
 * however often the view is drawn in between, so the undoing is kept there.
 */
export function attach(setup: (element: HTMLElement) => (() => void) | undefined): Lifecycle {
  return {
    oncreate(vnode) {
      const detach = setup(vnode.dom as HTMLElement);
      if (!detach) return;
      const state = vnode.state as { [DETACH]?: (() => void)[] };
      state[DETACH] = [...(state[DETACH] ?? []), detach];
    },
    onremove(vnode) {
      const state = vnode.state as { [DETACH]?: (() => void)[] };
      for (const detach of state[DETACH]?.splice(0) ?? []) detach();
    },
  };
}

// ---------------------------------------------------------------------------
// Event bus

export type Listener = (event: CustomEvent) => void;

/** Named events between parts that do not hold each other: a dialog's openers and its box. */
export interface Bus {
  /** Listens at once; the returned action stops this listening, and only this one. */
  bind(name: string, listener: Listener): () => void;
  /**
   * Delivers at once to every listener of the name, in binding order. A
   * failing listener does not stop the others.
   */
  trigger(name: string, payload?: unknown): void;
}

/** A listener's failure goes where an uncaught one would: the page's error hook. */
function reportListenerFailure(failure: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === "function") report(failure);
  else handleError(failure);
}

export function createBus(): Bus {
  const listeners = new Map<string, Listener[]>();
  return {
    bind(name, listener) {
      // A fresh wrapper per binding, so that binding one function twice runs it twice
      // and each removal removes only its own.
      const binding: Listener = (event) => listener(event);
      listeners.set(name, [...(listeners.get(name) ?? []), binding]);
      return () => {
        const left = (listeners.get(name) ?? []).filter((l) => l !== binding);
        if (left.length > 0) listeners.set(name, left);
        else listeners.delete(name);
      };
    },
    trigger(name, payload) {
      const bound = listeners.get(name);
      if (!bound) return;
      const event = new CustomEvent(name, { detail: payload });
      for (const listener of bound) {
        try {
          listener(event);
        } catch (failure) {
          reportListenerFailure(failure);
        }
      }
    },
  };
}

// ---------------------------------------------------------------------------
// Clock

let simulatedTime: Date | undefined;

/** Pins the app's current time (tests, the mock page's `now`); undefined clears it. */
export function setSimulatedTime(time: Date | undefined): void {
  simulatedTime = time === undefined ? undefined : new Date(time.getTime());
}

const HOUR = 3_600_000;
const MINUTE = 60_000;
const SECOND = 1000;

export const DateTime = {
  now(): Date {
    return simulatedTime ? new Date(simulatedTime.getTime()) : new Date();
  },
  /** to − from, in milliseconds. */
  diff(from: Date, to: Date): number {
    return to.getTime() - from.getTime();
  },
  /** The reference's day with the time's hours, minutes and seconds; the reference's milliseconds stay. */
  setSameTime(reference: Date, time: Date): Date {
    const clock = StationTime.wall(time);
    const day = StationTime.withTime(reference, clock.hour, clock.minute, clock.second);
    return new Date(day.getTime() + reference.getUTCMilliseconds());
  },
  addMinutes(date: Date, n: number): Date {
    return new Date(date.getTime() + n * MINUTE);
  },
  addSeconds(date: Date, n: number): Date {
    return new Date(date.getTime() + n * SECOND);
  },
  addHours(date: Date, n: number): Date {
    return new Date(date.getTime() + n * HOUR);
  },
  /** Calendar days on the station clock: its time of day stays across a daylight-saving change. */
  addDays(date: Date, n: number): Date {
    return new Date(StationTime.addDays(date, n).getTime() + date.getUTCMilliseconds());
  },
};

let ticking: ReturnType<typeof setInterval> | undefined;

/**
 * From now on a pinned time runs on like a clock, a second each second.
 * Start-up asks for it in mock, demo and stage builds; elsewhere a pinned
 * time stays where it was put.
 */
/** Returns the stop of the ticking, which a later `runClock` starts again. */
export function runClock(): () => void {
  ticking ??= setInterval(() => {
    if (simulatedTime) simulatedTime = new Date(simulatedTime.getTime() + SECOND);
  }, SECOND);
  return () => {
    clearInterval(ticking);
    ticking = undefined;
  };
}

// ---------------------------------------------------------------------------
// Error reporting

const ABSENT = "unknown";

function failureText(failure: unknown): string {
  if (failure instanceof Error) return String(failure);
  if (failure !== null && typeof failure === "object") {
    try {
      const json = JSON.stringify(failure);
      if (json !== undefined && json !== "{}") return json;
    } catch {
      // cyclic or otherwise unwritable: fall back to its text form
    }
  }
  return String(failure);
}

/** The error report's description: "[rev] failure at source [line, column]". */
export function describeError(
  failure: unknown,
  source?: string,
  line?: number,
  column?: number,
): string {
  const mark = (value: unknown) =>
    value === undefined || value === null || value === "" ? ABSENT : String(value);
  return `[${Settings.gitVersion}] ${failureText(failure)} at ${mark(source)} [${mark(line)}, ${mark(column)}]`;
}

/**
 * Where a failure's description goes besides the console: the analytics
 * service. It resolves true once the report has left the device.
 */
export type ErrorReporter = (description: string, fatal: boolean) => Promise<unknown>;

let reporter: ErrorReporter | undefined;

/** Start-up plugs the analytics service in; until then failures go to the console only. */
export function plugErrorReporter(report: ErrorReporter | undefined): void {
  reporter = report;
}

/** Logs the failure and reports it; resolves true once the report has left the device. */
export function handleError(
  failure: unknown,
  source?: string,
  line?: number,
  column?: number,
): Promise<boolean> {
  const description = describeError(failure, source, line, column);
  console.error(failure instanceof Error && failure.stack ? failure.stack : failure);
  if (!reporter) return Promise.resolve(false);
  try {
    return reporter(description, true).then(
      (sent) => sent === true,
      () => false,
    );
  } catch {
    // A reporter that fails outright must not turn one failure into two.
    return Promise.resolve(false);
  }
}

/** Routes every uncaught failure of the page, rejected promises included, to `handleError`. */
export function installErrorHook(target: Window = window): void {
  target.addEventListener("error", (event: ErrorEvent) => {
    handleError(event.error ?? event.message, event.filename, event.lineno, event.colno);
  });
  target.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    handleError(event.reason);
  });
}

// ---------------------------------------------------------------------------
// Numbers and the screen

export function pad(n: number | string, width: number): string {
  return String(n).padStart(width, "0");
}

/** Drops the fraction towards zero. */
export function trunc(x: number): number {
  return Math.trunc(x);
}

const NumberOps = { trunc };

/** [height, width] in layout pixels, each the larger of the document's client size and the window's inner size. */
export function viewportSize(): [number, number] {
  const root = document.documentElement;
  return [
    Math.max(root.clientHeight, window.innerHeight || 0),
    Math.max(root.clientWidth, window.innerWidth || 0),
  ];
}

// ---------------------------------------------------------------------------
// Platform tests

function userAgentHas(...needles: string[]): boolean {
  const agent = (typeof navigator === "undefined" ? "" : navigator.userAgent).toLowerCase();
  return needles.some((needle) => agent.includes(needle.toLowerCase()));
}

const IOS = ["iPhone", "iPad", "iPod"];

export const Detectizr = {
  isAndroid: () => userAgentHas("Android"),
  isIOS: () => userAgentHas(...IOS),
  isMobile: () => userAgentHas("Android", ...IOS, "webOS", "BlackBerry", "Windows Phone"),
  isIOS7: () => userAgentHas(...IOS) && userAgentHas("OS 7"),
};

// ---------------------------------------------------------------------------
// Lists and promises

export const Arr = {
  zipWithIndex<T>(list: readonly T[]): [T, number][] {
    return list.map((element, index) => [element, index]);
  },
  /** The last element at the y-th place (from 1) of the groups of x elements. */
  lastn<T>(list: readonly T[], x: number, y: number): T | undefined {
    if (y > x) throw new Error("y should be inferior or equal to x");
    if (!(x >= 1 && y >= 1)) throw new RangeError("group size and place start at 1");
    if (list.length < y) return undefined;
    const group = Math.floor((list.length - y) / x);
    return list[x * group + y - 1];
  },
};

const PromiseOps = {
  pure<T>(value: T): Promise<T> {
    return globalThis.Promise.resolve(value);
  },
  done(): Promise<void> {
    return globalThis.Promise.resolve();
  },
  async foldLeftSequentially<A, E>(
    list: readonly E[],
    initial: A,
    step: (accumulator: A, element: E) => Promise<A>,
  ): Promise<A> {
    let accumulator = initial;
    for (const element of list) accumulator = await step(accumulator, element);
    return accumulator;
  },
  async sequence<E, R>(list: readonly E[], step: (element: E) => Promise<R>): Promise<R[]> {
    const results: R[] = [];
    for (const element of list) results.push(await step(element));
    return results;
  },
  /** The promise's value, not before delay ms from now; a rejection passes at once. */
  withMinimumDelay<T>(promise: Promise<T>, delay: number): Promise<T> {
    const elapsed = new globalThis.Promise<void>((resolve) => setTimeout(resolve, delay));
    return promise.then((value) => elapsed.then(() => value));
  },
};

// Exported under the names the rest of the app knows them by, without shadowing
// the globals inside this module.
export { NumberOps as Number, PromiseOps as Promise };

export function isListItem(element: Element | null | undefined): boolean {
  return element?.tagName?.toUpperCase() === "LI";
}

export function noop(..._args: unknown[]): void {}
