/*
 * Walks the app through its screens in English and fails if a French message shows up in visible
 * text or in an accessible name. The phrases to look for come from the message table itself:
 * French texts that differ from their English counterpart, cut at their placeholders.
 * expectNoFrench gathers the page's texts, searches them with frenchIn and hands them back, so
 * that each step can also require the English words it should show. The first test runs the same
 * search on a French screen, as proof that it finds something. Later tests cover how the language
 * is chosen, stored data across a switch, and the demo page on a real feed.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { table } from "../../app/src/base/i18n.ts";
import {
  departuresRoute as demoRoute,
  openDemo,
  regionalFeed,
} from "../support/departures-demo.ts";
import { nextFrames, tap } from "../support/search-page.ts";
import {
  answer,
  CHARTRES,
  departuresRoute,
  go,
  nowRows,
  openMock,
  PARIS,
  storedStars,
} from "./now-page.ts";
import { useDemoSite } from "./support/demo-site.ts";
import { useSite } from "./support/site.ts";

// The app in English at 360 x 640 with touch, on the built mock page with the
// clock pinned and on the demo page over a real feed: after every step, no
// French text of the message table is on screen, in the text shown or in the
// names given to assistive technology.

const site = useSite();

/**
 * Both tables share their keys. A text that is the same in both languages cannot betray French, so
 * it gives no phrase to look for.
 */
const french = table("fr");
const english = table("en");

/**
 * The French words of each text that English says otherwise, split at its
 * blanks. A part of two letters or fewer ("du", "au") also makes up station
 * names (St-Germain-au-Mont-d'Or), which are never translated: it is left out,
 * unless a digit sticks to it ("1er").
 */
const FRENCH_PHRASES = Object.entries(french).flatMap(([key, text]) =>
  text === english[key]
    ? []
    : text
        .split(/\{\w+\}/)
        .map((part) => part.replace(/^[\s:·,]+|[\s:·,]+$/g, ""))
        .filter((part) => /\p{L}.*\p{L}.*\p{L}|\p{L}\d|\d\p{L}/u.test(part))
        .map((phrase) => ({ key, phrase })),
);

/**
 * Messages hold characters with a meaning in a pattern: the "?" closing a French question must
 * match itself, not make the blank before it optional.
 */
function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Every text a person sees or hears on the page now: visible text nodes and the names and hints of visible elements. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Without these options checkVisibility would accept elements with zero opacity or hidden
    // visibility, such as a faded-out dialog still in the document. A missing parent counts as not
    // visible.
    const visible = (element: Element | null) =>
      element?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) ?? false;
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      // Text nodes are taken one by one, so a sentence spread over several elements gives several
      // texts. Callers that expect an exact string must expect the part held by one node.
      if (text !== "" && visible(node.parentElement)) texts.push(text);
    }
    // Names and hints live in attributes, which the walk over text nodes does not meet.
    for (const element of document.body.querySelectorAll(
      "[aria-label], [placeholder], [title], [alt]",
    )) {
      if (!visible(element)) continue;
      for (const name of ["aria-label", "placeholder", "title", "alt"]) {
        const value = element.getAttribute(name)?.trim();
        if (value) texts.push(value);
      }
    }
    return texts;
  });
}

/** The French phrases found in the texts, with their keys. */
function frenchIn(texts: readonly string[]): string[] {
  return FRENCH_PHRASES.flatMap(({ key, phrase }) => {
    // The phrase must stand between non-letters or at an edge of the text. \b would not do, as it
    // knows only ASCII letters and would see a word edge beside an "é". Digits count as edges, and
    // case is ignored because a message may be shown in capitals.
    const pattern = new RegExp(`(^|[^\\p{L}])${literal(phrase)}($|[^\\p{L}])`, "iu");
    // The key goes with the whole text, so a failure names the message to look up and where it was
    // seen. One text may be listed under several keys.
    return texts.filter((text) => pattern.test(text)).map((text) => `${key}: "${text}"`);
  });
}

async function expectNoFrench(page: Page, step: string): Promise<string[]> {
  // Pending frames are let through first, so the texts read are those of the screen after the
  // step.
  await nextFrames(page);
  const texts = await shownTexts(page);
  expect(frenchIn(texts), step).toEqual([]);
  // A blank screen would pass the French check as well, so callers test the returned texts for the
  // English they expect.
  return texts;
}

/** Edits a station field, types the text and takes the first suggestion. */
async function chooseStation(page: Page, which: "start" | "end", text: string): Promise<void> {
  // A tap on the layer over the field starts the editing, and typing must wait until the input is
  // enabled, or the first keys would be lost.
  await tap(page, `.search .station.${which} .tap-layer`);
  await page.waitForSelector(`.search .station.${which} input:enabled`);
  await page.keyboard.type(text);
  // Enter takes a suggestion, so one has to be listed before the key is pressed.
  await page.waitForSelector(".search .stations-list li[data-id]");
  await page.keyboard.press("Enter");
  // The date panel back on screen marks the end of the editing, so the next field or button can be
  // tapped.
  await page.waitForSelector(".search .datetime-panel:not(.gone)");
}

