import type { AppMessage } from "../../../common/host-messages.ts";

// Messages with the page that frames the app. Outbound messages go to the
// parent window for the app's own origin only; the one inbound command obeyed
// is "orvane:back", from the app's own origin, off the now screen. Escape on
// the keyboard gives the same back command.

/** Posts to the parent window; a parent of another origin simply never receives it. */
export function post(message: AppMessage, target: Window = window): void {
  const origin = target.location.origin;
  // An opaque origin (a page opened from a file) has no parent that could be told safely.
  if (origin === "null") return;
  try {
    target.parent.postMessage(message, origin);
  } catch (error) {
    console.warn("host message not delivered", error);
  }
}

function isNowScreen(hash: string): boolean {
  return hash === "" || hash === "#" || hash === "#/";
}

/** Whether an inbound message is a back command the app must obey. */
export function isBackCommand(event: MessageEvent, target: Window = window): boolean {
  const data: unknown = event.data;
  return (
    event.origin === target.location.origin &&
    typeof data === "object" &&
    data !== null &&
    (data as { event?: unknown }).event === "orvane:back" &&
    !isNowScreen(target.location.hash)
  );
}

/**
 * Whether a key is the keyboard's back command: Escape that nothing else
 * took (an open dialog closes on it instead), off the now screen.
 */
export function isBackKey(event: KeyboardEvent, target: Window = window): boolean {
  return event.key === "Escape" && !event.defaultPrevented && !isNowScreen(target.location.hash);
}

/** Runs back on the host's back command, and the keyboard's, for the life of the app. */
export function listen(target: Window, back: () => void): void {
  target.addEventListener("message", (event: MessageEvent) => {
    if (isBackCommand(event, target)) back();
  });
  target.addEventListener("keydown", (event: KeyboardEvent) => {
    if (isBackKey(event, target)) back();
  });
}
