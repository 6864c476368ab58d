// The search screen drawn from its controller: tabs, station form,
// suggestions list, date and time panel. The lifecycle hooks keep hold of the
// elements the controller measures and moves, bind the touch actions and give
// the fields the focus. Written outside redraws, by the controller: the slides
// of the form and of the panel when a field is edited (./movements.ts).

import m, { type Children, type Vnode, type VnodeDOM } from "mithril";
import { clockFace } from "../../base/station-time";
import type { Station } from "../../data/suggestions";
import { usingKeyboard } from "../../kit/focus";
import { listItem } from "../../kit/material";
import { type Lifecycle, lifecycle } from "../../kit/toolkit";
import { tap, tapY } from "../../kit/touch";
import type { Stations } from "../environment";
import { type SearchController, type SearchElements, shownName, type Which } from "./controller";
import { markedName, TABS, type Tab } from "./rules";

const FOCUS_DELAY = 100;

/** After each drawing, the controller holds the element drawn last under its name. */
function keep<K extends keyof SearchElements>(ctrl: SearchController, name: K): Lifecycle {
  const hold = ({ dom }: VnodeDOM) => {
    ctrl.elements[name] = dom as SearchElements[K];
  };
  return { oncreate: hold, onupdate: hold };
}

function tabSelected(ctrl: SearchController, tab: Tab): boolean {
  if (tab === "today") return ctrl.isTodayTabSelected;
  if (tab === "tomorrow") return ctrl.isTomorrowTabSelected;
  return ctrl.isOtherTabSelected;
}

function tabsView(ctrl: SearchController): Children {
  return m(
    ".tabs",
    {
      role: "tablist",
      "aria-label": ctrl.env.page.message("departure-date"),
      ...keep(ctrl, "tabs"),
    },
    TABS.map((tab) =>
      m(
        "div",
        {
          class: tabSelected(ctrl, tab) ? `tab ${tab} selected` : `tab ${tab}`,
          role: "tab",
          tabindex: 0,
          "aria-selected": String(tabSelected(ctrl, tab)),
          ...tap(() => ctrl.onTabTouched(tab)),
        },
        [
          m("span.label", ctrl.env.page.message(tab)),
          m("span.underline", { "aria-hidden": "true" }),
        ],
      ),
    ),
  );
}

type Timer = ReturnType<typeof setTimeout>;

/** While the field is enabled it takes the focus 100 ms after each drawing, and calls the keyboard. */
function fieldHooks(ctrl: SearchController, which: Which): Lifecycle {
  const drawn = (vnode: VnodeDOM) => {
    const input = vnode.dom as HTMLInputElement;
    // The pending focus of the field's last drawing, kept with the element.
    const state = vnode.state as { focusTimer?: Timer };
    if (which === "start") ctrl.elements.startInput = input;
    else ctrl.elements.endInput = input;
    clearTimeout(state.focusTimer);
    if (ctrl.isDisabled(which)) return;
    state.focusTimer = setTimeout(() => {
      if (input.disabled) return;
      input.focus();
      ctrl.takeEarlyKeys(which, input);
      ctrl.onInputStationFocused();
    }, FOCUS_DELAY);
  };
  return {
    oncreate: drawn,
    onupdate: drawn,
    onremove(vnode) {
      clearTimeout((vnode.state as { focusTimer?: Timer }).focusTimer);
      ctrl.stopKeepingKeys();
    },
  };
}

/**
 * The tap layer stands for the field while it is not edited: a button named
 * after the field and its station. When editing ends after keyboard use, the
 * focus comes back to it, so that Tab goes on from there.
 */
function tapLayerHooks(ctrl: SearchController, which: Which): Lifecycle {
  const drawn = (vnode: VnodeDOM) => {
    // Whether the field was edited at the layer's last drawing, kept with the element.
    const state = vnode.state as { editing?: boolean };
    const editing = !ctrl.isDisabled(which);
    if (state.editing === true && !editing && usingKeyboard()) {
      const at = document.activeElement;
      if (at === null || at === document.body) (vnode.dom as HTMLElement).focus();
    }
    state.editing = editing;
  };
  return lifecycle(
    tap(() => void ctrl.onInputStationTouched(which)),
    { oncreate: drawn, onupdate: drawn },
  );
}

