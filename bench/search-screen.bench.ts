// Keystroke to suggestions list drawn, in Chromium at 360 x 640 with touch, on
// the built mock page and the station index built from the real feeds.
//
// For every keystroke of one- to three-character texts, the page measures
// from the key's event time to the end of its input handling with the list's
// layout forced (the main-thread work of one keystroke), and to the start of
// the next frame. Needs `npm run build` with the real station index (the
// data step builds from the shipped feeds); prints medians and 95th percentiles.

import { editField, openSearch, type SearchSite, startSite } from "../tests/support/search-page";

const ROUNDS = 5;

// Beginnings people type: every letter, common first syllables of names, and
// a few that find stations only once folded.
const WORDS = [
  ..."abcdefghijklmnopqrstuvwxyz".split(""),
  "sai",
  "st-",
  "par",
  "mar",
  "lyo",
  "bor",
  "nan",
  "tou",
  "lil",
  "mon",
  "bea",
  "cha",
  "la ",
  "le ",
  "ven",
  "gre",
  "nic",
  "ave",
  "vil",
  "bri",
  // Texts found only through their folded form: accents left out or put in,
  // leading spaces.
  "orl",
  "nim",
  "aer",
  "épe",
  "  p",
];

interface Sample {
  length: number;
  drawn: number;
  frame: number;
  rows: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

function summary(label: string, samples: Sample[]): string {
  const drawn = samples.map((s) => s.drawn).sort((a, b) => a - b);
  const frame = samples.map((s) => s.frame).sort((a, b) => a - b);
  const rows = samples.reduce((sum, s) => sum + s.rows, 0) / Math.max(1, samples.length);
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  return [
    label.padEnd(12),
    `n=${String(samples.length).padStart(4)}`,
    `drawn median ${ms(percentile(drawn, 50))}, p95 ${ms(percentile(drawn, 95))}, max ${ms(drawn.at(-1) ?? Number.NaN)}`,
    `| next frame median ${ms(percentile(frame, 50))}, p95 ${ms(percentile(frame, 95))}`,
    `| rows ${rows.toFixed(1)}`,
  ].join("  ");
}

async function measure(site: SearchSite): Promise<Sample[]> {
  const search = await openSearch(site);
  const { page } = search;
  try {
    await editField(search, "start");
    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>(".search .station.start input");
      const list = document.querySelector(".search .stations-list");
      if (!input || !list) throw new Error("no station field");
      const store = window as unknown as { samples: unknown[] };
      store.samples = [];
      let keyAt: number | undefined;
      input.addEventListener("keydown", (event) => {
        keyAt = event.timeStamp;
      });
      // Listening on the document, after the field's own handler has drawn the list.
      document.addEventListener("input", () => {
        if (keyAt === undefined) return;
        const from = keyAt;
        keyAt = undefined;
        list.getBoundingClientRect();
        const drawn = performance.now() - from;
        const rows = list.querySelectorAll("li[data-id]").length;
        const length = input.value.length;
        requestAnimationFrame(() => {
          store.samples.push({ length, drawn, frame: performance.now() - from, rows });
        });
      });
    });
    const input = ".search .station.start input";
    for (let round = 0; round < ROUNDS; round++) {
      for (const word of WORDS) {
        await page.fill(input, "");
        for (const char of word) {
          await page.keyboard.type(char);
          await page.evaluate(
            () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))),
          );
        }
      }
    }
    if (search.errors.length > 0) throw new Error(`page errors: ${search.errors.join("; ")}`);
    return page.evaluate(() => (window as unknown as { samples: Sample[] }).samples);
  } finally {
    await search.context.close();
  }
}

async function main(): Promise<void> {
  const site = await startSite();
  try {
    const samples = await measure(site);
    console.log(`keystroke to suggestions list drawn, ${ROUNDS} rounds of ${WORDS.length} texts`);
    for (const length of [1, 2, 3]) {
      console.log(
        summary(
          `${length} char${length > 1 ? "s" : ""}`,
          samples.filter((s) => s.length === length),
        ),
      );
    }
    console.log(
      summary(
        "1 to 3",
        samples.filter((s) => s.length >= 1 && s.length <= 3),
      ),
    );
    console.log("target: p95 of drawn under 8 ms");
  } finally {
    await site.close();
  }
}

await main();
