// @vitest-environment happy-dom
import mithril from "mithril";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Keyboard } from "../../access/native";
import { environment } from "../../shell/environment";
import { SearchController } from "./controller";
import { view } from "./view";

/**
 * Order matters here, because the mocked lookups keep it and the first match wins: "agay" gives
 * 8775755, and only a longer text such as "agay-p" reaches 8775757.
 */
const STATIONS = [
  { id: "8775755", name: "Agay" },
  { id: "8775756", name: "Anthéor-Cap-Roux" },
  // Found first by "agay" once the index lists it: a text may change its station.
  { id: "8775757", name: "Agay-Plage" },
];

// Vitest lifts this call above the imports, so the factory runs before STATIONS is initialised.
// The constant may be read only inside the returned functions, which run later.
vi.mock("../../data/suggestions", () => {
  // The empty text is answered apart, since every name starts with "" and would match.
  const search = (text: string) =>
    text === "" ? [] : STATIONS.filter((s) => s.name.toLowerCase().startsWith(text.toLowerCase()));
  return {
    // The launch's index: the stations above, by the beginning of their names.
    createStationIndex: () => ({
      search,
      // With folded false the controller keeps no folded text, so rows are marked with the typed
      // one.
      lookUp: (text: string) => ({
        stations: search(text),
        text: text.toLowerCase(),
        folded: false,
      }),
      // Undefined when nothing matches, which the controller turns into an empty id.
      stationByTerm: (text: string) => search(text)[0],
      isStation: (id: string) => STATIONS.some((s) => s.id === id),
      stationName: (id: string) => STATIONS.find((s) => s.id === id)?.name,
    }),
    // Undefined makes shownName fall through to adaptCompoundWord, which here gives the plain
    // name.
    adaptSaintWord: () => undefined,
    adaptCompoundWord: (_text: string, station: { name: string }) => station.name,
  };
});

const posted: unknown[] = [];
vi.mock("../../shell/host", () => ({ post: (message: unknown) => posted.push(message) }));

