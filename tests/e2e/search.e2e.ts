/*
 * Checks a train search form end to end: choosing two stations, a day and a time, then opening the
 * departures route. The tests share one site, started once, while withSearch gives each call a
 * page of its own and closes it afterwards. Within a test, opening a station field slides the
 * display sideways, typing brings suggestions, and picking one slides it back; waitForSettled
 * holds the test until that slide has come to rest. Outcomes are read from the DOM, from the
 * messages sent to the host and from the location hash.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  displayShift,
  editField,
  editShift,
  finger,
  hostMessages,
  nextFrames,
  openSearch,
  type SearchPage,
  type SearchSite,
  screenViews,
  sleep,
  startSite,
  suggestionNames,
  tap,
  waitForSettled,
} from "../support/search-page";

// The search screen at 360 x 640 with touch, on the mock page and the station
// index built from the real feeds.

let site: SearchSite;

/**
 * The body runs between opening and closing, so a test needs no cleanup of its own. A hash opens
 * the page straight on that route; without one the page opens on the default chosen by openSearch.
 */
async function withSearch(
  run: (search: SearchPage) => Promise<void>,
  hash?: string,
): Promise<void> {
  const search = await openSearch(site, hash);
  try {
    await run(search);
    // Errors gathered by the page fail a test whose own expectations all held. If the body throws,
    // this line is skipped and the body's error is the one reported.
    expect(search.errors).toEqual([]);
  } finally {
    // In finally, so that a failed expectation does not leave a browser context open for the tests
    // that follow.
    await search.context.close();
  }
}

/** Edits the field, types the text and takes the first suggestion with the validation key. */
async function chooseByKey(search: SearchPage, which: "start" | "end", text: string) {
  // The field must be open for editing before the keys are sent, since they go to whatever has the
  // focus.
  await editField(search, which);
  await search.page.keyboard.type(text);
  // The key takes the first suggestion, so one has to be there before it is pressed. The data-id
  // part leaves out the "Aucun résultat" row, which carries no station.
  await search.page.waitForSelector(".search .stations-list li[data-id]");
  await search.page.keyboard.press("Enter");
  // Both waits matter to callers that choose a second station or tap a tab next: the display must
  // be back at 0 and the date-time panel shown again before the form can be used.
  await waitForSettled(search.page, 0);
  await search.page.waitForSelector(".search .datetime-panel:not(.gone)");
}

const submitRow = ".search .datetime-panel .submit";

