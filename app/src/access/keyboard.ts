import { handleError } from "../kit/toolkit";
import { isMocked } from "./modes";

// The phone's keyboard. A plain browser has none to command: its stand-in
// reports the keyboard shown from `show` to `close`, and `close` takes the
// focus away from the field, which is what hides a virtual keyboard there.

export const POLL_INTERVAL = 75;
export const WAIT_LIMIT = 2000;

const browserKeyboard: OrvaneKeyboard & { isVisible: boolean } = {
  isVisible: false,
  show() {
    this.isVisible = true;
  },
  close() {
    this.isVisible = false;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  },
};

function keyboard(): OrvaneKeyboard {
  return window.orvaneKeyboard ?? browserKeyboard;
}

/** Polls every 75 ms; fails once more than 2000 ms have passed without the condition. */
function waitUntil(condition: () => boolean, message: string): Promise<void> {
  const started = Date.now();
  return new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      if (condition()) {
        clearInterval(timer);
        resolve();
      } else if (Date.now() - started > WAIT_LIMIT) {
        clearInterval(timer);
        const error = new Error(message);
        handleError(error);
        reject(error);
      }
    }, POLL_INTERVAL);
  });
}

function attempt(action: () => void): void {
  try {
    action();
  } catch (error) {
    handleError(error);
  }
}

export const Keyboard = {
  isVisible(): boolean {
    return keyboard().isVisible;
  },
  show(): Promise<void> {
    // A plugin that throws gets the same outcome as one that never shows.
    attempt(() => keyboard().show());
    return waitUntil(() => Keyboard.isVisible() || isMocked(), "Unable to show keyboard");
  },
  close(): Promise<void> {
    attempt(() => keyboard().close());
    return waitUntil(() => !Keyboard.isVisible(), "Unable to close keyboard");
  },
};
