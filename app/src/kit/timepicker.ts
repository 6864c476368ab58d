// The time picker: hours and minutes, each step elapsed time of the whole
// date-time, so the day follows past midnight; either can also be typed.

import { createPicker, type Picker, Steps, Typings } from "./picker";
import type { Bus } from "./toolkit";

export const EVENT = "orvane:timepicker";

/**
 * The picker, whose `show` opens it on the value (the clock's now when empty). `show` fulfils with the
 * chosen date-time on ok, with null on clear; rejects with "cancel" on cancel.
 */
export function createTimePicker(bus: Bus): Picker {
  return createPicker(
    {
      title: "time-picker-title",
      event: EVENT,
      payloadKey: "time",
      stateWord: "time-picker",
      fields: [
        { name: "hour", format: "HH", step: Steps.hour, typing: Typings.hour },
        { name: "minute", format: "mm", step: Steps.minute, typing: Typings.minute },
      ],
    },
    bus,
  );
}