function stationRow(ctrl: SearchController, which: Which): Children {
  const focused = ctrl.selected(which) !== "" || !ctrl.isDisabled(which);
  const label = ctrl.env.page.message(which === "start" ? "departure" : "arrival");
  const term = ctrl.term(which);
  return m(`.station.${which}`, keep(ctrl, which === "start" ? "startRow" : "endRow"), [
    m("input", {
      type: "text",
      name: which,
      "aria-label": label,
      placeholder: label,
      autocomplete: "off",
      autocorrect: "off",
      autocapitalize: "off",
      spellcheck: false,
      value: ctrl.term(which),
      disabled: ctrl.isDisabled(which),
      oninput: (event: Event & { redraw?: boolean }) => {
        // Drawn at once, within the keystroke, rather than at the next frame.
        event.redraw = false;
        const value = (event.target as HTMLInputElement).value;
        if (ctrl.onInputStationKeyUp(which, value)) m.redraw.sync();
      },
      onkeydown: (event: KeyboardEvent & { redraw?: boolean }) => {
        event.redraw = false;
        if (event.key !== "ArrowDown") return;
        const first = ctrl.elements.wrapper?.querySelector<HTMLElement>("li[data-id]");
        if (!first) return;
        event.preventDefault();
        first.focus();
      },
      ...fieldHooks(ctrl, which),
    }),
    m(".tap-layer", {
      role: "button",
      tabindex: ctrl.isDisabled(which) ? 0 : -1,
      "aria-label": term === "" ? label : `${label}, ${term}`,
      ...tapLayerHooks(ctrl, which),
    }),
    m(
      "button",
      {
        type: "button",
        class: focused ? "reset focus" : "reset",
        "aria-label": ctrl.env.page.message("clear"),
        ...tap((event: Event) => {
          event.stopPropagation();
          ctrl.onResetStationTouched(which);
        }),
      },
      m("i.mk-icon", { "aria-hidden": "true" }, "close"),
    ),
  ]);
}

function formView(ctrl: SearchController): Children {
  return m(
    "form.stations",
    {
      autocomplete: "off",
      ...keep(ctrl, "form"),
      onsubmit: (event: Event) => ctrl.onInputStationSubmit(event),
    },
    [
      stationRow(ctrl, "start"),
      stationRow(ctrl, "end"),
      ctrl.canSwap()
        ? m(
            "button.swap",
            {
              type: "button",
              "aria-label": ctrl.env.page.message("swap-stations"),
              ...tap(() => ctrl.onSwapTouched()),
            },
            m("i.mk-icon", { "aria-hidden": "true" }, "swap_vert"),
          )
        : null,
      // Lets the keyboard's validation key submit the form.
      m("input.submit-control", { type: "submit", tabindex: -1, value: "", "aria-hidden": "true" }),
    ],
  );
}

function stationItem(
  stations: Stations,
  station: Station,
  markingText: string,
  pick: Lifecycle,
): Vnode {
  const name = shownName(stations, markingText, station);
  const [before, marked, after] = markedName(name, markingText, station.name);
  return listItem(
    {
      "data-id": station.id,
      "data-name": name,
      role: "option",
      tabindex: 0,
      "aria-selected": "false",
      ...pick,
    },
    [m("span.name", [before, m("span.match", marked), after])],
  );
}

/** Up and down arrows move along the suggestions; up from the first goes back to the field. */
function moveAlong(ctrl: SearchController) {
  return (event: KeyboardEvent & { redraw?: boolean }) => {
    event.redraw = false;
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    const row = (event.target as Element).closest("li[data-id]");
    if (!row) return;
    event.preventDefault();
    const next = event.key === "ArrowDown" ? row.nextElementSibling : row.previousElementSibling;
    const which = ctrl.currentInputStation();
    const field = which === "end" ? ctrl.elements.endInput : ctrl.elements.startInput;
    ((next as HTMLElement | null) ?? (event.key === "ArrowUp" ? field : undefined))?.focus();
  };
}