describe("the app in English", () => {
  it("the check finds the French texts on the French start screen", async () => {
    const { page, close } = await openMock(site.browser, site.url, "/");
    try {
      await page.waitForSelector(".now-empty .add-star");
      expect(await page.getAttribute("html", "lang")).toBe("fr");
      // This is the control for the tests below: if the search for phrases were broken, their
      // empty results would prove nothing.
      const found = frenchIn(await shownTexts(page));
      expect(found).toContain('stars-empty: "Aucun trajet en favoris"');
      expect(found).toContain('add-star: "Ajouter un trajet"');
    } finally {
      await close();
    }
  });

  it("lang=en: start screen, pickers, search, departures, trip, star, now screen and about box, with no French left", async () => {
    const { page, close, errors } = await openMock(site.browser, site.url, "/", { lang: "en" });
    try {
      expect(await page.getAttribute("html", "lang")).toBe("en");
      await page.waitForSelector(".now-empty .add-star");
      // arrayContaining ignores order and extra texts, but each string listed must equal a whole
      // text.
      expect(await expectNoFrench(page, "start screen")).toEqual(
        expect.arrayContaining(["No favourite trips", "Add a trip"]),
      );

      await tap(page, ".now-empty .add-star");
      await page.waitForSelector(".search .station.start input");
      expect(await expectNoFrench(page, "search screen")).toEqual(
        expect.arrayContaining(["Today", "Tomorrow", "Other", "From", "To"]),
      );
      await chooseStation(page, "start", "char");
      await chooseStation(page, "end", "paris");
      expect(await expectNoFrench(page, "search filled in")).toEqual(
        expect.arrayContaining(["Departure time", "Search"]),
      );

      await tap(page, ".search .tab.other");
      await page.waitForSelector(".search .datetime-panel .row.date", { state: "visible" });
      await tap(page, ".search .datetime-panel .row.date");
      await page.waitForSelector(".modal.date-picker.fade-in");
      expect(await expectNoFrench(page, "date picker")).toEqual(
        expect.arrayContaining(["Set the date", "ok", "clear", "cancel"]),
      );
      await tap(page, ".modal.date-picker button.ok");
      // waitForSelector waits for a visible element by default. A closed picker may be hidden, so
      // it is enough that it is in the document without fade-in.
      await page.waitForSelector(".modal.date-picker:not(.fade-in)", { state: "attached" });
      expect(await expectNoFrench(page, "another day")).toContain("Departure date");

      await tap(page, ".search .datetime-panel .row.time");
      await page.waitForSelector(".modal.time-picker.fade-in");
      expect(await expectNoFrench(page, "time picker")).toEqual(
        expect.arrayContaining(["Set the time", "ok", "clear", "cancel"]),
      );
      await tap(page, ".modal.time-picker button.cancel");
      await page.waitForSelector(".modal.time-picker:not(.fade-in)", { state: "attached" });

      // Tomorrow's departures come under a day row.
      await tap(page, ".search .tab.tomorrow");
      await tap(page, ".search .datetime-panel .submit");
      await page.waitForSelector("#departures li.departure:not(.fake)");
      // Once a screenful is found, the pull-up row waits for a pull.
      await page.waitForFunction(
        (label) => document.querySelector("#departures .pull-up .label")?.textContent === label,
        english["pull-to-refresh"],
        { timeout: 20_000 },
      );
      const departures = await expectNoFrench(page, "departures");
      // A day row appears only when the date changes, so searching tomorrow puts the formatted
      // English date under test too.
      expect(departures).toContain("Tuesday 15 October 2019");

      await tap(page, "#departures li.departure:not(.fake)");
      await page.waitForSelector("#trip li.stop");
      await expectNoFrench(page, "trip");
      await tap(page, "#header .star");
      await page.waitForSelector(".modal.alert.fade-in");
      expect(await expectNoFrench(page, "return trip question")).toEqual(
        expect.arrayContaining([
          "Do you also want to add the return trip to your favourites?",
          "YES",
          "NO",
        ]),
      );
      await answer(page, "yes");
      // Answering yes stores the return trip beside the trip itself, hence two stars. Nothing
      // stored reads as an empty list, and the check then fails on the length.
      expect(JSON.parse((await storedStars(page)) ?? "[]")).toHaveLength(2);

      await go(page, "/");
      await page.waitForFunction(
        () => document.querySelectorAll("#now li.departure:not(.fake):not(.noted)").length >= 2,
        undefined,
        { timeout: 20_000 },
      );
      expect(await expectNoFrench(page, "now screen")).toContain("Your next departures");
      // The mock train leaves two hours after the time asked. If a minute passes between the
      // search and the reading, the row says 1h59.
      expect(["in 2h00", "in 1h59"]).toContain((await nowRows(page))[0].left);

      // A phone's browser answers a long press with "contextmenu", which a
      // touch held through the test driver does not raise.
      await page.dispatchEvent("#header", "contextmenu");
      await page.waitForSelector(".modal.alert.about.fade-in");
      const about = await expectNoFrench(page, "about box");
      expect(about).toEqual(expect.arrayContaining(["language", "English"]));
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe("the language is chosen once, from the browser or the address, and never touches stored data", () => {
  it("a browser that prefers English gets English; lang=fr pins French in it", async () => {
    // Both rounds use a browser that prefers English. With no lang in the address the browser
    // decides; with lang=fr the address wins.
    for (const [lang, shown] of [
      [undefined, "No favourite trips"],
      ["fr", "Aucun trajet en favoris"],
    ] as const) {
      // The lang option is left out altogether in the first round rather than passed as undefined.
      const { page, close } = await openMock(site.browser, site.url, "/", {
        locale: "en-GB",
        ...(lang ? { lang } : {}),
      });
      try {
        await page.waitForSelector(".now-empty .add-star");
        expect(await page.textContent(".now-empty .message")).toBe(shown);
        expect(await page.getAttribute("html", "lang")).toBe(lang ?? "en");
      } finally {
        await close();
      }
    }
  });

  it("a trip starred in French shows in English after a reload with lang=en, stars and trip cache untouched", async () => {
    const { page, close, errors } = await openMock(
      site.browser,
      site.url,
      departuresRoute(CHARTRES, PARIS),
    );
    try {
      await tap(page, "#departures li.departure:not(.fake)");
      await page.waitForSelector("#trip li.stop");
      await tap(page, "#header .star");
      expect(await page.textContent(".modal.alert .body")).toBe(
        "Voulez-vous également mettre le trajet retour en favoris ?",
      );
      await answer(page, "no");
      // The route is kept without its "#", ready to be given to go and to be compared after the
      // reload.
      const trip = await page.evaluate(() => location.hash.slice(1));
      await go(page, "/");
      await page.waitForSelector("#now li.departure:not(.fake):not(.noted)", { timeout: 20_000 });
      const frenchRows = await nowRows(page);
      expect(frenchRows[0].left).toMatch(/^Dans \d+h\d\d$/);
      // The trip is opened again so that the reload happens on it, and its stops can be compared
      // before and after.
      await go(page, trip);
      await page.waitForSelector("#trip li.stop");
      // Spreading a storage object copies its entries, so each call gives a separate snapshot that
      // later writes cannot change.
      const stored = () =>
        page.evaluate(() => ({
          local: { ...localStorage },
          session: Object.fromEntries(
            Object.entries(sessionStorage).filter(([key]) => key !== "test-seeded"),
          ),
        }));
      const before = await stored();
      const stops = await page.locator("#trip li.stop .name").allTextContents();

      // Only the first "?" is replaced, so the rest of the query and the hash stay: "?x=1#/trip"
      // becomes "?lang=en&x=1#/trip". The new query forces a full load, so the app chooses its
      // language again, while the same tab keeps its session store.
      await page.goto(page.url().replace("?", "?lang=en&"));
      await page.waitForSelector("#trip li.stop");
      expect(await page.evaluate(() => location.hash.slice(1))).toBe(trip);
      expect(await page.getAttribute("html", "lang")).toBe("en");
      // Compared right after the load, key by key: a language setting saved or a cached trip
      // rewritten in English would show here.
      expect(await stored()).toEqual(before);
      // Station names are never translated.
      expect(await page.locator("#trip li.stop .name").allTextContents()).toEqual(stops);
      expect(await page.getAttribute("#header .star", "class")).toContain("starred");
      expect(await page.getAttribute("#header .star", "aria-label")).toBe("Favourite");

      await go(page, "/");
      await page.waitForSelector("#now li.departure:not(.fake):not(.noted)", { timeout: 20_000 });
      expect(await page.textContent("#now .now-top-bar")).toBe("Your next departures");
      const englishRows = await nowRows(page);
      // The remaining time is worded in each language and moves with the clock, so only the
      // departure time and the start station are compared.
      const shown = ({ time, start }: (typeof frenchRows)[number]) => ({ time, start });
      expect(englishRows.map(shown)).toEqual(frenchRows.map(shown));
      expect(englishRows[0].left).toMatch(/^in \d+h\d\d$/);
      // The raw string is compared, so even stars saved again in another order or form would fail.
      expect(await storedStars(page)).toBe(before.local.stars);
      await expectNoFrench(page, "now screen after the switch");
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

/** 09:00 in Paris on the first Monday after today: a replayed timetable answers any week. */
function nextMondayMorning(): Date {
  const day = new Date();
  // The day moves on before it is tested, so a Monday gives the Monday a week later, never today.
  // The steps and the test both use UTC and do not depend on the machine's time zone.
  do day.setUTCDate(day.getUTCDate() + 1);
  while (day.getUTCDay() !== 1);
  // In July Paris is two hours ahead, so 07:00 UTC reads 09; in January 07:00 UTC reads 08 and the
  // second candidate is taken. One of the two always fits, which the cast relies on.
  const date = day.toISOString().slice(0, 10);
  // 09:00 in Paris is 07:00 or 08:00 UTC; the one whose Paris hour reads 09 is it.
  return [7, 8]
    .map((hour) => new Date(`${date}T0${hour}:00:00Z`))
    .find(
      (time) =>
        new Intl.DateTimeFormat("en-GB", { timeZone: "Europe/Paris", hour: "2-digit" }).format(
          time,
        ) === "09",
    ) as Date;
}

describe("the demo page in English on a replayed regional week", () => {
  const demo = useDemoSite(regionalFeed());
  const LE_MANS = "8739600";
  const RENNES = "8747100";

  it("lang=en: the departures with the timetable's notice, a trip of the real network and the about box, with no French left", async () => {
    const { page, close } = await openDemo(
      demo.browser,
      demo.server,
      demo.data,
      demoRoute(LE_MANS, RENNES, nextMondayMorning()),
      undefined,
      "?lang=en",
    );
    try {
      await page.waitForSelector("#viewport.ready", { state: "attached", timeout: 20_000 });
      expect(await page.getAttribute("html", "lang")).toBe("en");
      await page.waitForSelector("#departures li.departure:not(.fake)", { timeout: 30_000 });
      // The pull-up row shows this label once loading is over, so the texts are read from a
      // finished list.
      await page.waitForFunction(
        (label) => document.querySelector("#departures .pull-up .label")?.textContent === label,
        english["pull-to-refresh"],
        { timeout: 30_000 },
      );
      const departures = await expectNoFrench(page, "departures");
      // The notice is only part of a longer text, and toContain on an array wants a whole element.
      // Joined into one string, the texts can be searched for the part. The week named is the
      // replayed one, not that of the Monday asked.
      expect(departures.join(" | ")).toContain("week of 7 October 2019");

      await tap(page, "#departures li.departure:not(.fake)");
      await page.waitForSelector("#trip li.stop");
      const trip = await expectNoFrench(page, "trip");
      expect(trip).toEqual(expect.arrayContaining(["Le Mans", "Rennes"]));

      await page.dispatchEvent("#header", "contextmenu");
      await page.waitForSelector(".modal.alert.about.fade-in");
      expect(await expectNoFrench(page, "about box")).toEqual(
        expect.arrayContaining(["language", "English"]),
      );
    } finally {
      await close();
    }
  });

  it("lang=en: a pair with no direct train, while its long search runs and on a trip with changes", async () => {
    // Held, each search with changes lasts long enough to be seen under way.
    demo.server.pool.holdBestMs = 1200;
    const { page, close } = await openDemo(
      demo.browser,
      demo.server,
      demo.data,
      demoRoute(LE_MANS, "8775100", nextMondayMorning()),
      undefined,
      "?lang=en",
    );
    try {
      // The label exists only while the search with changes runs, so the page must be caught in
      // that state before its texts are read.
      await page.waitForFunction(
        (text) => document.querySelector("#departures .loading-label")?.textContent === text,
        english["trip-not-direct"],
        { timeout: 30_000 },
      );
      await expectNoFrench(page, "long search under way");
      // Rows may appear one at a time, so the list counts as finished only when the body has
      // stopped loading too.
      await page.waitForFunction(
        () =>
          document.querySelectorAll("#departures li.departure:not(.fake)").length > 1 &&
          !document.body.classList.contains("loading"),
        undefined,
        { timeout: 60_000 },
      );
      await expectNoFrench(page, "departures with changes");
      await tap(page, "#departures li.departure:not(.fake)");
      // A stop marked changement proves that the trip opened has a change, so the texts particular
      // to such trips are among those checked.
      await page.waitForSelector("#trip li.stop.changement");
      await expectNoFrench(page, "trip with changes");
    } finally {
      // The demo server is shared by the tests of this block, so the delay is taken off even when
      // an assertion fails; left in place, it would slow the searches of whatever test came next.
      demo.server.pool.holdBestMs = 0;
      await close();
    }
  });
});
