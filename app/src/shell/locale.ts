import dayjs from "dayjs";
import "dayjs/locale/fr";

/** Every date the app formats is French. */
export function init(): void {
  dayjs.locale("fr");
}
