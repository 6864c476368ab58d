/*
 * Tests the alert box, the date and time pickers and the about box in a real page, by touch, by
 * typing and by keyboard. A test opens a dialog by sending source text into the page, where the
 * returned promise is tracked under a name; it then acts on the dialog and reads that name's
 * outcome back. Drawing and settling happen some time after an action, so expectations that follow
 * one are mostly polled. One fixture serves the whole run, while each test works in a page it
 * opens and closes itself.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Fixture, type KitPage, openKitPage, startFixture } from "./kit-fixture/server";

let fixture: Fixture;

beforeAll(async () => {
  fixture = await startFixture();
});

afterAll(async () => {
  await fixture?.close();
});

/**
 * Gives a test its own kit page and closes that page's context even when an expectation throws, so
 * open dialogs, pending promises and recorded vibrations do not reach the next test.
 */
async function withPage(run: (kit: KitPage) => Promise<void>): Promise<void> {
  const kit = await openKitPage(fixture);
  try {
    await run(kit);
  } finally {
    await kit.context.close();
  }
}

/**
 * What the page has recorded for a tracked promise. In these tests the value is an answer word,
 * "date:" followed by milliseconds, or null after a clear; for a rejection it is the reason, such
 * as "cancel".
 */
interface Outcome {
  state: "pending" | "fulfilled" | "rejected";
  value?: unknown;
}

/**
 * Typing for what the tests reach on the page's window. The inline imports are types alone and
 * load no app code into the test process. Opener strings are not type-checked against it.
 */
interface KitWindow {
  kit: {
    alert: import("../../app/src/kit/alert").Alert;
    datepicker: import("../../app/src/kit/picker").Picker;
    timepicker: import("../../app/src/kit/picker").Picker;
    setSimulatedTime(time: Date | undefined): void;
    track(name: string, promise: Promise<unknown>): void;
    outcomes: Record<string, Outcome>;
    vibrations: unknown[];
  };
}

/** Runs an opener in the page, tracking its promise under the name. */
async function open(page: Page, name: string, opener: string): Promise<void> {
  // The callback runs in the browser and cannot see variables of this process, so both strings
  // travel as arguments.
  await page.evaluate(
    ([name, opener]) => {
      const kit = (window as unknown as KitWindow).kit;
      // The opener must be a single expression that yields a promise. It sees kit and the page's
      // globals, nothing from the test.
      const run = new Function("kit", `return ${opener};`) as (
        k: KitWindow["kit"],
      ) => Promise<unknown>;
      // The promise is handed over, not returned: evaluate would otherwise wait for the dialog to
      // be answered, and the test could never reach the tap that answers it.
      kit.track(name, run(kit));
    },
    [name, opener] as const,
  );
}

/**
 * A copy of the record as it stands at the call, undefined for a name not tracked. It does not
 * update itself, hence the polling around it.
 */
const outcome = (page: Page, name: string) =>
  page.evaluate((name) => (window as unknown as KitWindow).kit.outcomes[name], name);
const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as KitWindow).kit.vibrations.slice());
/**
 * Keeps the order of the class attribute, so a toEqual on the result checks order as well as
 * content.
 */
const classes = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => el.className.split(" "));
/**
 * Computed in the page so that the browser's time zone applies, as it does to the dates in the
 * openers. The month counts from 1 here but from 0 in the openers: localMs(page, 2024, 1, 29, 10,
 * 30) matches new Date(2024, 0, 29, 10, 30).
 */
const localMs = (page: Page, y: number, mo: number, d: number, h: number, mi: number) =>
  page.evaluate(([y, mo, d, h, mi]) => new Date(y, mo - 1, d, h, mi).getTime(), [y, mo, d, h, mi]);

