// Keyboard focus for the dialogs of the modal layer: while a dialog shows, it
// holds the focus (Tab and Shift+Tab go round its own controls), Escape
// closes it, and when it goes away the focus returns to where it was. Also
// the mark of the heading that a screen is focused by.

import type { VnodeDOM } from "mithril";
import type { Lifecycle } from "./toolkit";

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/** The controls of a dialog that the keyboard reaches, in document order. */
export function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.getClientRects().length > 0,
  );
}

export interface DialogFocus {
  /** Whether the dialog shows in this drawing. */
  shown: boolean;
  /** What Escape does while the focus is inside. */
  onEscape(): void;
}

interface FocusState {
  wasShown: boolean;
  before: Element | null;
  onEscape(): void;
  onKey(event: KeyboardEvent): void;
}

const FOCUS = Symbol("dialog-focus");

type FocusVnode = VnodeDOM & { state: { [FOCUS]?: FocusState } };

/**
 * Moves the focus into the dialog: to its first control after keyboard use,
 * else to the dialog itself, which shows no ring, so that a finger opening it
 * sees it as before while a screen reader still hears it opened.
 */
function enter(dialog: HTMLElement): void {
  const [first] = focusables(dialog);
  (usingKeyboard() && first ? first : dialog).focus();
}

function keyListener(dialog: HTMLElement, state: { onEscape(): void }) {
  return (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      state.onEscape();
      return;
    }
    if (event.key !== "Tab") return;
    const controls = focusables(dialog);
    if (controls.length === 0) {
      event.preventDefault();
      dialog.focus();
      return;
    }
    const first = controls[0];
    const last = controls[controls.length - 1];
    const at = document.activeElement;
    if (event.shiftKey && (at === first || at === dialog)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && at === last) {
      event.preventDefault();
      first.focus();
    }
  };
}

/** After each drawing: the focus goes in when the dialog appears, and back when it goes away. */
function follow(dialog: HTMLElement, state: FocusState, options: DialogFocus): void {
  state.onEscape = options.onEscape;
  if (options.shown && !state.wasShown) {
    state.before = document.activeElement;
    enter(dialog);
  } else if (!options.shown && state.wasShown) {
    const before = state.before as HTMLElement | null;
    state.before = null;
    // Only when the focus is still ours to give: inside the dialog, or lost.
    const at = document.activeElement;
    const ours = at === null || at === document.body || dialog.contains(at);
    if (ours && before?.isConnected && typeof before.focus === "function") before.focus();
  }
  state.wasShown = options.shown;
}

/**
 * Lifecycle attributes of a dialog's element, given the options of each
 * drawing: takes the focus when the dialog appears, keeps it inside, gives it
 * back when the dialog goes away.
 */
export function dialogFocus(options: DialogFocus): Lifecycle {
  return {
    oncreate(vnode) {
      const dialog = vnode.dom as HTMLElement;
      const state: FocusState = {
        wasShown: false,
        before: null,
        onEscape: options.onEscape,
        onKey: () => undefined,
      };
      state.onKey = keyListener(dialog, state);
      dialog.addEventListener("keydown", state.onKey);
      (vnode as FocusVnode).state[FOCUS] = state;
      follow(dialog, state, options);
    },
    onupdate(vnode) {
      const state = (vnode as FocusVnode).state[FOCUS];
      if (state) follow(vnode.dom as HTMLElement, state, options);
    },
    onremove(vnode) {
      const state = (vnode as FocusVnode).state[FOCUS];
      if (state) vnode.dom.removeEventListener("keydown", state.onKey as EventListener);
    },
  };
}

/** The element that names a screen, which a change of screen focuses: by script only. */
export const SCREEN_HEADING = '[role="heading"][tabindex="-1"]';

/** The attributes of a screen's heading. */
export const screenHeading = { role: "heading", "aria-level": "2", tabindex: -1 } as const;

let keyboardInUse = false;

// Watched from the start, so that the first key already counts.
if (typeof document !== "undefined") {
  document.addEventListener(
    "keydown",
    () => {
      keyboardInUse = true;
    },
    true,
  );
  document.addEventListener(
    "pointerdown",
    () => {
      keyboardInUse = false;
    },
    true,
  );
}

/**
 * Whether the person is using the keyboard rather than a finger or a mouse:
 * the last input was a key. Views move the focus on their own only then, so
 * that no focus ring appears under a finger.
 */
export function usingKeyboard(): boolean {
  return keyboardInUse;
}
