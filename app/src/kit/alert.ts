// The alert box: plain messages, errors and yes/no questions.
// Openers anywhere in the app send an event and get a promise of the tapped
// button's key; the box in the modal layer only listens. One answer is pending
// for the whole app: the last opener wins, and an earlier promise is left
// pending for good, so whatever was chained to it never runs. The box
// listens while it is drawn; nothing is written outside redraws.

import m, { type Children, type Component, type Vnode } from "mithril";
import { get } from "../base/i18n";
import { dialogFocus } from "./focus";
import { attach, Event, lifecycle } from "./toolkit";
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

/** A button of the alert box, drawn afresh at every drawing; `answer` is the key it answers. */
export type ButtonView = Component & { readonly answer?: string };

/** A button answering key; its label is a message key, looked up at each drawing. */
export function createButton(key: string, label: string, stateWords: string[] = []): ButtonView {
  const onTap = (event: globalThis.Event) => Event.trigger(BUTTON_EVENT, { key, event });
  return {
    answer: key,
    view: () =>
      m("button", { type: "button", class: stateWords.join(" "), ...tap(onTap) }, get(label)),
  };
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

let answer: ((key: string) => void) | undefined;

function open(payload: DisplayPayload): Promise<string> {
  const promise = new Promise<string>((resolve) => {
    answer = resolve;
  });
  Event.trigger(DISPLAY_EVENT, payload);
  return promise;
}

function isVnode(content: unknown): content is Vnode {
  return content !== null && typeof content === "object" && "tag" in content;
}

function bodyOf(content: unknown): Children {
  if (isVnode(content)) return content;
  return m("p.body", typeof content === "string" ? content : String(content ?? ""));
}

export function info(content: string | Vnode, stateWords: string[] = []): Promise<string> {
  return open({ body: bodyOf(content), classList: [...stateWords] });
}

export function error(content: string | Vnode, stateWords: string[] = []): Promise<string> {
  return open({ body: bodyOf(content), classList: [...stateWords, "error"] });
}

export function prompt(
  content: string | Vnode,
  buttons: ButtonView[] = [],
  stateWords: string[] = [],
): Promise<string> {
  return open({
    body: bodyOf(content),
    classList: [...stateWords],
    buttons: buttons.length > 0 ? [...buttons] : [Buttons.YES, Buttons.NO],
  });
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

function buttonTapped(ctrl: AlertController, payload: ButtonPayload | undefined): void {
  if (typeof payload?.key !== "string") return;
  ctrl.displayed = false;
  answer?.(payload.key);
  m.redraw();
}

function view(ctrl: AlertController): Children {
  // The box listens while it is drawn: the openers reach it through the bus.
  const listen = attach(() => {
    const unbindDisplay = Event.bind(DISPLAY_EVENT, (event) => display(ctrl, event.detail));
    const unbindButton = Event.bind(BUTTON_EVENT, (event) => buttonTapped(ctrl, event.detail));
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
      if (key !== undefined) Event.trigger(BUTTON_EVENT, { key });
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
      ctrl.buttons.map((button) => m(button)),
    ),
  ]);
}

export const component = { controller, view };
