// The search screen's state and effects: the two station fields with their
// edit mode and suggestions, the day tabs, the date and time, and the
// submission that opens the departures screen.

import BScroll from "@better-scroll/core";
import { isGroupId } from "../../../../common/station-names.ts";
import { adaptCompoundWord, adaptSaintWord, type Station } from "../../data/suggestions";
import type { ScreenEnv, Stations } from "../environment";
import {
  hideDateTimePanel,
  hideInputStationEnd,
  hideInputStationStart,
  moveDownViewport,
  moveUpViewport,
  ReplacedAnimation,
  type Stage,
  showDateTimePanel,
  showInputStationEnd,
  showInputStationStart,
  wait,
} from "./movements";
import { canBeSubmitted, departureDateTime, routeDateTime, selectTab, type Tab } from "./rules";

export type Which = "start" | "end";

/** The drawn elements the controller measures and moves. */
export interface SearchElements {
  tabs?: HTMLElement;
  form?: HTMLElement;
  startRow?: HTMLElement;
  endRow?: HTMLElement;
  startInput?: HTMLInputElement;
  endInput?: HTMLInputElement;
  wrapper?: HTMLElement;
  panel?: HTMLElement;
}

const HIDE_WAIT = 80;
const LIST_MARGIN = 10;

function text(value: string | undefined): string {
  return typeof value === "string" ? value : "";
}

/** The station the text finds, as an identifier; empty when the text is empty or finds none. */
function stationIdOf(env: ScreenEnv, term: string): string {
  if (term === "") return "";
  try {
    return env.stations.stationByTerm(term)?.id ?? "";
  } catch (error) {
    env.page.handleError(error);
    return "";
  }
}

/**
 * The shown name of a station for the lower-cased typed text; a city's
 * says that any of its stations will do, from the name the index gives it.
 */
export function shownName(stations: Stations, markingText: string, station: Station): string {
  if (isGroupId(station.id)) return stations.stationName(station.id) ?? station.name;
  return adaptSaintWord(markingText, station) ?? adaptCompoundWord(markingText, station);
}

/** The name a picked station is written under in its field: its own, or the city's shown one. */
function pickedName(stations: Stations, station: Station): string {
  return isGroupId(station.id) ? shownName(stations, "", station) : station.name;
}

export class SearchController {
  inputStationStartTerm: string;
  inputStationEndTerm: string;
  inputStationStartSelected: string;
  inputStationEndSelected: string;
  isInputStationStartDisabled = true;
  isInputStationEndDisabled = true;
  isViewportUp = false;
  stations: Station[] = [];
  /** Whether the listed stations are the recent ones, offered to an empty field. */
  private recentListed = false;
  /** The folded text the listed stations were found with, when the typed one found none. */
  private foldedText: string | undefined;
  scroller: BScroll | undefined;

  currentTab: string;
  isTodayTabSelected: boolean;
  isTomorrowTabSelected: boolean;
  isOtherTabSelected: boolean;
  inputDateSelected: Date | null;
  inputTimeSelected: Date | null;
  /** Whether the time asked is one to arrive by rather than to leave at. */
  arriveBy = false;

  readonly elements: SearchElements = {};

  // What `displayed` compares the route with: the parameters as read at creation.
  private readonly routeStart: string;
  private readonly routeEnd: string;
  // The route's own at when it has one, so that a route whose at is not a
  // number still shows this screen (which then starts on the current time).
  private readonly routeAt: Date | string;

  readonly env: ScreenEnv;

  constructor(env: ScreenEnv) {
    this.env = env;
    const { param } = env.navigation;
    const at = routeDateTime(param("at"), env.clock.now());
    const tab = text(param("tab"));
    this.currentTab = tab === "" ? "today" : tab;
    this.isTodayTabSelected = this.currentTab === "today";
    this.isTomorrowTabSelected = this.currentTab === "tomorrow";
    this.isOtherTabSelected = this.currentTab === "other";
    this.inputDateSelected = at;
    this.inputTimeSelected = at;

    this.routeStart = text(param("start"));
    this.routeEnd = text(param("end"));
    this.routeAt = param("at") ?? at;
    // A part of the route is the id of the station picked there, or, in an
    // address written by hand, a text to look the station up by.
    const [start, end] = [this.routeStart, this.routeEnd].map((part) => {
      const name = env.stations.isStation(part) ? env.stations.stationName(part) : undefined;
      return name === undefined
        ? { term: part, id: stationIdOf(env, part) }
        : { term: name, id: part };
    });
    this.inputStationStartTerm = start.term;
    this.inputStationEndTerm = end.term;
    this.inputStationStartSelected = start.id;
    this.inputStationEndSelected = end.id;

    if (this.displayed()) env.page.trackView("Search");
    env.navigation.onBackButton("search", () => this.onBack());
  }

