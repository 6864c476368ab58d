// What the date and time pickers share: a dialog of fields with up and down
// controls, each step moving the whole date-time, and ok, clear and cancel.
// Each picker keeps one pending answer for the whole app: the last `show`
// wins, and an earlier promise is left pending for good.

import dayjs from "dayjs";
import mithril, { type Children } from "mithril";
import { get } from "./i18n";
import "./touch";
import { DateTime, type DrawingHook, Event, m } from "./toolkit";

export const VIBRATION = 30;
export const CANCEL = "cancel";

export interface Field {
  /** State word of the field's column. */
  name: string;
  /** Display format of the date library. */
  format: string;
  /** The value one unit forward (direction 1) or back (−1). */
  step(value: Date, direction: 1 | -1): Date;
}

/** Calendar steps: dayjs keeps the time of day and clamps to the month's last day. */
export const Steps = {
  day: (value: Date, direction: 1 | -1) => dayjs(value).add(direction, "day").toDate(),
  month: (value: Date, direction: 1 | -1) => dayjs(value).add(direction, "month").toDate(),
  year: (value: Date, direction: 1 | -1) => dayjs(value).add(direction, "year").toDate(),
  hour: (value: Date, direction: 1 | -1) => DateTime.addHours(value, direction),
  minute: (value: Date, direction: 1 | -1) => DateTime.addMinutes(value, direction),
};

export interface PickerController {
  displayed: boolean;
  selected: Date;
}

export interface PickerDefinition {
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

export function createPicker(definition: PickerDefinition): Picker {
  let pending: { resolve(value: Date | null): void; reject(reason: string): void } | undefined;

  function show(value?: Date | null): Promise<Date | null> {
    const promise = new Promise<Date | null>((resolve, reject) => {
      pending = { resolve, reject };
    });
    Event.trigger(definition.event, { [definition.payloadKey]: value ?? null });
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
    ctrl.displayed = true;
    mithril.redraw();
  }

  function close(ctrl: PickerController, settle: () => void): void {
    if (!ctrl.displayed) return;
    ctrl.displayed = false;
    settle();
    mithril.redraw();
  }

  function view(ctrl: PickerController): Children {
    const listen: DrawingHook = (_element, isInitialized, context) => {
      if (isInitialized) return;
      Event.bind(definition.event, (event) => display(ctrl, event.detail))(context);
    };
    const stepper = (field: Field) => (event: globalThis.Event) => {
      if (!ctrl.displayed) return;
      vibrate();
      const control = event.currentTarget as Element | null;
      const direction = control?.classList.contains("up") ? 1 : -1;
      ctrl.selected = field.step(ctrl.selected, direction);
      mithril.redraw();
    };
    const ok = () => {
      vibrate();
      const selected = new Date(ctrl.selected.getTime());
      close(ctrl, () => pending?.resolve(selected));
    };
    const clear = () => {
      vibrate();
      close(ctrl, () => pending?.resolve(null));
    };
    const cancel = () => close(ctrl, () => pending?.reject(CANCEL));

    const className = `modal picker ${definition.stateWord} fade-in`;
    return m(
      "div",
      m.attributes({ "class:fade-in": ctrl.displayed })({ class: className }, listen),
      [
        m(".title", definition.title),
        m(
          ".fields",
          definition.fields.map((field) =>
            m(`.field.${field.name}`, [
              m(
                ".up",
                { config: m.ontap(stepper(field)) },
                m("button", m("i.mk-icon", "expand_less")),
              ),
              m(".value", dayjs(ctrl.selected).format(field.format)),
              m(
                ".down",
                { config: m.ontap(stepper(field)) },
                m("button", m("i.mk-icon", "expand_more")),
              ),
            ]),
          ),
        ),
        m(".actions", [
          m("button.ok", { config: m.ontap(ok) }, "ok"),
          m("button.clear", { config: m.ontap(clear) }, get("clear")),
          m("button.cancel", { config: m.ontap(cancel) }, get("cancel")),
        ]),
      ],
    );
  }

  return { show, component: { controller, view } };
}