describe("alert box", () => {
  it("info shows its text with one OK, and the tap answers ok and hides box and layer", async () => {
    await withPage(async ({ page }) => {
      await open(page, "a", 'kit.alert.info("Le train est parti")');
      await expect.poll(() => page.locator(".alert.fade-in").isVisible()).toBe(true);
      expect(await page.locator(".alert .title").textContent()).toBe("Orvane");
      expect(await page.locator(".alert p.body").textContent()).toBe("Le train est parti");
      expect(await page.locator(".alert .actions button").allTextContents()).toEqual(["OK"]);
      await page.locator(".alert button.ok").tap();
      await expect.poll(() => outcome(page, "a")).toEqual({ state: "fulfilled", value: "ok" });
      await expect.poll(() => page.locator(".alert").isVisible()).toBe(false);
      // Read once, without polling: when the box is hidden, the layer must have gone with it.
      expect(await classes(page, "#modals")).not.toContain("fade-in");
      expect(await page.locator("#modals").isVisible()).toBe(false);
    });
  });

  it("prompt shows OUI then NON, and NON answers no", async () => {
    await withPage(async ({ page }) => {
      await open(page, "p", 'kit.alert.prompt("Voulez-vous également ?")');
      await expect.poll(() => page.locator(".alert.fade-in").isVisible()).toBe(true);
      expect(await page.locator(".alert .actions button").allTextContents()).toEqual([
        "OUI",
        "NON",
      ]);
      await page.locator(".alert button.no").tap();
      // NON is an answer like any other and fulfils the promise. This differs from a picker's
      // cancel, which rejects.
      await expect.poll(() => outcome(page, "p")).toEqual({ state: "fulfilled", value: "no" });
    });
  });

  it("error gives the box its state words and the warning colour, over a 55 % black cover", async () => {
    await withPage(async ({ page }) => {
      await open(page, "e", 'kit.alert.error("Panne")');
      await expect.poll(() => page.locator(".alert.fade-in").isVisible()).toBe(true);
      // The full list in order, so a state word left over from another kind of alert would fail.
      expect(await classes(page, ".alert")).toEqual(["modal", "alert", "error", "fade-in"]);
      // Everything is measured in one call, so the numbers belong to the same moment of layout.
      const look = await page.evaluate(() => {
        const style = (selector: string) =>
          getComputedStyle(document.querySelector(selector) as Element);
        const layer = (document.querySelector("#modals") as Element).getBoundingClientRect();
        return {
          body: style(".alert .body").color,
          cover: style("#modals").backgroundColor,
          layer: [layer.left, layer.top, layer.width, layer.height],
          screen: [0, 0, window.innerWidth, window.innerHeight],
          width: (document.querySelector(".alert") as Element).getBoundingClientRect().width,
          rem: Number.parseFloat(getComputedStyle(document.documentElement).fontSize),
          label: style(".alert button.ok").textTransform,
        };
      });
      expect(look.body).toBe("rgb(194, 74, 34)");
      expect(look.cover).toBe("rgba(0, 0, 0, 0.55)");
      // The layer's left, top, width and height against the window's: it has to cover the whole
      // screen, with no offset.
      expect(look.layer).toEqual(look.screen);
      // The width follows the root font size: at 16 px per rem it would be 258 px. The second
      // argument allows a difference below 0.05 px.
      expect(look.width).toBeCloseTo(16.125 * look.rem, 1);
      expect(look.label).toBe("uppercase");
    });
  });

  it("of two info in a row only the second is shown and answered", async () => {
    await withPage(async ({ page }) => {
      await open(page, "first", 'kit.alert.info("Premier")');
      // Opened without waiting for the first box to be drawn, so the replacement has to work even
      // between two redraws.
      await open(page, "second", 'kit.alert.info("Second")');
      await expect.poll(() => page.locator(".alert p.body").textContent()).toBe("Second");
      await page.locator(".alert button.ok").tap();
      await expect.poll(() => outcome(page, "second")).toEqual({ state: "fulfilled", value: "ok" });
      // Once the layer has faded out, nothing of the dialogs is left to settle the first.
      await expect.poll(() => page.locator("#modals").isVisible()).toBe(false);
      // Replacing a message does not answer it: code that awaits the first promise simply never
      // resumes.
      expect(await outcome(page, "first")).toEqual({ state: "pending" });
    });
  });

  it("a question opened over a message answers with its own buttons", async () => {
    await withPage(async ({ page }) => {
      await open(page, "message", 'kit.alert.info("Premier")');
      // Here the message is on screen before the question comes, so a box already drawn with one
      // OK must change its buttons.
      await expect.poll(() => page.locator(".alert button.ok").isVisible()).toBe(true);
      await open(page, "question", "kit.alert.prompt('Encore ?')");
      await expect.poll(() => page.locator(".alert button.yes").isVisible()).toBe(true);
      await page.locator(".alert button.yes").tap();
      await expect
        .poll(() => outcome(page, "question"))
        .toEqual({ state: "fulfilled", value: "yes" });
    });
  });

  it("a route change removes an open alert, whose promise never settles", async () => {
    await withPage(async ({ page }) => {
      await open(page, "a", 'kit.alert.info("Avant")');
      await expect.poll(() => page.locator(".alert.fade-in").isVisible()).toBe(true);
      await page.evaluate(() => {
        // Changing the hash switches the route without reloading the page, so the tracked outcomes
        // survive and can still be read.
        location.hash = "#/other";
      });
      await expect.poll(() => page.locator(".alert").isVisible()).toBe(false);
      expect(await page.locator("#modals").isVisible()).toBe(false);
      // Visibility alone would also pass for a hidden box; a count of 0 shows that its body has
      // left the document.
      expect(await page.locator(".alert p.body").count()).toBe(0);
      // Two frames of the new route: the box is gone with nothing left to answer it.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      expect(await outcome(page, "a")).toEqual({ state: "pending" });
    });
  });

  it("the about box lists the versions, with the database day in full French words", async () => {
    await withPage(async ({ page }) => {
      await open(page, "about", "kit.about()");
      await expect.poll(() => page.locator(".alert.about.fade-in").isVisible()).toBe(true);
      // One array of cell texts per row, label first, which lets the rows be turned into an object
      // below.
      const rows = await page
        .locator(".alert.about tr")
        .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent)));
      expect(rows.map((r) => r[0])).toEqual([
        "bundleId",
        "version",
        "vavuzuv",
        "viraviz",
        "db creation",
        "db version",
        "langue",
      ]);
      // A partial match: the rows not named here, such as bundleId and version, may hold other
      // values.
      expect(Object.fromEntries(rows)).toMatchObject({
        vavuzuv: "abcdef0",
        "db creation": "mardi 3 mars 2026",
        "db version": "db-42",
        langue: "français",
      });
      const widths = await page
        .locator(".alert.about tr:first-child td")
        .evaluateAll((tds) => tds.map((td) => Math.round(td.getBoundingClientRect().width)));
      // The two columns share the width equally; rounding to whole pixels absorbs fractions from
      // the layout.
      expect(widths[0]).toBe(widths[1]);
    });
  });
});

