// The date picker: day, month and year, each step one calendar unit of the
// whole date-time, so the fields always form a real date.

import { createPicker, Steps } from "./picker";

export const EVENT = "orvane:datepicker";

const picker = createPicker({
  title: "date-picker-title",
  event: EVENT,
  payloadKey: "date",
  stateWord: "date-picker",
  fields: [
    { name: "day", format: "DD", step: Steps.day },
    { name: "month", format: "MM", step: Steps.month },
    { name: "year", format: "YYYY", step: Steps.year },
  ],
});

/**
 * Opens the picker on the date (the clock's now when empty). Fulfils with the
 * chosen date-time on ok, with null on clear; rejects with "cancel" on cancel.
 */
export const show = picker.show;
export const component = picker.component;
