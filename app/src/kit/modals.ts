// The modal layer the root view draws above everything: the alert box and the
// two pickers, shown over a dark cover while any of them is displayed.
// Nothing is written outside redraws.

import "../../styles/kit.css";
import m, { type Children } from "mithril";
import { type Alert, type AlertController, createAlert } from "./alert";
import { createDatePicker } from "./datepicker";
import type { Picker, PickerController } from "./picker";
import { createTimePicker } from "./timepicker";
import type { Bus } from "./toolkit";

/** The kit's dialogs of one launch, all on its bus. */
export interface Dialogs {
  alert: Alert;
  datepicker: Picker;
  timepicker: Picker;
}

export function createDialogs(bus: Bus): Dialogs {
  return {
    alert: createAlert(bus),
    datepicker: createDatePicker(bus),
    timepicker: createTimePicker(bus),
  };
}

export interface ModalsController {
  dialogs: Dialogs;
  alert: AlertController;
  timepicker: PickerController;
  datepicker: PickerController;
}

export function controller(dialogs: Dialogs): ModalsController {
  return {
    dialogs,
    alert: dialogs.alert.component.controller(),
    timepicker: dialogs.timepicker.component.controller(),
    datepicker: dialogs.datepicker.component.controller(),
  };
}

export function view(ctrl: ModalsController): Children {
  const { dialogs } = ctrl;
  const shown = ctrl.alert.displayed || ctrl.datepicker.displayed || ctrl.timepicker.displayed;
  return m("div", { id: "modals", class: shown ? "modals fade-in" : "modals" }, [
    dialogs.alert.component.view(ctrl.alert),
    dialogs.datepicker.component.view(ctrl.datepicker),
    dialogs.timepicker.component.view(ctrl.timepicker),
  ]);
}

export const component = { controller, view };