describe("pickers", () => {
  const text = (page: Page, picker: string, field: string) =>
    page.locator(`.${picker} .${field} .value`).textContent();
  // Returns the texts in the order of the names given. The reads are separate calls, so after a
  // step the result is polled until the fields agree.
  const fields = async (page: Page, picker: string, names: string[]) =>
    Promise.all(names.map((name) => text(page, picker, name)));
  const tap = (page: Page, selector: string) => page.locator(selector).tap();
  const DATE = ["day", "month", "year"];

  it("31 January of a leap year, month up then down, gives 29 January; ok yields it at the same time", async () => {
    await withPage(async ({ page }) => {
      await open(page, "d", "kit.datepicker.show(new Date(2024, 0, 31, 10, 30))");
      await expect.poll(() => page.locator(".date-picker.fade-in").isVisible()).toBe(true);
      expect(await page.locator(".date-picker .title").textContent()).toBe("Définir la date");
      expect(await fields(page, "date-picker", DATE)).toEqual(["31", "01", "2024"]);
      // February 2024 has no 31st, so the day is cut to its last one, 29, instead of running over
      // into March.
      await tap(page, ".date-picker .month .up");
      await expect.poll(() => fields(page, "date-picker", DATE)).toEqual(["29", "02", "2024"]);
      // Back in January the day stays 29: the picker steps from the date it shows and does not
      // remember the 31 it opened on.
      await tap(page, ".date-picker .month .down");
      await expect.poll(() => fields(page, "date-picker", DATE)).toEqual(["29", "01", "2024"]);
      await tap(page, ".date-picker button.ok");
      // The picker changes the date part and keeps the 10:30 it was opened with.
      const expected = await localMs(page, 2024, 1, 29, 10, 30);
      await expect
        .poll(() => outcome(page, "d"))
        .toEqual({
          state: "fulfilled",
          value: `date:${expected}`,
        });
      // One entry for each of the three taps: month up, month down and ok. Opening the picker adds
      // none.
      expect(await vibrations(page)).toEqual([30, 30, 30]);
      // Settled at the tap; drawn hidden at the next redraw.
      await expect.poll(() => page.locator(".date-picker").isVisible()).toBe(false);
      expect(await page.locator("#modals").isVisible()).toBe(false);
    });
  });

  it("1 March, day down, shows the last day of February", async () => {
    await withPage(async ({ page }) => {
      await open(page, "d", "kit.datepicker.show(new Date(2023, 2, 1, 8, 0))");
      await expect.poll(() => page.locator(".date-picker.fade-in").isVisible()).toBe(true);
      // The day step carries into the month: 1 March 2023 less one day is 28 February.
      await tap(page, ".date-picker .day .down");
      await expect.poll(() => fields(page, "date-picker", DATE)).toEqual(["28", "02", "2023"]);
      // From 28 February 2023 the year step gives 28 February 2024; one day more is the 29th, as
      // 2024 is a leap year. Were the year step lost, the day step would show 1 March 2023.
      await tap(page, ".date-picker .year .up");
      await tap(page, ".date-picker .day .up");
      await expect.poll(() => fields(page, "date-picker", DATE)).toEqual(["29", "02", "2024"]);
    });
  });

  it("23:59, minute up, gives 00:00 of the next day", async () => {
    await withPage(async ({ page }) => {
      await open(page, "t", "kit.timepicker.show(new Date(2025, 4, 10, 23, 59))");
      await expect.poll(() => page.locator(".time-picker.fade-in").isVisible()).toBe(true);
      expect(await page.locator(".time-picker .title").textContent()).toBe("Définir l'heure");
      await tap(page, ".time-picker .minute .up");
      await expect
        .poll(() => fields(page, "time-picker", ["hour", "minute"]))
        .toEqual(["00", "00"]);
      await tap(page, ".time-picker button.ok");
      // The time picker shows no date, so the carry into 11 May can be seen only in the value it
      // yields.
      const expected = await localMs(page, 2025, 5, 11, 0, 0);
      await expect
        .poll(() => outcome(page, "t"))
        .toEqual({
          state: "fulfilled",
          value: `date:${expected}`,
        });
    });
  });

  it("an empty value opens on the app's clock, and ok without a step yields it", async () => {
    await withPage(async ({ page }) => {
      // Set before the picker opens, since an empty value takes its start from this clock.
      await page.evaluate(() =>
        (window as unknown as KitWindow).kit.setSimulatedTime(new Date(2025, 6, 14, 7, 5)),
      );
      await open(page, "t", "kit.timepicker.show(null)");
      await expect
        .poll(() => fields(page, "time-picker", ["hour", "minute"]))
        .toEqual(["07", "05"]);
      await tap(page, ".time-picker button.ok");
      // Only the state is awaited here; the value is then compared by date, hour and minute, so
      // seconds do not matter.
      await expect.poll(async () => (await outcome(page, "t")).state).toBe("fulfilled");
      const value = (await outcome(page, "t")).value as string;
      const at = Number(value.slice("date:".length));
      // Turned back into calendar fields inside the page, in the same time zone in which the
      // simulated time was built.
      const day = await page.evaluate((at) => {
        const d = new Date(at);
        return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
      }, at);
      expect(day).toEqual([2025, 7, 14, 7, 5]);
    });
  });

  it("clear yields an empty value, cancel rejects with cancel and does not vibrate", async () => {
    await withPage(async ({ page }) => {
      await open(page, "c", "kit.datepicker.show(new Date(2024, 5, 1))");
      await expect.poll(() => page.locator(".date-picker.fade-in").isVisible()).toBe(true);
      expect(await page.locator(".date-picker .actions button").allTextContents()).toEqual([
        "ok",
        "effacer",
        "annuler",
      ]);
      await tap(page, ".date-picker button.clear");
      // Clearing is an answer: the promise is fulfilled with null, which a caller must tell apart
      // from a rejection.
      await expect.poll(() => outcome(page, "c")).toEqual({ state: "fulfilled", value: null });
      expect(await vibrations(page)).toEqual([30]);

      await open(page, "x", "kit.timepicker.show(new Date(2024, 5, 1, 12, 0))");
      await expect.poll(() => page.locator(".time-picker.fade-in").isVisible()).toBe(true);
      await tap(page, ".time-picker button.cancel");
      await expect.poll(() => outcome(page, "x")).toEqual({ state: "rejected", value: "cancel" });
      // The record adds up over the life of the page, so the same single entry shows that neither
      // opening the second picker nor cancelling it vibrated.
      expect(await vibrations(page)).toEqual([30]);
      await expect.poll(() => page.locator("#modals").isVisible()).toBe(false);
    });
  });

  it("a second show wins: only its promise settles, on its value", async () => {
    await withPage(async ({ page }) => {
      await open(page, "one", "kit.datepicker.show(new Date(2024, 0, 1, 9, 0))");
      await open(page, "two", "kit.datepicker.show(new Date(2025, 11, 24, 18, 45))");
      // Wait for the second date before tapping ok, so that the tap cannot land on fields still
      // showing the first.
      await expect.poll(() => fields(page, "date-picker", DATE)).toEqual(["24", "12", "2025"]);
      await tap(page, ".date-picker button.ok");
      const expected = await localMs(page, 2025, 12, 24, 18, 45);
      await expect
        .poll(() => outcome(page, "two"))
        .toEqual({
          state: "fulfilled",
          value: `date:${expected}`,
        });
      // Once the layer has faded out, nothing of the pickers is left to settle the first.
      await expect.poll(() => page.locator("#modals").isVisible()).toBe(false);
      expect(await outcome(page, "one")).toEqual({ state: "pending" });
    });
  });
});