  displayed(): boolean {
    const { navigation } = this.env;
    return navigation.routes.matchSearch(
      this.currentTab,
      navigation.route(),
      this.routeStart,
      this.routeEnd,
      this.routeAt,
    );
  }

  // ---------------------------------------------------------------------------
  // Station fields

  term(which: Which): string {
    return which === "start" ? this.inputStationStartTerm : this.inputStationEndTerm;
  }

  selected(which: Which): string {
    return which === "start" ? this.inputStationStartSelected : this.inputStationEndSelected;
  }

  isDisabled(which: Which): boolean {
    return which === "start" ? this.isInputStationStartDisabled : this.isInputStationEndDisabled;
  }

  private setTerm(which: Which, value: string): void {
    if (which === "start") this.inputStationStartTerm = value;
    else this.inputStationEndTerm = value;
  }

  private setSelected(which: Which, value: string): void {
    if (which === "start") this.inputStationStartSelected = value;
    else this.inputStationEndSelected = value;
  }

  private setDisabled(which: Which, value: boolean): void {
    if (which === "start") this.isInputStationStartDisabled = value;
    else this.isInputStationEndDisabled = value;
  }

  /** The enabled field, departure first; none outside edit mode. */
  currentInputStation(): Which | undefined {
    if (!this.isInputStationStartDisabled) return "start";
    if (!this.isInputStationEndDisabled) return "end";
    return undefined;
  }

  /** The lower-cased text of the field being edited (else of the departure field). */
  private typedText(): string {
    const term = this.isInputStationEndDisabled
      ? this.inputStationStartTerm
      : this.inputStationEndTerm;
    return term.toLowerCase();
  }

  /**
   * What the suggestion rows mark and adapt their names to: the typed text,
   * or its folded form when only that found the stations listed.
   */
  markingText(): string {
    return this.foldedText ?? this.typedText();
  }

  /** Whether the list shows the recent stations (and the control that clears them). */
  showsRecent(): boolean {
    return this.recentListed && this.stations.length > 0;
  }

  /** The suggestions for a field's text; for an empty one, the stations last picked. */
  private listFor(term: string): Station[] {
    this.recentListed = term === "";
    if (term !== "") return this.suggestions(term);
    this.foldedText = undefined;
    return this.env.storage.recentStations();
  }

  private remember(station: Station): void {
    try {
      this.env.storage.rememberStation(station);
    } catch (error) {
      // A store that refuses the write loses the history, not the pick.
      this.env.page.handleError(error);
    }
  }

  onClearRecentTouched(): void {
    try {
      this.env.storage.clearRecentStations();
    } catch (error) {
      this.env.page.handleError(error);
    }
    this.stations = [];
    this.env.page.redraw();
  }

  /** Whether the ⇅ control shows: outside edit mode, with a station to swap. */
  canSwap(): boolean {
    return (
      !this.isViewportUp &&
      this.currentInputStation() === undefined &&
      (this.inputStationStartTerm !== "" || this.inputStationEndTerm !== "")
    );
  }

  /** The way back: the departure station becomes the arrival station and the other way round. */
  onSwapTouched(): void {
    if (!this.canSwap()) return;
    [this.inputStationStartTerm, this.inputStationEndTerm] = [
      this.inputStationEndTerm,
      this.inputStationStartTerm,
    ];
    [this.inputStationStartSelected, this.inputStationEndSelected] = [
      this.inputStationEndSelected,
      this.inputStationStartSelected,
    ];
    this.env.page.redraw();
  }

  /** Whether the "Aucun résultat" row shows. */
  showsNoResult(): boolean {
    return (
      this.stations.length === 0 &&
      this.typedText() !== "" &&
      this.currentInputStation() !== undefined
    );
  }

  private suggestions(term: string): Station[] {
    this.foldedText = undefined;
    try {
      const found = this.env.stations.lookUp(term);
      if (found.folded) this.foldedText = found.text;
      return found.stations;
    } catch (error) {
      // A failing index must not take the screen down: the list just stays empty.
      this.env.page.handleError(error);
      return [];
    }
  }

  stage(): Stage {
    const { elements } = this;
    const { document } = this.env.page;
    const display = () =>
      (elements.form?.closest("#root") as HTMLElement | null) ?? document.getElementById("root");
    return {
      display,
      header: () => document.getElementById("header"),
      tabs: () => elements.tabs ?? null,
      startRow: () => elements.startRow ?? null,
      endRow: () => elements.endRow ?? null,
      panel: () => elements.panel ?? null,
    };
  }

  /**
   * The keys typed between the tap on a field and the moment the field takes
   * the focus, kept in order; none when no field is on its way.
   */
  private typedEarly: string | undefined;

  private readonly keepEarlyKey = (event: KeyboardEvent) => {
    if (this.typedEarly === undefined) return;
    if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return;
    event.preventDefault();
    this.typedEarly += event.key;
  };

