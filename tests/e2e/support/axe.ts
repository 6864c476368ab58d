import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults, Result } from "axe-core";
import type { Frame, Page } from "playwright-core";

// axe-core run inside the page on what it shows at the moment: the WCAG 2.1
// A and AA rules, reporting only what they judge serious or critical.

const source = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface Violation {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

const SEVERE = new Set(["serious", "critical"]);

function described(result: Result): Violation {
  return {
    rule: result.id,
    impact: result.impact ?? "unknown",
    help: result.help,
    targets: result.nodes.map((node) => `${node.target.join(" ")}: ${node.failureSummary ?? ""}`),
  };
}

/**
 * Waits until no transition or finite animation runs on the page (or frame):
 * colours and opacities read mid-fade would judge a picture nobody is left
 * looking at. Endless ones (a spinner) are part of the picture.
 */
export async function settled(page: Page | Frame): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/** The serious and critical violations on the page (or frame) as drawn now. */
export async function severeViolations(
  target: Page | Frame,
  include?: string,
): Promise<Violation[]> {
  const loaded = await target.evaluate(() => "axe" in window);
  if (!loaded) await target.evaluate(source);
  const results = (await target.evaluate(async (context) => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    return axe.run(context ? { include: [context] } : document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      resultTypes: ["violations"],
    });
  }, include ?? null)) as AxeResults;
  return results.violations.filter((v) => SEVERE.has(v.impact ?? "")).map(described);
}