describe("search screen", () => {
  beforeAll(async () => {
    site = await startSite();
  });

  afterAll(async () => {
    // The site is still undefined when startSite failed; the optional call keeps that first error
    // from being followed by a second one here.
    await site?.close();
  });

  it("opens on today, empty fields, the current time and a disabled submit row", async () => {
    await withSearch(async ({ page }) => {
      // An exact match on the whole class attribute, so an extra class such as "hidden" fails it
      // too.
      expect(await page.locator("section#search").getAttribute("class")).toBe("view");
      expect(await page.locator(".search .tab.selected").allTextContents()).toEqual([
        "Aujourd'hui",
      ]);
      expect(await page.inputValue(".search .station.start input")).toBe("");
      expect(await page.getAttribute(".search .station.start input", "placeholder")).toBe("Départ");
      expect(await page.getAttribute(".search .station.end input", "placeholder")).toBe("Arrivée");
      // The page's clock stands at 23:30 on 14 March 2025: the tests below get 2025-03-15 for
      // "Demain". Half an hour before midnight, a slip in the day reckoning would show.
      expect(await page.locator(".search .row.time .value").textContent()).toBe("23:30");
      expect(await page.locator(".search .row.date").isVisible()).toBe(false);
      expect(await page.getAttribute(submitRow, "class")).toContain("disabled");
      expect(await page.locator(".search .reset").first().isVisible()).toBe(false);
      expect(await screenViews(page)).toEqual(["Search"]);
    });
  });

  it("touching, typing and tapping a suggestion picks the station and slides back", async () => {
    await withSearch(async (search) => {
      const { page } = search;
      // The distance is read from the page rather than written here. Editing rests at its
      // negative, -shift, and the plain form at 0.
      const shift = await editShift(page);
      expect(shift).toBeGreaterThan(0);
      await editField(search, "start");
      await waitForSettled(page, -shift);
      // Opening a field tells the host that its station is dropped. No station was chosen yet, so
      // the id is empty; the same message further down carries the old id.
      expect(await hostMessages(page)).toEqual([{ event: "orvane:resetstop", stopId: "" }]);
      // Empty text: no rows, and no "Aucun résultat" either.
      expect(await page.locator(".search .stations-list li").count()).toBe(0);
      expect(await page.locator(".search .datetime-panel").isVisible()).toBe(false);
      // The arrival row lies under the departure row.
      expect(await page.getAttribute(".search .station.end", "class")).toContain("animating");
      const under = await page.locator(".search .station.end").boundingBox();
      const over = await page.locator(".search .station.start").boundingBox();
      // Precision 0 allows a difference of less than half a pixel. NaN stands in for a missing box
      // because no comparison with it holds, so two absent rows cannot pass as aligned.
      expect(under?.y).toBeCloseTo(over?.y ?? Number.NaN, 0);

      await page.keyboard.type("anthéor c");
      const row = page.locator('.search .stations-list li[data-id="8775756"]');
      expect(await row.locator(".name").textContent()).toBe("Anthéor Cap Roux");
      // The mark covers the part of the name that answers the typed text, in the name's own
      // spelling: "anthéor c" marks "Anthéor C".
      expect(await row.locator(".match").textContent()).toBe("Anthéor C");
      // The list starts below the field, not under it.
      const field = await page.locator(".search .station.start").boundingBox();
      const list = await page.locator(".search .stations-wrapper").boundingBox();
      expect(list?.y).toBeGreaterThanOrEqual((field?.y ?? 0) + (field?.height ?? 0));

      await tap(page, '.search .stations-list li[data-id="8775756"]');
      // A tap writes the name as the suggestion showed it, with spaces. The validation key, tested
      // next, writes "Anthéor-Cap-Roux" for the same id, 8775756.
      expect(await page.inputValue(".search .station.start input")).toBe("Anthéor Cap Roux");
      await waitForSettled(page, 0);
      await page.waitForSelector(".search .datetime-panel:not(.gone)");
      expect(await page.locator(".search .station.end").isVisible()).toBe(true);
      // The input is disabled outside editing. Several tests below read this state to tell whether
      // editing goes on or has ended.
      expect(await page.locator(".search .station.start input").isDisabled()).toBe(true);
      expect(await page.locator(".search .station.start .reset").isVisible()).toBe(true);
      expect(await hostMessages(page)).toEqual([
        { event: "orvane:resetstop", stopId: "" },
        { event: "orvane:selectstop", stopId: "8775756" },
      ]);

      // Touching the chosen station again: reset told, text kept, its suggestions shown.
      await editField(search, "start");
      // The last message is enough here, as the full list was compared just above. This time the
      // id names the station that was chosen until now.
      expect((await hostMessages(page)).at(-1)).toEqual({
        event: "orvane:resetstop",
        stopId: "8775756",
      });
      expect(await page.inputValue(".search .station.start input")).toBe("Anthéor Cap Roux");
      expect(await suggestionNames(page)).toContain("Anthéor Cap Roux");
    });
  });

  it("the validation key takes the first suggestion under the station's own name", async () => {
    await withSearch(async (search) => {
      await chooseByKey(search, "start", "anthéor c");
      // The row reads "Anthéor Cap Roux", but the key fills in the hyphenated form. Tests that
      // choose with chooseByKey therefore expect the hyphens.
      expect(await search.page.inputValue(".search .station.start input")).toBe("Anthéor-Cap-Roux");
      expect((await hostMessages(search.page)).at(-1)).toEqual({
        event: "orvane:selectstop",
        stopId: "8775756",
      });
    });
  });

  it("keys typed at once after the click on a field are all kept, in order", async () => {
    await withSearch(async ({ page }) => {
      // The click goes to the layer over the disabled input, and typing starts without a wait for
      // the slide. Keys can thus arrive before the input is ready for them, which is the situation
      // under test.
      await page.click(".search .station.start .tap-layer");
      await page.keyboard.type("marseille");
      const input = ".search .station.start input";
      // Polled, because the text may reach the input some time after the last key.
      await expect.poll(() => page.inputValue(input)).toBe("marseille");
      // The right value alone would not show where further keys go, so the focus is checked on the
      // input itself.
      await expect
        .poll(() =>
          page.evaluate((field) => document.activeElement === document.querySelector(field), input),
        )
        .toBe(true);
      // Typing goes on in the field itself.
      await page.keyboard.type(" s");
      await expect.poll(() => page.inputValue(input)).toBe("marseille s");
    });
  });

  it("texts that find nothing as typed find through their folded form, their words or an alias, marked", async () => {
    await withSearch(async (search) => {
      const { page } = search;
      await editField(search, "start");
      const input = ".search .station.start input";
      // Each case holds the typed text, the start of the names expected at the head of the list,
      // and the part marked in the first row. For "st charles" the name starts with "Marseille
      // Saint-Charles", yet the mark is "Saint-Charles".
      const cases: [string, string, string][] = [
        ["orleans", "Orléans", "Orléans"],
        ["nimes", "Nîmes", "Nîmes"],
        ["épernay", "Epernay", "Epernay"],
        ["saint-étienne-du", "Saint-Etienne-du", "Saint-Etienne-du"],
        ["  paris", "Paris", "Paris"],
        // Words inside the name, and a name people use instead of it.
        ["part dieu", "Lyon Part Dieu", "Part Dieu"],
        ["st charles", "Marseille Saint-Charles", "Saint-Charles"],
        ["cdg", "Aéroport Charles de Gaulle 2 TGV", "Aéroport Charles de Gaulle 2 TGV"],
      ];
      for (const [text, shown, marked] of cases) {
        // Emptying first keeps one case's text from being added to the previous one. insertText
        // then puts the whole text in as one input event, without key presses.
        await page.fill(input, "");
        await page.focus(input);
        await page.keyboard.insertText(text);
        const rows = page.locator(".search .stations-list li[data-id]");
        expect(await rows.count(), text).toBeGreaterThan(0);
        // Those found through the folded form first; then any with such a word inside.
        const names = await rows.locator(".name").allTextContents();
        // Takes the names that begin as expected, wherever they stand, then requires the list to
        // open with exactly those. Were the list A, B, A2 with A and A2 matching, head would be A,
        // A2 but the first two rows A, B, and the test would fail.
        const head = names.filter((name) => name.startsWith(shown));
        expect(head.length, text).toBeGreaterThan(0);
        expect(names.slice(0, head.length), text).toEqual(head);
        expect(await rows.first().locator(".match").textContent(), text).toBe(marked);
      }
      // The validation key takes the first of them under its own name.
      await page.fill(input, "");
      await page.keyboard.insertText("orleans");
      await page.keyboard.press("Enter");
      await expect.poll(() => page.inputValue(input)).toBe("Orléans");
    });
  });

  it("a vertical drag of 8 px over the list picks nothing; a tap there does", async () => {
    await withSearch(async (search) => {
      const { page, cdp } = search;
      await editField(search, "start");
      await page.keyboard.type("a");
      const rows = page.locator(".search .stations-list li[data-id]");
      // Suggestions come a keystroke's search later.
      await expect.poll(() => rows.count()).toBe(50);
      const box = await rows.nth(2).boundingBox();
      // boundingBox gives null for a row that is not visible; stopping here names the cause and
      // lets the arithmetic below rely on a box.
      if (!box) throw new Error("row not shown");
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      const touch = finger(cdp);
      // The finger goes down on the middle of the third row and moves in two steps of 4 px, so the
      // release comes 8 px below the start, as the end of a scroll would.
      await touch.start(x, y);
      await touch.move(x, y + 4);
      await touch.move(x, y + 8);
      await touch.end();
      // A tap acts at the release: two frames later its message would be in.
      await nextFrames(page);
      // Only selectstop messages are asked for, since opening the field has already sent a
      // resetstop. The enabled input then shows that editing was not ended by the drag.
      expect(await hostMessages(page, "orvane:selectstop")).toEqual([]);
      expect(await page.locator(".search .station.start input").isEnabled()).toBe(true);

      const id = await rows.nth(2).getAttribute("data-id");
      // Measured again, because the drag may have moved the list and the old coordinates could
      // then hit another row.
      const after = await rows.nth(2).boundingBox();
      if (!after) throw new Error("row not shown");
      await page.touchscreen.tap(after.x + after.width / 2, after.y + after.height / 2);
      await nextFrames(page);
      // Comparing the whole list also catches a tap counted twice, or a late pick from the drag.
      expect(await hostMessages(page, "orvane:selectstop")).toEqual([
        { event: "orvane:selectstop", stopId: id },
      ]);
    });
  });

  it("any typed text gives suggestions or a single 'Aucun résultat' row, never a failure", async () => {
    await withSearch(async (search) => {
      const { page } = search;
      await editField(search, "start");
      const input = ".search .station.start input";
      // "either" is for a text whose result is left open: a line break within "paris nord" may
      // find stations or not, but it must still end in one of the two states.
      const cases: [string, "rows" | "none" | "either"][] = [
        ["zzz", "none"],
        ["(.*[\\", "none"],
        ["st-", "rows"],
        ["\"'`", "none"],
        ["🚆 gare", "none"],
        ["\u0000\u200b", "none"],
        ["a".repeat(1000), "none"],
        ["paris\r\nnord", "either"],
        ["%2F?#", "none"],
      ];
      for (const [text, expected] of cases) {
        await page.fill(input, "");
        await page.focus(input);
        await page.keyboard.insertText(text);
        const rows = await page.locator(".search .stations-list li[data-id]").count();
        const empty = page.locator(".search .stations-list li.empty");
        const emptyShown = (await empty.count()) === 1;
        // The comparison binds tighter than !==, so this is an exclusive or. Rows together with
        // the empty row fail it, and so does a blank list.
        expect(rows > 0 !== emptyShown, `one of the two for ${JSON.stringify(text)}`).toBe(true);
        if (expected === "rows") expect(rows, text).toBeGreaterThan(0);
        if (expected === "none") expect(await empty.textContent(), text).toBe("Aucun résultat");
      }
      // After the last text the list area is still shown, so none of the inputs threw the screen
      // out of editing.
      expect(await page.locator(".search .stations-wrapper").isVisible()).toBe(true);
    });
  });

  it("reset clears the text and keeps editing, a second reset ends editing", async () => {
    await withSearch(async (search) => {
      const { page } = search;
      const shift = await editShift(page);
      await editField(search, "start");
      await page.keyboard.type("agay");
      // With text in the field, this reset empties it and editing goes on; the same button on an
      // empty field, tapped further down, closes it.
      await tap(page, ".search .station.start .reset");
      expect(await page.inputValue(".search .station.start input")).toBe("");
      // Long enough for the display to start sliding back, were editing to end.
      await sleep(300);
      // Still at the editing position after the pause. waitForSettled could not prove this, as it
      // might see the display at rest before a slide back had begun.
      expect(await displayShift(page)).toBeCloseTo(-shift, 0);
      expect(await page.locator(".search .station.start input").isEnabled()).toBe(true);
      await tap(page, ".search .station.start .reset");
      await waitForSettled(page, 0);
      expect(await page.locator(".search .station.start input").isDisabled()).toBe(true);
      // Opening the field sends one, as the picking test shows, which leaves two for the two
      // resets.
      expect(await hostMessages(page, "orvane:resetstop")).toHaveLength(3);
    });
  });

  it("the back command while editing clears the field without a host message, then opens the now screen", async () => {
    await withSearch(async (search) => {
      const { page } = search;
      await editField(search, "end");
      await page.keyboard.type("ag");
      // Counted after the field was opened, so its resetstop is included and the back command must
      // add nothing to it.
      const before = (await hostMessages(page)).length;
      const back = () =>
        page.evaluate(() => window.postMessage({ event: "orvane:back" }, window.location.origin));
      // What back does depends on the state: the first one ends editing and empties the field, the
      // second finds nothing being edited and leaves for "#/".
      await back();
      await waitForSettled(page, 0);
      await page.waitForSelector(".search .station.start:not(.gone)");
      expect(await page.inputValue(".search .station.end input")).toBe("");
      expect(await page.locator(".search .stations-list li").count()).toBe(0);
      expect(await hostMessages(page)).toHaveLength(before);
      await back();
      await page.waitForFunction(() => window.location.hash === "#/");
    });
  });

  it("Demain at 23:30 is the next calendar day; clearing the time disables the submit row", async () => {
    await withSearch(async (search) => {
      const { page } = search;
      await chooseByKey(search, "start", "anthéor c");
      await chooseByKey(search, "end", "agay");
      // Two stations and a time are what the row needs. The time was already set when the screen
      // opened, so choosing the stations is enough.
      expect(await page.getAttribute(submitRow, "class")).toContain("enabled");

      await tap(page, ".search .tab.tomorrow");
      // The new tab's underline fades in over 0.4 s; the old one's is gone at once.
      const underline = (tab: string) =>
        page.evaluate((t) => {
          const mark = document.querySelector(`.search .tab.${t} .underline`) as Element;
          const style = getComputedStyle(mark);
          return [style.opacity, style.transitionDuration];
        }, tab);
      expect(await underline("today")).toEqual(["0", "0s"]);
      // Only the duration is compared for the new tab, as its opacity may be anywhere between 0
      // and 1 while the fade runs.
      expect((await underline("tomorrow"))[1]).toBe("0.4s");
      await tap(page, ".search .tab.other");
      expect(await page.locator(".search .tab.selected").allTextContents()).toEqual(["Autre"]);
      // "Autre" takes over the day that "Demain" had set, so its date row shows the 15th. The time
      // below has not moved, which means that the tab changed the date alone.
      expect(await page.locator(".search .row.date .value").textContent()).toBe("2025-03-15");
      expect(await page.locator(".search .row.time .value").textContent()).toBe("23:30");

      await tap(page, ".search .row.time");
      await page.waitForSelector(".time-picker.fade-in");
      await tap(page, ".time-picker button.clear");
      await page.waitForFunction(
        () => document.querySelector(".search .row.time .value")?.textContent === "",
      );
      expect(await page.getAttribute(submitRow, "class")).toContain("disabled");
      // The missing time must count under each tab; a tab that filled in a time of its own would
      // turn the row on again.
      for (const tab of ["today", "tomorrow", "other"]) {
        await tap(page, `.search .tab.${tab}`);
        expect(await page.getAttribute(submitRow, "class"), tab).toContain("disabled");
      }
      await tap(page, submitRow);
      // A tap acts at the release: two frames later the route would have changed.
      await nextFrames(page);
      // The disabled row ignores the tap, so the route is still a search route.
      expect(await page.evaluate(() => window.location.hash)).toMatch(/^#\/search/);

      await tap(page, ".search .row.time");
      await page.waitForSelector(".time-picker.fade-in");
      // Confirming the picker without choosing anything gives the row a time again, and that is
      // enough to turn it back on.
      await tap(page, ".time-picker button.ok");
      await page.waitForFunction(
        (row) => document.querySelector(row)?.classList.contains("enabled"),
        submitRow,
      );
    });
  });

  it("⇅ swaps the two stations; an empty field offers the stations picked, after a reload too, until cleared", async () => {
    await withSearch(async (search) => {
      const { page } = search;
      await chooseByKey(search, "start", "agay");
      await chooseByKey(search, "end", "anthéor c");
      // Agay went into the start field and Anthéor-Cap-Roux into the end field, so the names below
      // are expected the other way round.
      await tap(page, ".search form.stations .swap");
      expect(await page.inputValue(".search .station.start input")).toBe("Anthéor-Cap-Roux");
      expect(await page.inputValue(".search .station.end input")).toBe("Agay");
      await tap(page, submitRow);
      // The route names the start first: 8775756 is Anthéor-Cap-Roux and 8775755 is Agay. The swap
      // thus moved the ids along with the texts.
      await page.waitForFunction(() =>
        window.location.hash.startsWith("#/departures/8775756/8775755/"),
      );

      // A bare search route carries no station names. After the reload the fields are therefore
      // empty, and the stations offered can come only from what was stored.
      await page.evaluate(() => {
        window.location.hash = "#/search";
      });
      await page.reload();
      await page.waitForSelector("section#search:not(.hidden) .search");
      await editField(search, "end");
      await page.waitForSelector(".search .stations-list li[data-id]");
      // Nothing is typed here; the empty field alone brings the list. Agay was picked first, yet
      // it is expected second.
      expect(await suggestionNames(page)).toEqual(["Anthéor-Cap-Roux", "Agay"]);
      expect(await page.getAttribute(".search .stations-list", "aria-label")).toBe(
        "Gares récentes",
      );
      await tap(page, ".search .stations-list li[data-id]");
      expect(await page.inputValue(".search .station.end input")).toBe("Anthéor-Cap-Roux");
      await waitForSettled(page, 0);
      await page.waitForSelector(".search .datetime-panel:not(.gone)");
      await editField(search, "start");
      await page.waitForSelector(".search .clear-recent");
      await tap(page, ".search .clear-recent");
      await page.waitForSelector(".search .stations-list li[data-id]", { state: "detached" });
      // Clearing leaves an empty array under the key instead of removing it. Reading the storage
      // shows that the stations are gone for later visits as well as from the list.
      expect(await page.evaluate(() => localStorage.getItem("recent-stations"))).toBe("[]");
    });
  });

  it("submitting opens the departures route, and going back shows the same search", async () => {
    await withSearch(async (search) => {
      const { page } = search;
      // A name holding "/" must survive the route.
      await chooseByKey(search, "start", "courtrai");
      expect(await page.inputValue(".search .station.start input")).toBe("Courtrai / Kortrijk");
      await chooseByKey(search, "end", "anthéor c");
      await tap(page, ".search .tab.tomorrow");
      await tap(page, submitRow);
      await page.waitForFunction(() => window.location.hash.startsWith("#/departures/"));
      const hash = await page.evaluate(() => window.location.hash);
      // The hash splits into "#", "departures", start, end and time. slice(1) drops the "#" and
      // the leading comma skips "departures", leaving the two ids and the milliseconds.
      const [, start, end, at] = hash.split("/").slice(1);
      expect([start, end]).toEqual(["8896008", "8775756"]);
      const departure = new Date(Number(at));
      // Formatting in the Paris zone keeps the expected text the same whatever zone the test
      // machine is set to.
      const paris = new Intl.DateTimeFormat("fr-FR", {
        timeZone: "Europe/Paris",
        dateStyle: "short",
        timeStyle: "short",
      }).format(departure);
      expect(paris).toBe("15/03/2025 23:30");
      expect(await page.locator("section#departures").getAttribute("class")).toBe("view");

      await page.goBack();
      await page.waitForSelector("section#search:not(.hidden) .search");
      // Going back must restore the tab as well as the names and the time, not open a fresh form
      // on today.
      expect(await page.locator(".search .tab.selected").allTextContents()).toEqual(["Demain"]);
      expect(await page.inputValue(".search .station.start input")).toBe("Courtrai / Kortrijk");
      expect(await page.inputValue(".search .station.end input")).toBe("Anthéor-Cap-Roux");
      expect(await page.locator(".search .row.time .value").textContent()).toBe("23:30");
      await tap(page, ".search .tab.other");
      expect(await page.locator(".search .row.date .value").textContent()).toBe("2025-03-15");
      expect(await page.getAttribute(submitRow, "class")).toContain("enabled");
    });
  });

  it("a search route from an earlier day keeps that day until a tab is tapped, and asks its minute", async () => {
    // Monday 10 March 2025, 08:15:42.250 in Paris.
    const earlier = Date.parse("2025-03-10T08:15:42.250+01:00");
    await withSearch(async ({ page }) => {
      // The route says "today" with a time on 10 March while the page's clock is on the 14th. The
      // tab stays selected although its day has passed.
      expect(await page.locator(".search .tab.selected").allTextContents()).toEqual([
        "Aujourd'hui",
      ]);
      expect(await page.locator(".search .row.time .value").textContent()).toBe("08:15");
      await tap(page, submitRow);
      await page.waitForFunction(() => window.location.hash.startsWith("#/departures/"));
      // 08:15, not 08:15:42: the train leaving at 08:15:00 is still to be had.
      expect(await page.evaluate(() => window.location.hash)).toBe(
        `#/departures/8775755/8775756/${Date.parse("2025-03-10T08:15:00+01:00")}`,
      );
    }, `#/search/today/Agay/Anthéor-Cap-Roux/${earlier}`);
  });

  // Each opens a page of its own: side by side.
  it.concurrent.each([
    ["names that find no station", "#/search/today/zzzz/qqqq/1733140800000", ["zzzz", "qqqq"]],
    ["a date-time that is not a number", "#/search/today/zzzz/Agay/soon", ["zzzz", "Agay"]],
    ["an unknown tab", "#/search/yesterday/%22%3Cb%3E/Agay/1733140800000", ['"<b>', "Agay"]],
    ["a malformed escape", "#/search/today/%E9/Agay%/1733140800000", ["%E9", "Agay%"]],
  ])("a search route with %s opens an empty search screen", async (_, hash, texts) => {
    await withSearch(async ({ page }) => {
      expect(await page.locator("section#search").getAttribute("class")).toBe("view");
      // Texts that match no station stay in the fields so the user can correct them. "%22%3Cb%3E"
      // is decoded and shown as plain characters, while "%E9", which is not valid UTF-8 on its
      // own, is shown undecoded.
      expect(await page.inputValue(".search .station.start input")).toBe(texts[0]);
      expect(await page.inputValue(".search .station.end input")).toBe(texts[1]);
      expect(await page.getAttribute(submitRow, "class")).toContain("disabled");
      // One such button is expected where one text is a known station. includes compares whole
      // entries, so "Agay%" does not count and that case expects none.
      expect(await page.locator(".search .reset.focus").count()).toBe(
        texts.includes("Agay") ? 1 : 0,
      );
    }, hash);
  });
});
