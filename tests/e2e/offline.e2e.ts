/*
 * Drives the built device page in a real browser through its offline life: the first visit that
 * stores a copy, reloads with the network cut, the change to a new build, and start-up on a
 * timetable that cannot be read. Each test serves a folder, opens the page on it, waits for the
 * app and usually for the offline copy, then changes the network, the server or the files and
 * looks at what the page shows or holds. The tests share one browser and one copied build, which
 * they leave as it is; those that alter files work on copies of it. Expected answers come from the
 * same folder, through the engine or file digests.
 */
import { createHash } from "node:crypto";
import { cpSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ArrivalTimeJson } from "../../planner/types.ts";
import { launchBrowser } from "../support/browser.ts";
import {
  appReady,
  copyBuild,
  copyOf,
  type DevicePage,
  engineOf,
  offlineCopyInstalled,
  openDevicePage,
  removeFile,
  rewrite,
  serve,
  TIMETABLE,
  waitInPage,
} from "../support/offline-site.ts";
import { editField, type SearchPage, tap, waitForSettled } from "../support/search-page.ts";

// The device page in a plain browser: the engine runs in a Web Worker over
// the build's own timetable, a service worker keeps a copy of the build, and
// the page works with the network cut after one visit. Marseille-St-Charles
// to Toulon has direct trains in the sample network and in the real feeds.

const MARSEILLE = "8775100";
const TOULON = "8775500";

let browser: Browser;
let build: string;
/**
 * Folders to delete at the end. A test that makes a folder has to register it here, as `variant`
 * does, or it stays on disk after the run.
 */
const folders: string[] = [];

beforeAll(async () => {
  [browser, build] = await Promise.all([launchBrowser(), copyBuild()]);
  folders.push(build);
});

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the browser was assigned: the
  // folders registered so far are still removed.
  await browser?.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a registered copy of the build that a test may alter. The common build has to stay
 * intact, since other tests serve it, run the engine over it and compare digests with it.
 */
function variant(): string {
  const dir = copyOf(build);
  folders.push(dir);
  return dir;
}

/** Gives a build's device page a title of its own, to tell builds apart. */
function mark(dir: string, text: string): void {
  // The title is matched as an exact string. If the built page had another title, `replace` would
  // change nothing and both builds would look alike, which the title checks of the tests would
  // then show.
  const html = readFileSync(join(dir, "index.html"), "utf8");
  rewrite(dir, "index.html", html.replace("<title>Orvane</title>", `<title>${text}</title>`));
}

/** Cuts the network and the server, then loads the page again: what it shows comes from its offline copy. */
async function reloadOffline(
  page: Page,
  context: BrowserContext,
  server: { close(): Promise<void> },
) {
  // The server is closed as well as the browser set offline, so an answer cannot come from it by
  // either path. The copy must be fully installed before this is called.
  await context.setOffline(true);
  await server.close();
  await page.reload();
  await appReady(page);
}

/** Picks a station by typing and taking the suggestion with its identifier. */
async function choose(page: Page, which: "start" | "end", text: string, id: string) {
  // `editField` takes a whole `SearchPage`, but just its `page` is filled in here. The cast hides
  // this from the compiler, so a helper that reads another field cannot be used this way.
  const search = { page } as SearchPage;
  await editField(search, which);
  await page.keyboard.type(text);
  // The typed text may match several stations; the identifier picks one whatever the order of the
  // suggestions.
  await tap(page, `.search .stations-list li[data-id="${id}"]`);
  await waitForSettled(page, 0);
  // The date and time panel being shown marks the end of the choice, so that the next `choose` or
  // the tap on submit finds the form ready.
  await page.waitForSelector(".search .datetime-panel:not(.gone)");
}

const departures = (page: Page) => page.locator("#departures li.departure:not(.fake)");