/** Hour and minute of the time picker as shown. */
const fields = (page: Page) =>
  Promise.all(
    ["hour", "minute"].map((f) => page.locator(`.time-picker .${f} .value`).textContent()),
  );

describe("pickers held and typed", () => {
  it("a held step repeats from 400 ms on, then faster, and its release adds no step", async () => {
    await withPage(async ({ page, cdp }) => {
      await open(page, "t", "kit.timepicker.show(new Date(2025, 4, 10, 9, 10))");
      await expect.poll(() => page.locator(".time-picker.fade-in").isVisible()).toBe(true);
      // Time moves only when the test says: each check lands 20 ms after a
      // step, once the step has been drawn, and before the next one.
      await page.clock.install({ time: new Date(2026, 0, 5, 12, 0) });
      // Jumps ahead one minute and stops there. From here the page's timers fire only as runFor
      // moves the clock.
      await page.clock.pauseAt(new Date(2026, 0, 5, 12, 1));
      // Taken once for all the touches below, which are sent to the centre of the button by
      // coordinates.
      const box = (await page.locator(".time-picker .minute .up").boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      // The view draws at the browser's own next frame, so each check waits for it.
      const ranFor = async (ms: number, minute: string) => {
        // Fires the timers due within that span; the poll that follows runs in real time and moves
        // the page's clock no further.
        await page.clock.runFor(ms);
        await expect.poll(async () => (await fields(page))[1]).toBe(minute);
      };
      // A locator's tap presses and releases in one go. Separate events are needed to hold, and
      // the protocol wants an empty point list at the end of a touch.
      const touch = (type: "touchStart" | "touchEnd") =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: type === "touchEnd" ? [] : [{ x, y }],
        });
      await touch("touchStart");
      // The press alone changes nothing: at 390 ms the minute is still 10.
      await ranFor(390, "10");
      // Now at 420 ms, just past the first repeat at 400 ms.
      await ranFor(30, "11");
      // Five more at the first pace, 150 ms apart: the sixth at 1150 ms...
      await ranFor(750, "16");
      // ...then every 50 ms: ten more by 1650 ms.
      await ranFor(500, "26");
      await touch("touchEnd");
      // A whole second with no change: the release stops the repeating, and after a hold it does
      // not count as a tap.
      await ranFor(1000, "26");
      // A short tap is one step, as before.
      await touch("touchStart");
      // 100 ms is too short for a repeat, so the single step from 26 to 27 comes with the release.
      await page.clock.runFor(100);
      await touch("touchEnd");
      await ranFor(1000, "27");
    });
  });

  it("a tap on the hour or the minute lets one type it; what the field cannot take is ignored", async () => {
    await withPage(async ({ page }) => {
      await open(page, "t", "kit.timepicker.show(new Date(2025, 4, 10, 9, 10))");
      await expect.poll(() => page.locator(".time-picker.fade-in").isVisible()).toBe(true);
      // A tap swaps the shown value for an input. Keys go to whatever has the focus, so typing
      // must wait until the input has it.
      const typing = async (field: string) => {
        await page.locator(`.time-picker .${field} .value`).tap();
        const input = page.locator(`.time-picker .${field} input.value`);
        await expect.poll(() => input.evaluate((e) => e === document.activeElement)).toBe(true);
      };
      await typing("hour");
      // The digits replace the 09 shown; they are not added to it.
      await page.keyboard.type("14");
      await page.keyboard.press("Enter");
      await expect.poll(() => fields(page)).toEqual(["14", "10"]);

      await typing("minute");
      await page.keyboard.type("99");
      await page.keyboard.press("Enter");
      // 99 is no minute, so the field returns to 10, and the hour typed before is kept.
      await expect.poll(() => fields(page)).toEqual(["14", "10"]);

      // Typed, then ok at once: the typed minutes are taken.
      await typing("minute");
      await page.keyboard.type("45");
      // No Enter here: the tap on ok must first take over the text still being typed, then settle
      // with it.
      await page.locator(".time-picker button.ok").tap();
      const expected = await localMs(page, 2025, 5, 10, 14, 45);
      await expect
        .poll(() => outcome(page, "t"))
        .toEqual({
          state: "fulfilled",
          value: `date:${expected}`,
        });
    });
  });
  // Both orders start from 09:07 and must end at 08:45. If the second entry were applied to the
  // opening time, the first would be lost, giving 09:45 or 08:07. The first column only fills the
  // test's title.
  it.each([
    ["the hour, then the minutes", ["hour", "8"], ["minute", "45"]],
    ["the minutes, then the hour", ["minute", "45"], ["hour", "8"]],
  ])("%s typed one after the other, then ok, keeps both", async (_, first, second) => {
    await withPage(async ({ page }) => {
      await open(page, "t", "kit.timepicker.show(new Date(2025, 4, 10, 9, 7))");
      await expect.poll(() => page.locator(".time-picker.fade-in").isVisible()).toBe(true);
      // No Enter in between: the tap on the next field, then the one on ok, end each typing.
      for (const [field, text] of [first, second]) {
        // On the second pass this tap also ends the typing in the first field, which must keep its
        // text while the other field opens.
        await page.locator(`.time-picker .${field} .value`).tap();
        const input = page.locator(`.time-picker .${field} input.value`);
        await expect.poll(() => input.evaluate((e) => e === document.activeElement)).toBe(true);
        await page.keyboard.type(text);
      }
      await page.locator(".time-picker button.ok").tap();
      const expected = await localMs(page, 2025, 5, 10, 8, 45);
      await expect
        .poll(() => outcome(page, "t"))
        .toEqual({ state: "fulfilled", value: `date:${expected}` });
    });
  });
});

