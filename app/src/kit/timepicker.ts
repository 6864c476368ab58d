// The time picker: hours and minutes, each step elapsed time of the whole
// date-time, so the day follows past midnight.

import { createPicker, Steps } from "./picker";

export const EVENT = "orvane:timepicker";

const picker = createPicker({
  title: "Définir l'heure",
  event: EVENT,
  payloadKey: "time",
  stateWord: "time-picker",
  fields: [
    { name: "hour", format: "HH", step: Steps.hour },
    { name: "minute", format: "mm", step: Steps.minute },
  ],
});

/**
 * Opens the picker on the time (the clock's now when empty). Fulfils with the
 * chosen date-time on ok, with null on clear; rejects with "cancel" on cancel.
 */
export const show = picker.show;
export const component = picker.component;
