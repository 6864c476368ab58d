// The alert box: plain messages, errors and yes/no questions.
// Openers anywhere in the app send an event on the launch's bus and get a
// promise of the tapped button's key; the box in the modal layer only
// listens. One answer is pending for the whole app: the last opener wins, and
// an earlier promise is left pending for good, so whatever was chained to it
// never runs. The box listens while it is drawn; nothing is written outside
// redraws.

import m, { type Children, type Vnode } from "mithril";
import { get } from "../base/i18n";
import { dialogFocus } from "./focus";
import { attach, type Bus, lifecycle } from "./toolkit";
import { tap } from "./touch";

export const DISPLAY_EVENT = "orvane:alert:display";
export const BUTTON_EVENT = "orvane:alert:button";
export const DEFAULT_TITLE = "Orvane";

export const Result = {
  OK: "ok",
  CANCEL: "cancel",
  YES: "yes",
  NO: "no",
} as const;

/** A button of the alert box: the key it answers, and its label's message key, looked up at each drawing. */
export interface ButtonView {
  readonly answer: string;
  readonly label: string;
  readonly stateWords: readonly string[];
}

export function createButton(key: string, label: string, stateWords: string[] = []): ButtonView {
  return { answer: key, label, stateWords: [...stateWords] };
}

export const Buttons = {
  OK: createButton(Result.OK, "button-ok", ["ok"]),
  CANCEL: createButton(Result.CANCEL, "button-cancel", ["cancel"]),
  YES: createButton(Result.YES, "button-yes", ["yes"]),
  NO: createButton(Result.NO, "button-no", ["no"]),
};

export interface DisplayPayload {
  body: Children;
  classList: string[];
  buttons?: ButtonView[];
  title?: string;
}

interface ButtonPayload {
  key: string;
  event?: globalThis.Event;
}

function isVnode(content: unknown): content is Vnode {
  return content !== null && typeof content === "object" && "tag" in content;
}

function bodyOf(content: unknown): Children {
  if (isVnode(content)) return content;
  return m("p.body", typeof content === "string" ? content : String(content ?? ""));
}

export interface AlertController {
  title: string;
  classList: string[];
  body: Children;
  buttons: ButtonView[];
  displayed: boolean;
}

function controller(): AlertController {
  return {
    title: DEFAULT_TITLE,
    classList: [],
    body: m(".body"),
    buttons: [],
    displayed: false,
  };
}

function display(ctrl: AlertController, payload: Partial<DisplayPayload> | undefined): void {
  ctrl.displayed = true;
  if (typeof payload?.title === "string") ctrl.title = payload.title;
  ctrl.body = payload?.body ?? m(".body");
  ctrl.buttons =
    Array.isArray(payload?.buttons) && payload.buttons.length > 0 ? payload.buttons : [Buttons.OK];
  ctrl.classList = Array.isArray(payload?.classList)
    ? payload.classList.filter((word): word is string => typeof word === "string")
    : [];
  m.redraw();
}

export interface Alert {
  info(content: string | Vnode, stateWords?: string[]): Promise<string>;
  error(content: string | Vnode, stateWords?: string[]): Promise<string>;
  /** A question; yes and no unless other buttons are given. */
  prompt(content: string | Vnode, buttons?: ButtonView[], stateWords?: string[]): Promise<string>;
  component: {
    controller(): AlertController;
    view(ctrl: AlertController): Children;
  };
}

/** The alert box and its openers, talking through the given bus. */
export function createAlert(bus: Bus): Alert {
  let answer: ((key: string) => void) | undefined;

  function open(payload: DisplayPayload): Promise<string> {
    const promise = new Promise<string>((resolve) => {
      answer = resolve;
    });
    bus.trigger(DISPLAY_EVENT, payload);
    return promise;
  }

  function buttonTapped(ctrl: AlertController, payload: ButtonPayload | undefined): void {
    if (typeof payload?.key !== "string") return;
    ctrl.displayed = false;
    answer?.(payload.key);
    m.redraw();
  }

  return {
    info: (content, stateWords = []) => open({ body: bodyOf(content), classList: [...stateWords] }),
    error: (content, stateWords = []) =>
      open({ body: bodyOf(content), classList: [...stateWords, "error"] }),
    prompt: (content, buttons = [], stateWords = []) =>
      open({
        body: bodyOf(content),
        classList: [...stateWords],
        buttons: buttons.length > 0 ? [...buttons] : [Buttons.YES, Buttons.NO],
      }),
    component: {
      controller,
      view: (ctrl) => view(ctrl, bus, (payload) => buttonTapped(ctrl, payload)),
    },
  };
}

// Keyed by its answer: a tap is bound once, at the element's creation, so a
// button answering another key must be a new element.
function buttonView(button: ButtonView, bus: Bus): Children {
  const onTap = (event: globalThis.Event) =>
    bus.trigger(BUTTON_EVENT, { key: button.answer, event });
  return m(
    "button",
    { key: button.answer, type: "button", class: button.stateWords.join(" "), ...tap(onTap) },
    get(button.label),
  );
}

function view(
  ctrl: AlertController,
  bus: Bus,
  tapped: (payload: ButtonPayload | undefined) => void,
): Children {
  // The box listens while it is drawn: the openers reach it through the bus.
  const listen = attach(() => {
    const unbindDisplay = bus.bind(DISPLAY_EVENT, (event) => display(ctrl, event.detail));
    const unbindButton = bus.bind(BUTTON_EVENT, (event) => tapped(event.detail));
    return () => {
      unbindDisplay();
      unbindButton();
    };
  });
  // Escape answers as the last button does: "NON" of a question, "OK" of a message.
  const focus = dialogFocus({
    shown: ctrl.displayed,
    onEscape: () => {
      const key = ctrl.buttons[ctrl.buttons.length - 1]?.answer;
      if (key !== undefined) bus.trigger(BUTTON_EVENT, { key });
    },
  });
  const className = ["modal", "alert", ...ctrl.classList].join(" ");
  const attributes = {
    class: ctrl.displayed ? `${className} fade-in` : className,
    role: ctrl.classList.includes("error") ? "alertdialog" : "dialog",
    "aria-modal": "true",
    "aria-labelledby": "alert-title",
    tabindex: -1,
    ...lifecycle(listen, focus),
  };
  return m("div", attributes, [
    m(".title#alert-title", ctrl.title),
    ctrl.body,
    m(
      ".actions",
      ctrl.buttons.map((button) => buttonView(button, bus)),
    ),
  ]);
}