  /** Keys are the page's again: the field is not on its way any more, or the screen went. */
  stopKeepingKeys(): void {
    this.typedEarly = undefined;
    this.env.page.document.removeEventListener("keydown", this.keepEarlyKey, true);
  }

  /** The field has the focus: the keys typed on the way go into it, before any other. */
  takeEarlyKeys(which: Which, input: HTMLInputElement): void {
    const early = this.typedEarly;
    this.stopKeepingKeys();
    if (!early) return;
    input.value = this.term(which) + early;
    if (this.onInputStationKeyUp(which, input.value)) this.env.page.redraw();
  }

  /** A tap on a row's tap layer: edit mode for that field. Resolves when the sequence ends. */
  async onInputStationTouched(which: Which): Promise<void> {
    const stage = this.stage();
    if (this.typedEarly === undefined) {
      this.typedEarly = "";
      this.env.page.document.addEventListener("keydown", this.keepEarlyKey, true);
    }
    this.env.page.post({ event: "orvane:resetstop", stopId: this.selected(which) });
    this.setSelected(which, "");
    this.stations = this.listFor(this.term(which));
    try {
      const hideOther =
        which === "start"
          ? hideInputStationEnd(stage)
          : Promise.resolve(hideInputStationStart(stage));
      await Promise.all([hideOther, Promise.resolve(hideDateTimePanel(stage)), wait(HIDE_WAIT)]);
      await moveUpViewport(stage);
    } catch (error) {
      // A newer movement took over; draw what the state now is and stop here.
      if (!(error instanceof ReplacedAnimation)) {
        this.env.page.handleError(error);
        this.stopKeepingKeys();
      }
      this.env.page.redraw();
      return;
    }
    this.isViewportUp = true;
    this.setDisabled(which, false);
    try {
      await this.env.page.keyboard.show();
    } catch {
      // Reported by the keyboard wait; the field is usable all the same.
    }
    this.env.page.redraw();
  }

  /** The enabled field took the focus: the keyboard comes up if it is not there. */
  onInputStationFocused(): void {
    const { keyboard } = this.env.page;
    if (!keyboard.isVisible()) keyboard.show().catch(() => undefined);
  }

  /** Every change of a field's text. Answers whether anything changed. */
  onInputStationKeyUp(which: Which, value: string): boolean {
    if (value === this.term(which)) return false;
    this.setTerm(which, value);
    this.stations = this.listFor(value);
    return true;
  }

  /** A vertical tap on a suggestion row, which carries the station's id and shown name. */
  onStationSelected(row: HTMLElement): void {
    const id = row.dataset.id;
    const name = row.dataset.name;
    const which = this.currentInputStation();
    if (id === undefined || name === undefined || which === undefined) return;
    this.stations = [];
    this.setTerm(which, name);
    this.setSelected(which, id);
    this.remember({ id, name });
    void this.resetInputStationsPosition(which);
    this.env.page.post({ event: "orvane:selectstop", stopId: id });
    this.env.page.redraw();
  }

  /** The keyboard's validation key: the first suggestion, under its own name. */
  onInputStationSubmit(event?: Event): void {
    event?.preventDefault();
    const which = this.currentInputStation();
    const first = this.stations[0];
    if (which === undefined || first === undefined) return;
    const name = pickedName(this.env.stations, first);
    this.setTerm(which, name);
    this.setSelected(which, first.id);
    this.remember({ id: first.id, name });
    this.stations = [];
    void this.resetInputStationsPosition(which);
    this.env.page.post({ event: "orvane:selectstop", stopId: first.id });
  }

  onResetStationTouched(which: Which): void {
    const leaving = this.isViewportUp && this.term(which) === "";
    if (leaving) void this.resetInputStationsPosition(which);
    this.env.page.post({ event: "orvane:resetstop", stopId: this.selected(which) });
    this.setTerm(which, "");
    this.setSelected(which, "");
    // A field emptied while edited offers the recent stations, as an empty one does.
    const editing = !leaving && this.currentInputStation() === which;
    this.stations = editing ? this.listFor("") : [];
    this.env.page.redraw();
  }

  /** Leaves edit mode for the field; resolves when everything is back, or the sequence stopped. */
  async resetInputStationsPosition(which: Which): Promise<void> {
    const stage = this.stage();
    // Leaving the field before it took the focus: keys are the page's again.
    this.stopKeepingKeys();
    this.setDisabled(which, true);
    this.env.page.redraw();
    try {
      await this.env.page.keyboard.close();
    } catch {
      // Reported by the keyboard wait; the screen stays up, as it is.
      return;
    }
    try {
      await moveDownViewport(stage);
      this.isViewportUp = false;
      if (which === "start") await showInputStationEnd(stage);
      else showInputStationStart(stage);
      showDateTimePanel(stage);
      // The ⇅ control comes back with the form at rest.
      this.env.page.redraw();
    } catch (error) {
      // A replaced movement is the newer sequence's business.
      if (!(error instanceof ReplacedAnimation)) this.env.page.handleError(error);
    }
  }

