import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phone } from "../support/browser.ts";
import { useRealNetwork } from "../support/real-network.ts";

// The departures list on the real network, demo and device pages: beside the
// direct trains, the journeys with changes that arrive before every direct
// train leaving after them, and nothing more where the direct trains are the
// fastest.

const site = useRealNetwork();

interface Row {
  start: string;
  end: string;
  direct: boolean;
}

/** The first screenful of rows of a departures route, once the search has filled it. */
async function firstRows(mode: "demo" | "device", route: string, at: number): Promise<Row[]> {
  const context = await site.browser.newContext({ ...phone, timezoneId: "Europe/Paris" });
  const page: Page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  try {
    const address =
      mode === "demo"
        ? `${site.url}/app/demo.html?now=${encodeURIComponent(new Date(at).toISOString())}#${route}`
        : `${site.url}/app/index.html#${route}`;
    await page.goto(address);
    await page.waitForSelector("#departures .pull-up", { state: "attached", timeout: 60_000 });
    const rows = await page.$$eval("#departures li.departure:not(.fake)", (items) =>
      items.map((li) => ({
        start: li.querySelector(".times .start")?.textContent?.trim() ?? "",
        end: li.querySelector(".times .end")?.textContent?.trim() ?? "",
        direct: li.querySelector(".steps")?.textContent?.trim() === "Direct",
      })),
    );
    expect(errors).toEqual([]);
    return rows;
  } finally {
    await context.close();
  }
}

const NANTES = "8748100";
const BREST = "8747400";
const LILLE_EUROPE = "8722326";
const MARSEILLE = "8775100";
const PARIS_LYON = "8768600";
const LYON = "8772319";

describe.each(["demo", "device"] as const)("the %s page", (mode) => {
  it.each([
    // Sunday: the only direct leaves at 16:58; the change in Rennes reaches Brest by 15:00.
    ["Nantes → Brest on a Sunday", NANTES, BREST, "2027-01-03T09:00:00+01:00"],
  ])("%s lists a journey arriving by 15:00 before the direct 16:58", async (_n, a, b, when) => {
    const at = Date.parse(when);
    const rows = await firstRows(mode, `/departures/${a}/${b}/${at}`, at);
    const direct = rows.findIndex((r) => r.direct && r.start === "16:58");
    const faster = rows.findIndex((r) => !r.direct && r.end <= "15:00");
    expect(faster).toBeGreaterThanOrEqual(0);
    expect(direct === -1 || faster < direct).toBe(true);
  });

  it("Lille-Europe → Marseille-St-Charles on a Wednesday lists an arrival before 18:49 first", async () => {
    const at = Date.parse("2027-01-06T08:00:00+01:00");
    const rows = await firstRows(mode, `/departures/${LILLE_EUROPE}/${MARSEILLE}/${at}`, at);
    expect(rows.slice(0, 3).some((r) => r.end < "18:49" && r.start < "14:01")).toBe(true);
    // The departures still come in their order.
    const starts = rows.slice(0, 3).map((r) => r.start);
    expect(starts).toEqual([...starts].sort());
  });

  it("Paris-Gare-de-Lyon → Lyon-Part-Dieu, where the direct trains are the fastest, lists them only", async () => {
    const at = Date.parse("2027-01-04T07:00:00+01:00");
    const rows = await firstRows(mode, `/departures/${PARIS_LYON}/${LYON}/${at}`, at);
    expect(rows.length).toBeGreaterThan(3);
    expect(rows.every((r) => r.direct)).toBe(true);
    expect(rows[0]).toEqual({ start: "07:00", end: "08:56", direct: true });
  });
});
