// The date picker: day, month and year, each step one calendar unit of the
// whole date-time, so the fields always form a real date.

import { createPicker, type Picker, Steps } from "./picker";
import type { Bus } from "./toolkit";

export const EVENT = "orvane:datepicker";

/**
 * The picker, whose `show` opens it on the value (the clock's now when empty). `show` fulfils with the
 * chosen date-time on ok, with null on clear; rejects with "cancel" on cancel.
 */
export function createDatePicker(bus: Bus): Picker {
  return createPicker(
    {
      title: "date-picker-title",
      event: EVENT,
      payloadKey: "date",
      stateWord: "date-picker",
      fields: [
        { name: "day", format: "DD", step: Steps.day },
        { name: "month", format: "MM", step: Steps.month },
        { name: "year", format: "YYYY", step: Steps.year },
      ],
    },
    bus,
  );
}
