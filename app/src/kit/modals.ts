// The modal layer the root view draws above everything: the alert box and the
// two pickers, shown over a dark cover while any of them is displayed.
// Nothing is written outside redraws.

import "../../styles/kit.css";
import m, { type Children } from "mithril";
import * as alert from "./alert";
import * as datepicker from "./datepicker";
import type { PickerController } from "./picker";
import * as timepicker from "./timepicker";

export interface ModalsController {
  alert: alert.AlertController;
  timepicker: PickerController;
  datepicker: PickerController;
}

export function controller(): ModalsController {
  return {
    alert: alert.component.controller(),
    timepicker: timepicker.component.controller(),
    datepicker: datepicker.component.controller(),
  };
}

export function view(ctrl: ModalsController): Children {
  const shown = ctrl.alert.displayed || ctrl.datepicker.displayed || ctrl.timepicker.displayed;
  return m("div", { id: "modals", class: shown ? "modals fade-in" : "modals" }, [
    alert.component.view(ctrl.alert),
    datepicker.component.view(ctrl.datepicker),
    timepicker.component.view(ctrl.timepicker),
  ]);
}

export const component = { controller, view };
