// What the date and time pickers share: a dialog of fields with up and down
// controls, each step moving the whole date-time, and ok, clear and cancel.
// A step control held down repeats, and a field that can be typed becomes a
// text field when its value is tapped. Each picker keeps one pending answer
// for the whole app: the last `show` wins, and an earlier promise is left
// pending for good. While drawn, a picker listens on the bus for `show`
// and holds the focus; nothing is written outside redraws.

import m, { type Children } from "mithril";
import { get } from "../base/i18n";
import { clockFace, StationTime } from "../base/station-time";
import { dialogFocus } from "./focus";
import { attach, type Bus, DateTime, lifecycle } from "./toolkit";
import { tap } from "./touch";

export const VIBRATION = 30;
export const CANCEL = "cancel";
/** A step control held this long starts repeating. */
export const REPEAT_DELAY = 400;
/** Time between repeated steps, then, after FAST_AFTER of them, the faster pace. */
export const REPEAT_INTERVAL = 150;
export const FAST_REPEAT_INTERVAL = 50;
export const FAST_AFTER = 6;

export interface Typing {
  /** The largest number the field takes; the smallest is 0. */
  max: number;
  /** The value with the field set to the typed number. */
  set(value: Date, typed: number): Date;
}

export interface Field {
  /** State word of the field's column; its messages are "picker-<name>-up", "-down" and "picker-<name>". */
  name: string;
  /** Display format of the date library. */
  format: string;
  /** The value one unit forward (direction 1) or back (−1). */
  step(value: Date, direction: 1 | -1): Date;
  /** How a typed number sets the field; a field without it cannot be typed. */
  typing?: Typing;
}

/** Calendar steps on the station clock: they keep the time of day and clamp to the month's last day. */
export const Steps = {
  day: (value: Date, direction: 1 | -1) => StationTime.addDays(value, direction),
  month: (value: Date, direction: 1 | -1) => StationTime.addMonths(value, direction),
  year: (value: Date, direction: 1 | -1) => StationTime.addMonths(value, 12 * direction),
  hour: (value: Date, direction: 1 | -1) => DateTime.addHours(value, direction),
  minute: (value: Date, direction: 1 | -1) => DateTime.addMinutes(value, direction),
};

/** Typed hours and minutes keep the day and the other field. */
export const Typings = {
  hour: {
    max: 23,
    set: (value: Date, typed: number) => {
      const clock = StationTime.wall(value);
      return StationTime.withTime(value, typed, clock.minute, clock.second);
    },
  },
  minute: {
    max: 59,
    set: (value: Date, typed: number) => {
      const clock = StationTime.wall(value);
      return StationTime.withTime(value, clock.hour, typed, clock.second);
    },
  },
} satisfies Record<string, Typing>;

/** The number a typed text gives the field, or none when it is not one the field takes. */
export function typedNumber(text: string, typing: Typing): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,2}$/.test(trimmed)) return undefined;
  const typed = Number.parseInt(trimmed, 10);
  return typed <= typing.max ? typed : undefined;
}

export interface PickerController {
  displayed: boolean;
  selected: Date;
  /** The field being typed, with the text typed so far. */
  editing?: { field: string; text: string };
  /** The field whose value takes the focus back when next drawn, after typing. */
  refocus?: string;
}

/**
 * Repeats the step while the control is held: the first repeat after
 * REPEAT_DELAY, then every REPEAT_INTERVAL, then faster. The tap that ends a
 * hold which repeated does not step once more. Returns the unbinding.
 */
export function repeatWhileHeld(
  element: HTMLElement,
  step: () => void,
  held: { repeated: boolean },
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let count = 0;
  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const repeat = () => {
    // A control taken away mid-hold gets no release of its own.
    if (!element.isConnected) return stop();
    count++;
    held.repeated = true;
    step();
    timer = setTimeout(repeat, count >= FAST_AFTER ? FAST_REPEAT_INTERVAL : REPEAT_INTERVAL);
  };
  const press = (event: PointerEvent) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    stop();
    count = 0;
    held.repeated = false;
    timer = setTimeout(repeat, REPEAT_DELAY);
  };
  const names = ["pointerup", "pointercancel", "pointerleave"] as const;
  element.addEventListener("pointerdown", press);
  for (const name of names) element.addEventListener(name, stop);
  return () => {
    stop();
    element.removeEventListener("pointerdown", press);
    for (const name of names) element.removeEventListener(name, stop);
  };
}

export interface PickerDefinition {
  /** Message key of the title. */
  title: string;
  event: string;
  /** Name of the value in the event's payload. */
  payloadKey: string;
  /** State word of the dialog beside `modal`. */
  stateWord: string;
  fields: Field[];
}

function vibrate(): void {
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") {
    navigator.vibrate(VIBRATION);
  }
}

function validDate(value: unknown): Date | undefined {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value : undefined;
}

export interface Picker {
  show(value?: Date | null): Promise<Date | null>;
  component: {
    controller(): PickerController;
    view(ctrl: PickerController): Children;
  };
}

