// @vitest-environment happy-dom
import mithril from "mithril";
import { beforeEach, describe, expect, it, vi } from "vitest";

// The six controllers under the test's control: each records its creation,
// and each screen says whether it is displayed.

const made = vi.hoisted(() => ({
  order: [] as string[],
  displayed: new Set<string>(),
  /** What the screens were asked, with whether their section was in the page then. */
  lifecycle: [] as string[],
}));

async function fake(name: string) {
  const { default: mithril } = await import("mithril");
  return {
    controller: () => {
      made.order.push(name);
      return { name, displayed: () => made.displayed.has(name) };
    },
    view: (ctrl: { name: string }) => mithril("i", `view of ${ctrl.name}`),
    start: (ctrl: { name: string }) =>
      made.lifecycle.push(`start ${ctrl.name} ${document.getElementById(ctrl.name) !== null}`),
    stop: (ctrl: { name: string }) => made.lifecycle.push(`stop ${ctrl.name}`),
  };
}

// The services make the dialogs: the fake layer draws none.
vi.mock("../kit/modals", async () => ({ ...(await fake("modals")), createDialogs: () => ({}) }));
vi.mock("./header", () => fake("header"));
vi.mock("../screens/now", () => fake("now"));
vi.mock("../screens/search", () => fake("search"));
vi.mock("../screens/departures", () => fake("departures"));
vi.mock("../screens/trip", () => fake("trip"));

const { component, Root } = await import("./app");

beforeEach(() => {
  made.order = [];
  made.displayed.clear();
  made.lifecycle = [];
});

describe("root component", () => {
  it("creates the six controllers in the order of their effects, under their names", () => {
    const ctrl = component.controller();
    expect(made.order).toEqual(["modals", "header", "now", "search", "departures", "trip"]);
    // The order alone would not notice a controller stored under another's key; pairing each key
    // with its fake's name does.
    expect(Object.fromEntries(Object.entries(ctrl).map(([key, c]) => [key, c.name]))).toEqual({
      modals: "modals",
      header: "header",
      now: "now",
      search: "search",
      departures: "departures",
      trip: "trip",
    });
  });

  it("hides every section whose own controller is not displayed", () => {
    // Hidden sections still draw their content; only the class differs. The sections also follow
    // the view's order, search before now, while the controllers are created now first.
    made.displayed.add("departures");
    const root = document.createElement("div");
    mithril.render(root, component.view(component.controller()));
    const children = [...(root.firstElementChild as Element).children];
    expect(children.map((child) => [child.id, child.className, child.textContent])).toEqual([
      ["", "", "view of modals"],
      ["header", "", "view of header"],
      ["search", "view hidden", "view of search"],
      ["now", "view hidden", "view of now"],
      ["departures", "view", "view of departures"],
      ["trip", "view hidden", "view of trip"],
    ]);
  });

  it("starts the screens once the route's page is drawn, and stops them when the route is left", () => {
    const root = document.createElement("div");
    document.body.appendChild(root);
    mithril.render(root, [mithril(Root, { key: "/" })]);
    expect(made.lifecycle).toEqual(["start now true", "start departures true"]);
    made.lifecycle = [];
    // A redraw of the same route neither starts nor stops anything.
    mithril.render(root, [mithril(Root, { key: "/" })]);
    expect(made.lifecycle).toEqual([]);
    mithril.render(root, [mithril(Root, { key: "/search" })]);
    // The old route's search stops before the new route's starts.
    expect(made.lifecycle).toEqual([
      "stop now",
      "stop departures",
      "start now true",
      "start departures true",
    ]);
    mithril.render(root, null);
    root.remove();
  });
});