describe("device page offline after one visit", () => {
  it("with the network cut: now screen, a search computed in the worker, a trip, a star that stays", async () => {
    const server = await serve(build);
    const { context, page, errors } = await openDevicePage(browser, server.url);
    try {
      await appReady(page);
      // Waiting here is what makes the rest possible: with the network cut before the copy is
      // complete, the reload would have nothing to load from. One entry means one build is kept.
      expect(await offlineCopyInstalled(page)).toHaveLength(1);
      // Installable: a test browser's private profile is the only objection.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors.map((e) => e.errorId)).toEqual(["in-incognito"]);
      await cdp.detach();

      await context.setOffline(true);
      await server.close();
      await page.reload();
      await appReady(page);
      expect(await page.isVisible("#now")).toBe(true);
      expect(await page.isVisible("#now .add-star")).toBe(true);
      // The engine's worker, started from the cached build.
      expect(page.workers().map((w) => w.url())).toEqual([
        expect.stringMatching(/\/assets\/worker-[\w-]+\.js$/),
      ]);

      await tap(page, "#now .add-star");
      await page.waitForSelector(".search .station.start input");
      await choose(page, "start", "marseille", MARSEILLE);
      await choose(page, "end", "toulon", TOULON);
      await tap(page, ".search .datetime-panel .submit");
      await departures(page).first().waitFor({ timeout: 30_000 });

      // Every window the screen asked is in the trip cache under its key; the
      // first answer is the engine's own over this build's timetable.
      const stored = await page.evaluate(() => {
        // A trip key has five fields parted by bars, which sets it apart from the other session
        // entries. Start, end, window start and window end come first; sorting on the third as a
        // number puts the earliest window at the head.
        const keys = Object.keys(sessionStorage).filter((k) => k.split("|").length === 5);
        keys.sort((a, b) => Number(a.split("|")[2]) - Number(b.split("|")[2]));
        const key = keys[0];
        return { key, trip: JSON.parse(sessionStorage.getItem(key) ?? "null") };
      });
      const [vs, ve, at, te] = stored.key.split("|");
      expect([vs, ve]).toEqual([MARSEILLE, TOULON]);
      // The key holds milliseconds and the engine takes seconds: 1571032800000 in a key is asked
      // as 1571032800.
      const expected = engineOf(build).lookForBestDirectTrip(
        vs,
        ve,
        Number(at) / 1000,
        Number(te) / 1000,
      );
      // Brings both sides to one text form. The stored departure may be a date string or
      // milliseconds, and `Date` reads both; the engine's seconds are multiplied by 1000 first, or
      // they would be read as a day in January 1970.
      const passage = (a: { stopId: string; tripId: string; departure: string | number }) =>
        `${a.stopId} ${a.tripId} ${new Date(a.departure).getTime()}`;
      expect(stored.trip.arrivalTimes.map(passage)).toEqual(
        expected.arrivalTimes.map((a: ArrivalTimeJson) =>
          passage({ ...a, departure: a.departure * 1000 }),
        ),
      );

      await departures(page).first().tap();
      await page.waitForSelector("#trip li.stop");
      expect(await page.locator("#trip li.stop").count()).toBeGreaterThan(1);
      // Tapping the star opens an alert box. Answering "no" leaves a single entry, start to end,
      // without the reverse pair.
      await page.tap("#header .star");
      await page.waitForSelector(".modal.alert.fade-in");
      await page.tap(".modal.alert button.no");
      expect(await page.evaluate(() => localStorage.getItem("stars"))).toBe(
        JSON.stringify([`${MARSEILLE}|${TOULON}`]),
      );

      // Still offline, a new start on the now screen lists the starred trip's departures.
      await page.goto(page.url().replace(/#.*$/, "#/"));
      await appReady(page);
      await page.waitForSelector("#now li.departure:not(.fake)", { timeout: 30_000 });
      const row = await page.$eval("#now li.departure:not(.fake)", (r) =>
        r.getAttribute("data-id"),
      );
      // The closing bar makes the whole end identifier count, not just its first digits.
      expect(row?.startsWith(`${MARSEILLE}|${TOULON}|`)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("updates", () => {
  it("a new build takes over at the next load, and the old build's cache is removed", async () => {
    const first = variant();
    const second = variant();
    mark(first, "Orvane one");
    mark(second, "Orvane two");
    let server = await serve(first);
    // The second build must be served on the same port: service workers and caches belong to an
    // origin, and another port would be another origin with no old copy to replace.
    const port = Number(new URL(server.url).port);
    const { context, page, errors } = await openDevicePage(browser, server.url);
    try {
      await appReady(page);
      const [oldCache] = await offlineCopyInstalled(page);
      await page.reload();
      await appReady(page);
      expect(await page.title()).toBe("Orvane one");

      // The first server has to let go of the port before the second can listen on it.
      await server.close();
      server = await serve(second, port);
      // This load is the old build, from its cache; meanwhile the new worker
      // installs the new build and removes the old copy.
      await page.reload();
      await appReady(page);
      // Both conditions are needed. While the new build installs, two caches may exist, and a
      // single cache could still be the old one; one cache under another name shows that the
      // change is complete.
      await waitInPage(
        page,
        (old) => caches.keys().then((names) => names.length === 1 && names[0] !== old),
        oldCache,
      );
      await page.reload();
      await appReady(page);
      expect(await page.title()).toBe("Orvane two");
      const cached = await page.evaluate(async () => {
        const [name] = await caches.keys();
        const cache = await caches.open(name);
        return (await cache.keys()).map((r) => new URL(r.url).pathname).sort();
      });
      expect(cached).toContain("/data/timetable.bin");
      expect(cached).toContain("/index.html");

      // And the new copy works with the network cut.
      await reloadOffline(page, context, server);
      expect(await page.title()).toBe("Orvane two");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      // `reloadOffline` has already closed this server when the test gets that far, so a rejected
      // second close is ignored and cannot hide the test's own result.
      await server.close().catch(() => {});
    }
  });
});

describe("a timetable the browser engine cannot use", () => {
  // A function, because the table below is built while the tests are collected, before `beforeAll`
  // has set `build`. Each call also reads a fresh buffer, so a row can write into it without
  // touching another row's bytes.
  const full = () => readFileSync(join(build, TIMETABLE));
  // Each row gives a name, the change made to the folder, what the splash tells the user in
  // French, and the technical reason. The truncated file keeps the first half, rounded down: 1001
  // bytes become 500.
  it.each<[string, (dir: string) => void, RegExp, RegExp]>([
    [
      "missing",
      (dir) => removeFile(dir, TIMETABLE),
      /introuvable/,
      /data\/timetable.bin was not found/,
    ],
    [
      "truncated",
      (dir) => rewrite(dir, TIMETABLE, full().subarray(0, full().length >> 1)),
      /incomplet ou abîmé/,
      /cannot be read \(compiled timetable: .*truncated\)/,
    ],
    [
      "of another format version",
      (dir) => {
        const bytes = full();
        // Adds one to the 32-bit little-endian number at byte 4, so a 3 there becomes 4. The
        // length and all other bytes stay the same, which leaves the version as the one thing to
        // object to.
        bytes.writeUInt32LE(bytes.readUInt32LE(4) + 1, 4);
        rewrite(dir, TIMETABLE, bytes);
      },
      /pas au format de cette version/,
      /another format version/,
    ],
  ])(
    "%s: the splash says so; start-up stops there, reporting it once",
    async (_, spoil, said, reason) => {
      const dir = variant();
      spoil(dir);
      const server = await serve(dir);
      let reports: string[] = [];
      // The context is made here, not by `openDevicePage`, because the exposed function and the
      // init script must be in place before the page loads. The French locale matters: the
      // messages are compared in French.
      const context = await browser.newContext({ timezoneId: "Europe/Paris", locale: "fr-FR" });
      await context.exposeFunction("report", (text: string) => reports.push(text));
      await context.addInitScript(() => {
        const report = (window as unknown as { report: (t: string) => void }).report;
        const done = (ok: () => void) => ok();
        window.orvaneAnalytics = {
          startTrackerWithId: (_id, ok) => done(ok),
          trackView: (_s, ok) => done(ok),
          trackException: (description, _fatal, ok) => {
            report(description);
            ok();
          },
          trackEvent: (_c, _a, _l, _v, ok) => done(ok),
          trackTiming: (_c, _i, _n, _l, ok) => done(ok),
        };
      });
      let page: DevicePage | undefined;
      try {
        page = await openDevicePage(browser, server.url, context);
        await page.page.waitForSelector("body[data-startup=failed]", { timeout: 15_000 });
        const message = page.page.locator("#splash .splash-message");
        await message.waitFor();
        expect(await message.getAttribute("role")).toBe("alert");
        expect(await message.locator(".title").textContent()).toBe(
          "Les horaires ne sont pas disponibles",
        );
        expect(await message.locator(".reason").textContent()).toMatch(said);
        expect(await message.locator(".detail").textContent()).toMatch(reason);
        // The splash names the build by a three-part version and seven hexadecimal digits, such as
        // "Orvane 1.2.3 (0a1b2c3)".
        expect(await message.locator(".build").textContent()).toMatch(
          /^Orvane \d+\.\d+\.\d+ \([0-9a-f]{7}\)$/,
        );
        expect(await page.page.isVisible("#splash")).toBe(true);
        expect(await page.page.$$("#root")).toHaveLength(0);
        // Reported once: a second report, had start-up gone on, would follow within this.
        await page.page.waitForTimeout(300);
        expect(reports).toHaveLength(1);
        expect(reports[0]).toMatch(reason);
        expect(page.errors).toEqual([]);
      } finally {
        reports = [];
        await context.close();
        await server.close();
      }
    },
  );
});

/**
 * The icons the page shows, each with its laid-out width and font size. An
 * icon whose ligature the font lacks is set as its letters, one em each.
 */
async function iconsShown(page: Page): Promise<{ name: string; width: number; size: number }[]> {
  // Measured before the font is loaded, an icon would be laid out as the letters of its name and
  // look too wide. The result is dropped because the font set itself cannot be passed back from
  // the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Hidden icons have no width to judge and are left out. A null `offsetParent` also leaves out an
  // icon that is itself `position: fixed`, even when it is visible.
  return page.$$eval(".mk-icon", (icons) =>
    (icons as HTMLElement[])
      .filter((icon) => icon.offsetParent !== null && icon.offsetWidth > 0)
      .map((icon) => ({
        name: icon.textContent ?? "",
        width: icon.offsetWidth,
        size: Number.parseFloat(getComputedStyle(icon).fontSize),
      })),
  );
}

describe("what the device page keeps offline", () => {
  it("weighs under 5 MB, and its icon font draws every icon the screens show as one glyph", async () => {
    const server = await serve(build);
    const { context, page, errors } = await openDevicePage(browser, server.url);
    const seen = new Set<string>();
    const checkIcons = async () => {
      for (const icon of await iconsShown(page)) {
        // One em plus 5 %, rounded up because `offsetWidth` is a whole number: at 24 px the limit
        // is 26 px, while "star" set as four letters of one em would take 96 px.
        expect(icon.width, icon.name).toBeLessThanOrEqual(Math.ceil(icon.size * 1.05));
        seen.add(icon.name);
      }
    };
    try {
      await appReady(page);
      const [name] = await offlineCopyInstalled(page);
      // Adds up the response bodies as the page reads them, after any content decoding, so this is
      // not the size of the download. Headers are not counted.
      const bytes = await page.evaluate(async (name) => {
        const cache = await caches.open(name);
        let total = 0;
        for (const request of await cache.keys()) {
          total += (await (await cache.match(request))?.arrayBuffer())?.byteLength ?? 0;
        }
        return total;
      }, name);
      // Decimal megabytes: 5,000,000 bytes, a little less than 5 MiB.
      expect(bytes).toBeLessThan(5_000_000);

      await checkIcons();
      await tap(page, "#now .add-star");
      await page.waitForSelector(".search .station.start input");
      await choose(page, "start", "marseille", MARSEILLE);
      await choose(page, "end", "toulon", TOULON);
      await checkIcons();
      await tap(page, ".search .datetime-panel .submit");
      await departures(page).first().waitFor({ timeout: 30_000 });
      await checkIcons();
      await departures(page).first().tap();
      await page.waitForSelector("#trip li.stop");
      await checkIcons();
      // Keeps the width checks from passing on nothing, since `iconsShown` may return an empty
      // list. Other icons may be seen besides these four.
      expect([...seen].sort()).toEqual(
        expect.arrayContaining(["arrow_forward", "hourglass_empty", "schedule", "star"]),
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await server.close();
    }
  });
});

describe("an offline copy is one build, checked", () => {
  const INDEX = "data/stops_ttree.json";
  const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
  /** The digests of the timetable and the station index the page's offline copy holds. */
  const copied = (page: Page) =>
    page.evaluate(
      async (files) => {
        // Must give the same text as `sha` does in Node: two lower-case digits per byte, so 10 is
        // padded to "0a". `crypto.subtle` exists only in a secure context.
        const hex = (b: ArrayBuffer) =>
          crypto.subtle
            .digest("SHA-256", b)
            .then((d) =>
              Array.from(new Uint8Array(d), (x) => x.toString(16).padStart(2, "0")).join(""),
            );
        // The result has one entry per cache: an empty list means no copy at all, and a second
        // entry would be a second build.
        const names = await caches.keys();
        return Promise.all(
          names.map(async (name) => {
            const cache = await caches.open(name);
            const out: string[] = [];
            for (const file of files) {
              const response = await cache.match(new URL(file, location.href).href);
              // A placeholder keeps the digests in the order of `files`, so that an entry can be
              // compared with `onDisk` position by position.
              out.push(response ? await hex(await response.arrayBuffer()) : "none");
            }
            return out;
          }),
        );
      },
      [TIMETABLE, INDEX],
    );
  /** Puts build `from` in place of build `onto`, as a deploy would: its files, and none of the old ones. */
  const deploy = (from: string, onto: string) => {
    // Paths are relative to each folder, so the two listings can be compared. Removing a folder
    // takes its contents along; `force` lets the loop pass over those entries when it comes to
    // them.
    const kept = new Set(readdirSync(from, { recursive: true, encoding: "utf8" }));
    for (const file of readdirSync(onto, { recursive: true, encoding: "utf8" })) {
      if (!kept.has(file)) rmSync(join(onto, file), { recursive: true, force: true });
    }
    cpSync(from, onto, { recursive: true });
  };
  // The same order as in `copied`: the timetable first, then the station index.
  const onDisk = (dir: string) => [TIMETABLE, INDEX].map((f) => sha(readFileSync(join(dir, f))));
  /** Changes one bit of a file in the page's offline copy. */
  const flipInCopy = (page: Page, file: string) =>
    page.evaluate(async (file) => {
      const [name] = await caches.keys();
      const cache = await caches.open(name);
      const url = new URL(file, location.href).href;
      const response = await cache.match(url);
      if (!response) throw new Error(`${file} is not in the copy`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Flips one bit of the middle byte, 0x41 becoming 0x51 for instance. The length does not
      // change, so it takes a check of the content to notice. A second call would restore the
      // byte.
      bytes[bytes.length >> 1] ^= 0x10;
      // Stored under the same URL with the same headers, so the entry differs from the original in
      // its body alone.
      await cache.put(url, new Response(bytes, { headers: response.headers }));
    }, file);

  it("a deploy while the copy is stored: that copy is dropped, the next one is the new build whole", async () => {
    const first = variant();
    const second = variant();
    mark(first, "Orvane one");
    mark(second, "Orvane two");
    // The new build names one station otherwise: its index is another file.
    rewrite(
      second,
      INDEX,
      readFileSync(join(second, INDEX), "utf8").replace(
        '"name":"Toulon"',
        '"name":"Toulon (gare)"',
      ),
    );
    // Checks the set-up: had the index not held that exact name, `replace` would have changed
    // nothing and the two builds could not be told apart by digest.
    expect(onDisk(second)[1]).not.toBe(onDisk(first)[1]);

    // The service worker's fetch of the index (checked with the server,
    // never taken from the HTTP cache unasked) waits until the new build is
    // in place.
    let release = () => {};
    // The promise runs its function at once, so `release` is the real resolver before the server
    // gets a request.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = false;
    const server = await serve(first, undefined, (request) => {
      const checked = /max-age=0|no-cache/.test(String(request.headers["cache-control"]));
      // Holds one request: the first for the index that asks for revalidation. Others, such as a
      // plain request from the page itself, go straight on, and so do later ones, since `held`
      // stays true.
      if (!request.url?.endsWith(INDEX) || !checked || held) return undefined;
      held = true;
      return released;
    });
    const { context, page, errors } = await openDevicePage(browser, server.url);
    try {
      await appReady(page);
      // The deploy must fall in the middle of the installation. Done before the index was asked
      // for, it could leave a copy made wholly of new files, and the mixed case would not be
      // tried.
      await expect.poll(() => held, { timeout: 15_000 }).toBe(true);
      deploy(second, first);
      release();
      // With no worker installing or waiting, the first attempt is over, whichever way it ended.
      // Having no registration left counts as over too.
      await waitInPage(
        page,
        async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return !registration?.installing && !registration?.waiting;
        },
        null,
      );
      // The first build's worker found the new index and kept nothing.
      expect(await copied(page)).toEqual([]);
      // No service worker took charge of the page, so the next reload goes to the network and
      // meets the new build.
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

      await page.reload();
      await appReady(page);
      await offlineCopyInstalled(page);
      // One copy, with both digests from the new build: neither a mix of the two nor a second
      // cache beside it.
      expect(await copied(page)).toEqual([onDisk(second)]);

      await reloadOffline(page, context, server);
      expect(await page.title()).toBe("Orvane two");
      expect(errors).toEqual([]);
    } finally {
      // If the test fails before the release above, the held request would stay open and could
      // keep the server from closing. Resolving a second time has no effect.
      release();
      await context.close();
      await server.close().catch(() => {});
    }
  });

  it("a bit flipped in the copy: the network's file while online, the copy said damaged offline", async () => {
    const server = await serve(build);
    const { context, page, errors } = await openDevicePage(browser, server.url);
    try {
      await appReady(page);
      await offlineCopyInstalled(page);
      for (const file of [TIMETABLE, INDEX]) await flipInCopy(page, file);
      // Shows that the copy really differs from the build before the page is asked to cope with
      // it.
      expect((await copied(page))[0]).not.toEqual(onDisk(build));

      // Online, both files are had again from the network, checked.
      await page.reload();
      await appReady(page);
      await tap(page, "#now .add-star");
      await page.waitForSelector(".search .station.start input");
      // Typing station names calls on the index and the departures call on the timetable, so this
      // search puts both altered files to use.
      await choose(page, "start", "marseille", MARSEILLE);
      await choose(page, "end", "toulon", TOULON);
      await tap(page, ".search .datetime-panel .submit");
      await departures(page).first().waitFor({ timeout: 30_000 });
      // The worker put the index back whole; the page only read past the timetable.
      expect((await copied(page))[0][1]).toBe(onDisk(build)[1]);

      // The timetable in the copy still has its flipped bit, and now there is no network to fetch
      // another from, so start-up has to stop. That is why the failed state is awaited below and
      // not `appReady`.
      await context.setOffline(true);
      await page.reload();
      await page.waitForSelector("body[data-startup=failed]", { timeout: 15_000 });
      const message = page.locator("#splash .splash-message");
      expect(await message.locator(".reason").textContent()).toBe(
        "La copie hors ligne de l'application est abîmée : reconnectez-vous au réseau pour la recharger.",
      );
      expect(await message.locator(".detail").textContent()).toMatch(/offline copy damaged/);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await server.close();
    }
  });
});