/** A picker and its opener `show`, talking through the given bus. */
export function createPicker(definition: PickerDefinition, bus: Bus): Picker {
  let pending: { resolve(value: Date | null): void; reject(reason: string): void } | undefined;

  function show(value?: Date | null): Promise<Date | null> {
    const promise = new Promise<Date | null>((resolve, reject) => {
      pending = { resolve, reject };
    });
    bus.trigger(definition.event, { [definition.payloadKey]: value ?? null });
    return promise;
  }

  function controller(): PickerController {
    return { displayed: false, selected: DateTime.now() };
  }

  function display(ctrl: PickerController, payload: unknown): void {
    const value =
      payload !== null && typeof payload === "object"
        ? (payload as Record<string, unknown>)[definition.payloadKey]
        : undefined;
    ctrl.selected = new Date((validDate(value) ?? DateTime.now()).getTime());
    ctrl.editing = undefined;
    ctrl.refocus = undefined;
    ctrl.displayed = true;
    m.redraw();
  }

  function close(ctrl: PickerController, settle: () => void): void {
    if (!ctrl.displayed) return;
    ctrl.displayed = false;
    ctrl.editing = undefined;
    settle();
    m.redraw();
  }

  /** Takes the typed text into the value when it is a number the field takes. */
  function commit(ctrl: PickerController): void {
    const editing = ctrl.editing;
    if (!editing) return;
    ctrl.editing = undefined;
    const typing = definition.fields.find((f) => f.name === editing.field)?.typing;
    const typed = typing ? typedNumber(editing.text, typing) : undefined;
    if (typing && typed !== undefined) ctrl.selected = typing.set(ctrl.selected, typed);
  }

  function valueView(ctrl: PickerController, field: Field): Children {
    const shown = clockFace(ctrl.selected).format(field.format);
    const typing = field.typing;
    if (!typing)
      return m(".value", { "aria-label": `${get(`picker-${field.name}`)} ${shown}` }, shown);
    if (ctrl.editing?.field === field.name) {
      const editing = ctrl.editing;
      return m("input.value", {
        type: "text",
        inputmode: "numeric",
        maxlength: 2,
        autocomplete: "off",
        "aria-label": get(`picker-${field.name}`),
        value: editing.text,
        oncreate: ({ dom }: { dom: Element }) => {
          const input = dom as HTMLInputElement;
          input.focus();
          input.select();
        },
        oninput: (event: globalThis.Event) => {
          editing.text = (event.target as HTMLInputElement).value;
        },
        onkeydown: (event: KeyboardEvent) => {
          if (event.key === "Enter") {
            event.preventDefault();
            commit(ctrl);
            ctrl.refocus = field.name;
          } else if (event.key === "Escape") {
            // Leaves the typing, not the dialog.
            event.preventDefault();
            event.stopPropagation();
            ctrl.editing = undefined;
            ctrl.refocus = field.name;
          }
        },
        // The input that loses the focus because another field is being
        // typed leaves that one alone: it was taken in when that began.
        onblur: () => {
          if (ctrl.editing === editing) commit(ctrl);
        },
      });
    }
    // Bound once, when the button is created: reads the value when tapped.
    const edit = () => {
      if (!ctrl.displayed) return;
      commit(ctrl);
      ctrl.editing = { field: field.name, text: clockFace(ctrl.selected).format(field.format) };
      m.redraw();
    };
    // Back from typing, the focus returns to the value it typed.
    const refocus = {
      oncreate: ({ dom }: { dom: Element }) => {
        if (ctrl.refocus !== field.name) return;
        ctrl.refocus = undefined;
        (dom as HTMLElement).focus();
      },
    };
    return m(
      "button.value",
      {
        type: "button",
        "aria-label": `${get(`picker-type-${field.name}`)}, ${shown}`,
        ...lifecycle(tap(edit), refocus),
      },
      shown,
    );
  }

  function view(ctrl: PickerController): Children {
    // The picker listens while it is drawn: `show` reaches it through the bus.
    const listen = attach(() => bus.bind(definition.event, (event) => display(ctrl, event.detail)));
    const ok = () => {
      vibrate();
      commit(ctrl);
      const selected = new Date(ctrl.selected.getTime());
      close(ctrl, () => pending?.resolve(selected));
    };
    const clear = () => {
      vibrate();
      close(ctrl, () => pending?.resolve(null));
    };
    const cancel = () => close(ctrl, () => pending?.reject(CANCEL));
    const focus = dialogFocus({ shown: ctrl.displayed, onEscape: cancel });

    const stepControl = (field: Field, direction: 1 | -1): Children => {
      const step = () => {
        if (!ctrl.displayed) return;
        vibrate();
        commit(ctrl);
        ctrl.selected = field.step(ctrl.selected, direction);
        m.redraw();
      };
      // A hold that repeated the step is not a tap as well when it ends.
      const held = { repeated: false };
      const tapped = () => {
        if (held.repeated) held.repeated = false;
        else step();
      };
      const bind = lifecycle(
        tap(tapped),
        attach((element) => repeatWhileHeld(element, step, held)),
      );
      const word = direction === 1 ? "up" : "down";
      return m(
        `button.${word}`,
        { type: "button", "aria-label": get(`picker-${field.name}-${word}`), ...bind },
        m("i.mk-icon", { "aria-hidden": "true" }, direction === 1 ? "expand_less" : "expand_more"),
      );
    };

    const titleId = `${definition.stateWord}-title`;
    const className = `modal picker ${definition.stateWord}`;
    const attributes = {
      class: ctrl.displayed ? `${className} fade-in` : className,
      role: "dialog",
      "aria-modal": "true",
      "aria-labelledby": titleId,
      tabindex: -1,
      ...lifecycle(listen, focus),
    };
    return m("div", attributes, [
      m(`.title#${titleId}`, get(definition.title)),
      m(
        ".fields",
        definition.fields.map((field) =>
          m(`.field.${field.name}`, [
            stepControl(field, 1),
            valueView(ctrl, field),
            stepControl(field, -1),
          ]),
        ),
      ),
      m(".actions", [
        m("button.ok", { type: "button", ...tap(ok) }, get("picker-ok")),
        m("button.clear", { type: "button", ...tap(clear) }, get("clear")),
        m("button.cancel", { type: "button", ...tap(cancel) }, get("cancel")),
      ]),
    ]);
  }

  return { show, component: { controller, view } };
}