function listView(ctrl: SearchController): Children {
  const markingText = ctrl.markingText();
  const pick = tapY((event: Event) => ctrl.onStationSelected(event.currentTarget as HTMLElement));
  // Unkeyed: a keystroke rewrites the rows in place rather than building new
  // ones, and a row is read (id, shown name) only when it is tapped.
  const recent = ctrl.showsRecent();
  // A recent station is shown under its own name: there is no typed text to adapt it to.
  const rows = ctrl.stations.map((station) =>
    recent
      ? listItem(
          {
            "data-id": station.id,
            "data-name": station.name,
            role: "option",
            tabindex: 0,
            "aria-selected": "false",
            ...pick,
          },
          [
            m("i.mk-icon.recent", { "aria-hidden": "true" }, "history"),
            m("span.name", station.name),
          ],
        )
      : stationItem(ctrl.env.stations, station, markingText, pick),
  );
  const empty = ctrl.showsNoResult();
  // Keyed, unlike the rows, so that it is never a station row rewritten in place.
  const content: Children[] = empty
    ? [m("li.empty", { key: "empty" }, ctrl.env.page.message("no-result"))]
    : rows;
  // Out of the list box, which holds stations only, but scrolled with it.
  const clear = recent
    ? m("button.clear-recent", { type: "button", ...tapY(() => ctrl.onClearRecentTouched()) }, [
        m("i.mk-icon", { "aria-hidden": "true" }, "delete_sweep"),
        ctrl.env.page.message("clear-recent"),
      ])
    : null;
  // After each drawing of the rows, the list's scroller and place follow them.
  const listed = () => {
    if (rows.length > 0) ctrl.onStationsDrawn();
    else if (empty) ctrl.adaptWrapperTop();
  };
  const wrapperHooks = lifecycle(keep(ctrl, "wrapper"), {
    onremove: () => ctrl.scroller?.destroy(),
  });
  return m(
    "div",
    {
      class: rows.length === 0 && !empty ? "stations-wrapper hidden" : "stations-wrapper",
      ...wrapperHooks,
    },
    m(".stations-content", [
      m(
        "ul.stations-list",
        {
          role: rows.length > 0 ? "listbox" : undefined,
          "aria-label":
            rows.length > 0
              ? ctrl.env.page.message(recent ? "recent-stations" : "suggested-stations")
              : undefined,
          onkeydown: moveAlong(ctrl),
          oncreate: listed,
          onupdate: listed,
        },
        content,
      ),
      clear,
    ]),
  );
}

function format(value: Date | null, pattern: string): string {
  return value === null ? "" : clockFace(value).format(pattern);
}

/** A row of the panel is a button, named by its own label and value. */
const ROW_BUTTON = { role: "button", tabindex: 0 };

function rowContent(label: string, value: string): Children {
  return [m("span.label", label), " ", m("span.value", value)];
}

function panelView(ctrl: SearchController): Children {
  const enabled = ctrl.canBeSubmitted();
  const date = format(ctrl.inputDateSelected, "YYYY-MM-DD");
  const time = format(ctrl.inputTimeSelected, "HH:mm");
  // Its rows are buttons, not items of a list.
  return m("ul.datetime-panel", { role: "none", ...keep(ctrl, "panel") }, [
    m(
      "li",
      {
        class: ctrl.isOtherTabSelected ? "row date other" : "row date",
        ...ROW_BUTTON,
        ...tap(() => void ctrl.onDateTouched()),
      },
      rowContent(ctrl.env.page.message("departure-date"), date),
    ),
    m(
      "li.row.mode",
      { role: "radiogroup", "aria-label": ctrl.env.page.message("time-mode") },
      [false, true].map((arriveBy) =>
        m(
          "button",
          {
            type: "button",
            class: `mode-choice ${arriveBy ? "arrive-by" : "leave-at"}${ctrl.arriveBy === arriveBy ? " chosen" : ""}`,
            role: "radio",
            "aria-checked": String(ctrl.arriveBy === arriveBy),
            ...tap(() => ctrl.onTimeModeTouched(arriveBy)),
          },
          ctrl.env.page.message(arriveBy ? "arrive-by" : "leave-at"),
        ),
      ),
    ),
    m(
      "li.row.time",
      { ...ROW_BUTTON, ...tap(() => void ctrl.onTimeTouched()) },
      rowContent(ctrl.env.page.message(ctrl.arriveBy ? "arrive-by" : "departure-time"), time),
    ),
    m(
      "li",
      {
        class: `row submit ${enabled ? "enabled" : "disabled"}`,
        ...ROW_BUTTON,
        "aria-disabled": String(!enabled),
        ...tap(() => ctrl.onSubmitTouched()),
      },
      [
        m("span.label", ctrl.env.page.message("search")),
        // Said beside the grey row, which gives no other sign of what is wrong.
        ctrl.sameStations() ? m("span.why", ctrl.env.page.message("same-stations")) : null,
        m("i.mk-icon.go", { "aria-hidden": "true" }, "arrow_forward"),
      ],
    ),
  ]);
}

export function view(ctrl: SearchController): Children {
  return m(".search", [tabsView(ctrl), formView(ctrl), listView(ctrl), panelView(ctrl)]);
}
