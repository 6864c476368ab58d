// The screens' back handlers: what the phone's back button (or the host
// page's back command) runs, one handler per screen key.
import { type Bus, handleError } from "../kit/toolkit";

export type BackHandler = () => void;

interface Registration {
  handler: BackHandler;
  /** Detaches the handler's event-bus listener. */
  unbind: () => void;
}

export interface BackHandlers {
  /** Registers the handler under key, replacing (and detaching) the one there. */
  onBackButton(key: string, handler: BackHandler): void;
  /** Runs every registered handler once, in key order; each acts only on its own screen. */
  runBackHandlers(): void;
}

/** The handlers, each also run by its key on the bus. */
export function createBackHandlers(bus: Bus): BackHandlers {
  // A Map keeps the order of first insertion, and `set` on an existing key keeps its place.
  const registered = new Map<string, Registration>();
  return {
    onBackButton(key, handler) {
      registered.get(key)?.unbind();
      const unbind = bus.bind(key, () => handler());
      registered.set(key, { handler, unbind });
    },
    runBackHandlers() {
      for (const { handler } of [...registered.values()]) {
        try {
          handler();
        } catch (failure) {
          handleError(failure);
        }
      }
    },
  };
}