describe("dialogs from the keyboard", () => {
  /** A control outside the dialogs, focused from the keyboard before one opens. */
  const focusOutside = async (page: Page) => {
    await page.evaluate(() => {
      const before = document.createElement("button");
      before.id = "outside";
      before.textContent = "dehors";
      document.body.append(before);
      before.focus();
    });
    // Shift moves no focus and types nothing, but it makes the keyboard the last input used, which
    // decides where a dialog puts the focus on opening.
    await page.keyboard.press("Shift");
  };
  const focused = (page: Page) =>
    page.evaluate(() => {
      const at = document.activeElement;
      // Names the focused element by id, else by its classes, else by its tag. A dialog button
      // without an id reads as "yes" or "no", the control outside as "outside".
      return at?.id || at?.className || at?.tagName;
    });

  it("a question is a named dialog that keeps the focus; Escape answers no and gives the focus back", async () => {
    await withPage(async ({ page }) => {
      await focusOutside(page);
      await open(page, "q", "kit.alert.prompt('Encore ?')");
      // Found by role and accessible name, so a box that merely looks like a dialog would not
      // pass.
      const dialog = page.getByRole("dialog", { name: "Orvane" });
      await expect.poll(() => dialog.isVisible()).toBe(true);
      expect(await dialog.getAttribute("aria-modal")).toBe("true");
      await expect.poll(() => focused(page)).toBe("yes");
      await page.keyboard.press("Tab");
      expect(await focused(page)).toBe("no");
      // Tab from the last button wraps round to the first, and Shift+Tab wraps back: the focus
      // must not reach the button behind the dialog.
      await page.keyboard.press("Tab");
      expect(await focused(page)).toBe("yes");
      await page.keyboard.press("Shift+Tab");
      expect(await focused(page)).toBe("no");
      await page.keyboard.press("Escape");
      // Escape counts as the answer no and fulfils the promise; in a picker the same key rejects.
      await expect.poll(() => outcome(page, "q")).toEqual({ state: "fulfilled", value: "no" });
      await expect.poll(() => focused(page)).toBe("outside");
    });
  });

  it("opened after a touch, a dialog holds the focus itself, with no ring, until Tab", async () => {
    await withPage(async ({ page }) => {
      // Makes touch the last input, the opposite start to focusOutside.
      await page.locator("#plain").tap();
      await open(page, "q", "kit.alert.prompt('Encore ?')");
      // The match is on the box's own class: the focus is on the dialog itself, not yet on one of
      // its buttons.
      await expect.poll(() => focused(page)).toContain("alert");
      const ring = await page.evaluate(
        () => getComputedStyle(document.activeElement as Element).outlineStyle,
      );
      expect(ring).toBe("none");
      await page.keyboard.press("Tab");
      // From the box, the first Tab enters the dialog at its first button.
      expect(await focused(page)).toBe("yes");
    });
  });

  it("a picker is reached and answered with the keyboard alone; Escape cancels it", async () => {
    await withPage(async ({ page }) => {
      await focusOutside(page);
      await open(page, "t", "kit.timepicker.show(new Date(2025, 4, 10, 9, 10))");
      await expect
        .poll(() => page.getByRole("dialog", { name: "Définir l'heure" }).isVisible())
        .toBe(true);
      // The first control of the picker is the hour's up button, as the next step shows by turning
      // 9 into 10.
      await expect.poll(() => focused(page)).toContain("up");
      // Hour up with Enter, then Tab to the hour itself and type it.
      await page.keyboard.press("Enter");
      await expect.poll(() => fields(page)).toEqual(["10", "10"]);
      await page.keyboard.press("Tab");
      // Enter on the hour does what a tap does: it turns the value into an input.
      await page.keyboard.press("Enter");
      const input = page.locator(".time-picker .hour input.value");
      await expect.poll(() => input.evaluate((e) => e === document.activeElement)).toBe(true);
      await page.keyboard.type("7");
      // Enter in the input ends the typing and nothing more; the picker stays open, and the 7 is
      // shown with two digits.
      await page.keyboard.press("Enter");
      await expect.poll(() => fields(page)).toEqual(["07", "10"]);
      // The focus stays on the hour, now shown again as a button.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.matches(".hour button.value")))
        .toBe(true);
      // With no typing under way, Escape closes the whole picker. The hour changed to 07 is
      // dropped and the caller gets the rejection "cancel".
      await page.keyboard.press("Escape");
      await expect.poll(() => outcome(page, "t")).toEqual({ state: "rejected", value: "cancel" });
      await expect.poll(() => focused(page)).toBe("outside");
    });
  });
});
