// A page that mounts the interaction kit the way the root view does (a fresh
// keyed root per route), with a few bound elements, and hands the kit modules
// to the tests on `window.kit`.

import BScroll from "@better-scroll/core";
import m from "mithril";
import { Settings } from "../../../app/src/base/settings";
import * as material from "../../../app/src/kit/material";
import * as modals from "../../../app/src/kit/modals";
import { attach, type Bus, createBus, setSimulatedTime } from "../../../app/src/kit/toolkit";
import * as touch from "../../../app/src/kit/touch";
import { about } from "../../../app/src/shell/about";
import { init as initLocale } from "../../../app/src/shell/locale";

initLocale();
// A Tuesday, the 3rd of March.
Settings.db = { createdAt: new Date(2026, 2, 3, 9, 15), version: "db-42" };
Settings.vavuzuvVersion = "abcdef0";

// Live bus bindings by event name: each binding counts until its removal
// runs, which is what must happen on a route change.
const liveBindings: Record<string, number> = {};
const inner = createBus();
const bus: Bus = {
  bind: (name, listener) => {
    const unbind = inner.bind(name, listener);
    liveBindings[name] = (liveBindings[name] ?? 0) + 1;
    let bound = true;
    return () => {
      unbind();
      if (bound) liveBindings[name] -= 1;
      bound = false;
    };
  },
  trigger: (name, payload) => inner.trigger(name, payload),
};
const dialogs = modals.createDialogs(bus);

interface Entry {
  what: string;
  at: number;
  detail?: string;
}

const log: Entry[] = [];
const record = (what: string, detail?: string) => log.push({ what, at: performance.now(), detail });

const tapOf = (name: string) => (event: Event) =>
  record(`tap:${name}`, `${event.type}:${(event.currentTarget as Element | null)?.id ?? ""}`);
const longOf = (name: string) => () => record(`long:${name}`);

// Every class change of interest, with its time, so that feedback timings can
// be read back after a gesture.
new MutationObserver((mutations) => {
  for (const mutation of mutations) {
    const target = mutation.target as Element;
    const before = new Set((mutation.oldValue ?? "").split(" ").filter(Boolean));
    const after = new Set([...target.classList]);
    for (const word of ["active", "is-visible"]) {
      const label = target.id || target.className.split(" ")[0];
      if (!before.has(word) && after.has(word)) record(`+${word}`, label);
      if (before.has(word) && !after.has(word)) record(`-${word}`, label);
    }
  }
}).observe(document.body, {
  subtree: true,
  attributes: true,
  attributeFilter: ["class"],
  attributeOldValue: true,
});

document.addEventListener("contextmenu", () => record("contextmenu:document"));
for (const name of ["touchstart", "touchend"]) {
  document.addEventListener(name, () => record(name), { capture: true });
}

const scroller = attach((element) => {
  const scroll = new BScroll(element, { scrollY: true, bounce: false });
  return () => scroll.destroy();
});

interface RootState {
  modals: modals.ModalsController;
}

const Root: m.Component<{ key: string }, RootState> = {
  oninit(vnode) {
    vnode.state.modals = modals.controller(dialogs);
  },
  oncreate() {
    touch.screenDrawn();
  },
  view(vnode) {
    return m("#root", [
      modals.view(vnode.state.modals),
      // Rows of the app's lists sit in a scroller, which takes the touch start
      // for itself; that is also what makes the browser report small moves.
      m(
        "#scroller",
        scroller,
        m(
          "ul#list",
          material.listItem(
            { id: "item", ...touch.tapY(tapOf("item"), longOf("item")) },
            m("span.label", "Ligne"),
          ),
        ),
      ),
      m("#plain", touch.tap(tapOf("plain"), longOf("plain")), "Bouton"),
      m("ul#bare", m("li", touch.tap(tapOf("bare")), "Nu")),
      // Opens the other route, whose fresh #go sits at the same place.
      m(
        "#go",
        touch.tap((event) => {
          tapOf("go")(event);
          m.route.set(m.route.get() === "/" ? "/other" : "/");
        }),
        "Suivant",
      ),
    ]);
  },
};

const resolver: m.RouteResolver = {
  // Keys count only among list siblings: the list makes every route a fresh mount.
  render: () => [m(Root, { key: m.route.get() })],
};

m.route.prefix = "#";
m.route(document.getElementById("viewport") as Element, "/", {
  "/": resolver,
  "/other": resolver,
});

const kept: Record<string, Element | null> = {};

interface Outcome {
  state: "pending" | "fulfilled" | "rejected";
  value?: unknown;
}
const outcomes: Record<string, Outcome> = {};
const plain = (value: unknown) => (value instanceof Date ? `date:${value.getTime()}` : value);
/** Records how a promise settles, under a name the test reads back. */
function track(name: string, promise: Promise<unknown>): void {
  outcomes[name] = { state: "pending" };
  promise.then(
    (value) => {
      outcomes[name] = { state: "fulfilled", value: plain(value) };
    },
    (reason) => {
      outcomes[name] = { state: "rejected", value: plain(reason) };
    },
  );
}

const vibrations: unknown[] = [];
Object.defineProperty(navigator, "vibrate", {
  configurable: true,
  value: (pattern: unknown) => {
    vibrations.push(pattern);
    return true;
  },
});

Object.assign(window, {
  kit: {
    alert: dialogs.alert,
    about: (stateWords?: string[]) => about(dialogs.alert, stateWords),
    datepicker: dialogs.datepicker,
    timepicker: dialogs.timepicker,
    touch,
    material,
    setSimulatedTime,
    log,
    clearLog: () => log.splice(0),
    keep: (name: string, selector: string) => {
      kept[name] = document.querySelector(selector);
    },
    kept,
    liveBindings,
    track,
    outcomes,
    vibrations,
  },
});
document.body.setAttribute("data-kit-ready", "");
