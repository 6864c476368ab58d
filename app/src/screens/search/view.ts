// The search screen drawn from its controller: tabs, station form,
// suggestions list, date and time panel. Drawing hooks only keep hold of the
// elements the controller measures and moves, and bind the touch actions.

import dayjs from "dayjs";
import mithril, { type Children, type Vnode } from "mithril";
import type { Station } from "../../data/suggestions";
import { get } from "../../kit/i18n";
import { listItem } from "../../kit/material";
import "../../kit/touch";
import { type DrawingHook, m, noop } from "../../kit/toolkit";
import { type SearchController, type SearchElements, shownName, type Which } from "./controller";
import { markedName, TABS, type Tab } from "./rules";

const FOCUS_DELAY = 100;

function keep<K extends keyof SearchElements>(ctrl: SearchController, name: K): DrawingHook {
  return (element) => {
    ctrl.elements[name] = element as SearchElements[K];
  };
}

function tabSelected(ctrl: SearchController, tab: Tab): boolean {
  if (tab === "today") return ctrl.isTodayTabSelected();
  if (tab === "tomorrow") return ctrl.isTomorrowTabSelected();
  return ctrl.isOtherTabSelected();
}

function tabsView(ctrl: SearchController): Children {
  return m(
    ".tabs",
    { config: keep(ctrl, "tabs") },
    TABS.map((tab) =>
      m(
        "div",
        m.attributes({ "class:selected": tabSelected(ctrl, tab) })(
          { class: `tab ${tab} selected` },
          m.ontap(() => ctrl.onTabTouched(tab)),
        ),
        [m("span.label", get(tab)), m("span.underline")],
      ),
    ),
  );
}

/** While the field is enabled it takes the focus 100 ms after each drawing, and calls the keyboard. */
function fieldHook(ctrl: SearchController, which: Which): DrawingHook {
  return (element, _isInitialized, context) => {
    const input = element as HTMLInputElement;
    if (which === "start") ctrl.elements.startInput = input;
    else ctrl.elements.endInput = input;
    clearTimeout(context.focusTimer as ReturnType<typeof setTimeout> | undefined);
    context.onunload = () => clearTimeout(context.focusTimer as ReturnType<typeof setTimeout>);
    if (ctrl.isDisabled(which)) return;
    context.focusTimer = setTimeout(() => {
      if (input.disabled) return;
      input.focus();
      const { keyboard } = ctrl.env.page;
      if (!keyboard.isVisible()) keyboard.show().catch(noop);
    }, FOCUS_DELAY);
  };
}

function stationRow(ctrl: SearchController, which: Which): Children {
  const focused = ctrl.selected(which) !== "" || !ctrl.isDisabled(which);
  return m(`.station.${which}`, { config: keep(ctrl, which === "start" ? "startRow" : "endRow") }, [
    m("input", {
      type: "text",
      name: which,
      placeholder: get(which === "start" ? "departure" : "arrival"),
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
        if (ctrl.onInputStationKeyUp(which, value)) mithril.redraw.sync();
      },
      config: fieldHook(ctrl, which),
    }),
    m(".tap-layer", { config: m.ontap(() => void ctrl.onInputStationTouched(which)) }),
    m(
      "button",
      m.attributes({ "class:focus": focused })(
        { type: "button", class: "reset focus", "aria-label": get("clear") },
        m.ontap((event: Event) => {
          event.stopPropagation();
          ctrl.onResetStationTouched(which);
        }),
      ),
      m("i.mk-icon", "close"),
    ),
  ]);
}

function formView(ctrl: SearchController): Children {
  return m(
    "form.stations",
    {
      autocomplete: "off",
      config: keep(ctrl, "form"),
      onsubmit: (event: Event) => ctrl.onInputStationSubmit(event),
    },
    [
      stationRow(ctrl, "start"),
      stationRow(ctrl, "end"),
      // Lets the keyboard's validation key submit the form.
      m("input.submit-control", { type: "submit", tabindex: -1, value: "", "aria-hidden": "true" }),
    ],
  );
}

function stationItem(station: Station, markingText: string, pick: DrawingHook): Vnode {
  const name = shownName(markingText, station);
  const [before, marked, after] = markedName(name, markingText);
  return listItem({ "data-id": station.id, "data-name": name, config: pick }, [
    m("span.name", [before, m("span.match", marked), after]),
  ]);
}

function listView(ctrl: SearchController): Children {
  const markingText = ctrl.markingText();
  const pick = m.ontapY((event: Event) =>
    ctrl.onStationSelected(event.currentTarget as HTMLElement),
  );
  // Unkeyed: a keystroke rewrites the rows in place rather than building new
  // ones, and a row is read (id, shown name) only when it is tapped.
  const rows = ctrl.stations.map((station) => stationItem(station, markingText, pick));
  const empty = ctrl.showsNoResult();
  // Keyed, unlike the rows, so that it is never a station row rewritten in place.
  const content = empty ? [m("li.empty", { key: "empty" }, get("no-result"))] : rows;
  const listed: DrawingHook = () => {
    if (rows.length > 0) ctrl.onStationsDrawn();
    else if (empty) ctrl.adaptWrapperTop();
  };
  const wrapperHook: DrawingHook = (element, isInitialized, context) => {
    ctrl.elements.wrapper = element as HTMLElement;
    if (isInitialized) return;
    context.onunload = () => ctrl.scroller?.destroy();
  };
  return m(
    "div",
    m.attributes({ "class:hidden": rows.length === 0 && !empty })(
      { class: "stations-wrapper hidden" },
      wrapperHook,
    ),
    m("ul.stations-list", { config: listed }, content),
  );
}

function format(value: Date | null, pattern: string): string {
  return value === null ? "" : dayjs(value).format(pattern);
}

function panelView(ctrl: SearchController): Children {
  const enabled = ctrl.canBeSubmitted();
  return m("ul.datetime-panel", { config: keep(ctrl, "panel") }, [
    m(
      "li",
      m.attributes({ "class:other": ctrl.isOtherTabSelected() })(
        { class: "row date other" },
        m.ontap(() => void ctrl.onDateTouched()),
      ),
      [
        m("span.label", get("departure-date")),
        m("span.value", format(ctrl.inputDateSelected, "YYYY-MM-DD")),
      ],
    ),
    m("li.row.time", { config: m.ontap(() => void ctrl.onTimeTouched()) }, [
      m("span.label", get("departure-time")),
      m("span.value", format(ctrl.inputTimeSelected, "HH:mm")),
    ]),
    m(
      "li",
      m.attributes({ "class:enabled": enabled, "class:disabled": !enabled })(
        { class: "row submit enabled disabled" },
        m.ontap(() => ctrl.onSubmitTouched()),
      ),
      [m("span.label", get("search")), m("i.mk-icon.go", "arrow_forward")],
    ),
  ]);
}

export function view(ctrl: SearchController): Children {
  return m(".search", [tabsView(ctrl), formView(ctrl), listView(ctrl), panelView(ctrl)]);
}