  /** Not bound: scrolling the list keeps the keyboard, so the list can be read while typing. */
  onScrollStations(): void {
    this.elements.startInput?.blur();
    this.elements.endInput?.blur();
    this.env.page.keyboard.close().catch(() => undefined);
  }

  onBack(): void {
    if (!this.displayed()) return;
    if (this.isViewportUp) {
      const which: Which = this.isInputStationStartDisabled ? "end" : "start";
      const leaving = this.resetInputStationsPosition(which);
      this.setTerm(which, "");
      this.setSelected(which, "");
      this.stations = [];
      this.env.page.redraw();
      void leaving.then(() => this.env.page.redraw());
      return;
    }
    const { navigation } = this.env;
    navigation.navigate(navigation.routes.now());
  }

  /** Sets the list's top edge just below the station form. */
  adaptWrapperTop(): void {
    const { form, wrapper } = this.elements;
    if (!form || !wrapper) return;
    const parent = (wrapper.offsetParent as HTMLElement | null) ?? this.stage().display();
    if (!parent) return;
    const formBox = form.getBoundingClientRect();
    const parentTop = parent.getBoundingClientRect().top;
    const bodyOffset = Math.abs(this.env.page.document.body.getBoundingClientRect().top);
    const top = `${formBox.top - parentTop + formBox.height + bodyOffset + LIST_MARGIN}px`;
    // Unchanged on most keystrokes: writing it again would cost the scroller's refresh a layout.
    if (wrapper.style.top !== top) wrapper.style.top = top;
  }

  /** After a drawing with station rows: place the list, then make the scroller see them. */
  onStationsDrawn(): void {
    const { wrapper } = this.elements;
    if (!wrapper) return;
    this.adaptWrapperTop();
    if (this.scroller) {
      this.scroller.refresh();
      return;
    }
    this.scroller = new BScroll(wrapper, { scrollY: true, click: false, tap: "" });
  }

  // ---------------------------------------------------------------------------
  // Tabs, date and time, submission

  onTabTouched(tab: Tab): void {
    const selection = selectTab(tab, this.inputDateSelected, this.env.clock.now());
    this.isTodayTabSelected = selection.isTodayTabSelected;
    this.isTomorrowTabSelected = selection.isTomorrowTabSelected;
    this.isOtherTabSelected = selection.isOtherTabSelected;
    this.currentTab = tab;
    this.inputDateSelected = selection.inputDateSelected;
    this.env.page.redraw();
  }

  onTimeModeTouched(arriveBy: boolean): void {
    this.arriveBy = arriveBy;
    this.env.page.redraw();
  }

  async onDateTouched(): Promise<void> {
    try {
      this.inputDateSelected = await this.env.page.pickDate(this.inputDateSelected);
      this.env.page.redraw();
    } catch {
      // Cancelled: nothing changes.
    }
  }

  async onTimeTouched(): Promise<void> {
    try {
      this.inputTimeSelected = await this.env.page.pickTime(this.inputTimeSelected);
      this.env.page.redraw();
    } catch {
      // Cancelled: nothing changes.
    }
  }

  canBeSubmitted(): boolean {
    return canBeSubmitted({
      inputStationStartSelected: this.inputStationStartSelected,
      inputStationEndSelected: this.inputStationEndSelected,
      isOtherTabSelected: this.isOtherTabSelected,
      inputDateSelected: this.inputDateSelected,
      inputTimeSelected: this.inputTimeSelected,
    });
  }

  /** Both fields hold the same picked station, which cannot be searched. */
  sameStations(): boolean {
    return (
      this.inputStationStartSelected !== "" &&
      this.inputStationStartSelected === this.inputStationEndSelected
    );
  }

  onSubmitTouched(): void {
    const date = this.inputDateSelected;
    const time = this.inputTimeSelected;
    if (!this.canBeSubmitted() || date === null || time === null) return;
    const at = departureDateTime(date, time);
    const { navigation } = this.env;
    const { routes } = navigation;
    // The picked stations' ids, not their texts: the same text may find
    // another station first when the screen is opened again.
    navigation.record(
      routes.search(
        this.currentTab,
        this.inputStationStartSelected,
        this.inputStationEndSelected,
        at,
      ),
    );
    navigation.navigate(
      routes.departures(
        this.inputStationStartSelected,
        this.inputStationEndSelected,
        at,
        this.arriveBy,
      ),
    );
  }
}

export function createController(env: ScreenEnv): SearchController {
  return new SearchController(env);
}