// The controller's sequences on a drawn screen, with the keyboard waits
// answering at once: what holds when the keyboard or the route misbehave.
describe("search controller sequences", () => {
  let ctrl: SearchController;
  let section: HTMLElement;

  beforeEach(() => {
    // Emptied in place, because the mocked post holds this same array.
    posted.length = 0;
    window.history.replaceState(null, "", "#/search");
    document.body.innerHTML =
      '<div id="root"><div id="header"></div><section id="search"></section></div>';
    section = document.getElementById("search") as HTMLElement;
    // Both spies must stand before a test enters or leaves edit mode, as those sequences await the
    // keyboard.
    vi.spyOn(Keyboard, "show").mockResolvedValue();
    vi.spyOn(Keyboard, "close").mockResolvedValue();
    ctrl = new SearchController(environment());
    mithril.mount(section, { view: () => view(ctrl) });
  });

  afterEach(() => {
    // Unmounting stops later redraws from drawing this test's controller into the next one's page.
    mithril.mount(section, null);
    vi.restoreAllMocks();
  });

  /** The screen's environment on a route, its parameters read as the router gives them. */
  const onRoute = (hash: string) => {
    const env = environment();
    // Splitting "#/search/today/…" gives "#" and "search" first; slice(2) drops them, leaving tab,
    // start, end and at.
    const [tab, start, end, at] = hash.split("/").slice(2).map(decodeURIComponent);
    const params: Record<string, string> = { tab, start, end, at };
    // Replaced before the controller is built, because its constructor reads the parameters once.
    env.navigation.param = (key) => params[key];
    return env;
  };

  const panel = () => document.querySelector(".search .datetime-panel") as HTMLElement;

  // Resolves once the viewport is up and the departure field enabled, the state that picks,
  // submits and back commands need.
  async function edit(): Promise<void> {
    await ctrl.onInputStationTouched("start");
    expect(ctrl.currentInputStation()).toBe("start");
    expect(ctrl.isViewportUp).toBe(true);
  }

  it("a keyboard that will not close leaves the screen up and the field disabled", async () => {
    await edit();
    ctrl.onInputStationKeyUp("start", "ag");
    // Set after edit(), so only the leaving sequence meets the failure. It disables the field
    // before awaiting the close, then returns without moving the viewport down or showing the
    // panel.
    vi.mocked(Keyboard.close).mockRejectedValue(new Error("Unable to close keyboard"));
    const row = document.createElement("li");
    Object.assign(row.dataset, { id: "8775755", name: "Agay" });
    ctrl.onStationSelected(row);
    await vi.waitFor(() => expect(Keyboard.close).toHaveBeenCalled());
    // The pick does not await its leaving sequence, so a turn of the event loop lets the rejection
    // be handled before the state is checked.
    await new Promise((done) => setTimeout(done, 0));
    expect(ctrl.isInputStationStartDisabled).toBe(true);
    expect(ctrl.isViewportUp).toBe(true);
    expect(panel().classList.contains("gone")).toBe(true);
    expect(ctrl.inputStationStartSelected).toBe("8775755");
  });

  it("a pick or a submit while no field is being edited changes nothing", () => {
    // A first suggestion is present, so only the lack of an enabled field can stop the submit.
    ctrl.stations = [...STATIONS];
    const row = document.createElement("li");
    Object.assign(row.dataset, { id: "8775755", name: "Agay" });
    ctrl.onStationSelected(row);
    ctrl.onInputStationSubmit();
    expect([ctrl.inputStationStartTerm, ctrl.inputStationStartSelected]).toEqual(["", ""]);
    expect(posted).toEqual([]);
  });

  it("the back command acts only while the search screen is displayed", async () => {
    await edit();
    ctrl.onInputStationKeyUp("start", "ag");
    const navigate = vi.spyOn(mithril.route, "set").mockImplementation(() => undefined);
    window.history.replaceState(null, "", "#/departures/8775755/8775756/1");
    ctrl.onBack();
    // Past the displayed() guard, onBack would have cleared this text, as the viewport is up.
    expect(ctrl.inputStationStartTerm).toBe("ag");
    expect(ctrl.isInputStationStartDisabled).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
  });

  // An id is shown under its station's name, while a text stays as written and only its id is
  // looked up: "agay" keeps its spelling and selects 8775755.
  it.each<[string, string, string[]]>([
    [
      "ids of picked stations",
      "#/search/today/8775756/8775757/1733140800000",
      ["Anthéor-Cap-Roux", "Agay-Plage", "8775756", "8775757"],
    ],
    [
      "texts written by hand",
      "#/search/today/Anth/agay/1733140800000",
      ["Anth", "agay", "8775756", "8775755"],
    ],
  ])("a route with %s opens with those stations", (_, hash, expected) => {
    const opened = new SearchController(onRoute(hash));
    expect([
      opened.inputStationStartTerm,
      opened.inputStationEndTerm,
      opened.inputStationStartSelected,
      opened.inputStationEndSelected,
    ]).toEqual(expected);
  });

  it("a submit records the picked stations' ids, so a return keeps them", async () => {
    // With the router's set inert, the address keeps the recorded search route.
    vi.spyOn(mithril.route, "set").mockImplementation(() => undefined);
    await edit();
    ctrl.onInputStationKeyUp("start", "agay-p");
    ctrl.onInputStationSubmit();
    // The id alone is enough, since submission does not read the arrival text.
    ctrl.inputStationEndSelected = "8775756";
    ctrl.onSubmitTouched();
    const recorded = window.location.hash;
    expect(recorded).toMatch(/^#\/search\/today\/8775757\/8775756\/\d+$/);
    const back = new SearchController(onRoute(recorded));
    expect(back.inputStationStartSelected).toBe("8775757");
    expect(back.inputStationStartTerm).toBe("Agay-Plage");
  });

  // Two empty ids are equal too, but sameStations asks for a non-empty one, so the last case has
  // no message.
  it.each<[string, string, string | undefined]>([
    ["8775756", "8775756", "Départ et arrivée sont la même gare"],
    ["8775756", "8775755", undefined],
    ["", "", undefined],
  ])("%s to %s: the submit row says %j", async (start, end, why) => {
    ctrl.inputStationStartSelected = start;
    ctrl.inputStationEndSelected = end;
    // The fields were set directly, which asks for no redraw, so one is forced before the row is
    // read.
    mithril.redraw.sync();
    const row = document.querySelector(".search .row.submit")!;
    expect(row.querySelector(".why")?.textContent).toBe(why);
    if (why) expect(row.getAttribute("aria-disabled")).toBe("true");
  });
});
