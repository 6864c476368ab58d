// The screens' back handlers: what the phone's back button (or the host
// page's back command) runs, one handler per screen key.
import { Event, handleError, type ViewContext } from "../kit/toolkit";

export type BackHandler = () => void;

interface Registration {
  handler: BackHandler;
  /** Detaches the handler's event-bus listener. */
  context: ViewContext;
}

// A Map keeps the order of first insertion, and `set` on an existing key keeps its place.
const backHandlers = new Map<string, Registration>();

/** Registers the handler under key, replacing (and detaching) the one there. */
export function onBackButton(key: string, handler: BackHandler): void {
  backHandlers.get(key)?.context.onunload?.();
  const context: ViewContext = {};
  Event.bind(key, () => handler())(context);
  backHandlers.set(key, { handler, context });
}

/** Runs every registered handler once, in key order; each acts only on its own screen. */
export function runBackHandlers(): void {
  for (const { handler } of [...backHandlers.values()]) {
    try {
      handler();
    } catch (failure) {
      handleError(failure);
    }
  }
}
