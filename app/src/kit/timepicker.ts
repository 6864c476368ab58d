// The time picker: hours and minutes, each step elapsed time of the whole
// date-time, so the day follows past midnight; either can also be typed.

import { createPicker, Steps, Typings } from "./picker";

export const EVENT = "orvane:timepicker";

const picker = createPicker({
  title: "time-picker-title",
  event: EVENT,
  payloadKey: "time",
  stateWord: "time-picker",
  fields: [
    { name: "hour", format: "HH", step: Steps.hour, typing: Typings.hour },
    { name: "minute", format: "mm", step: Steps.minute, typing: Typings.minute },
  ],
});

/**
 * Opens the picker on the time (the clock's now when empty). Fulfils with the
 * chosen date-time on ok, with null on clear; rejects with "cancel" on cancel.
 */
export const show = picker.show;
export const component = picker.component;
