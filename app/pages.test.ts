import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// A reader who needs larger text pinches: no page of the app forbids it.
describe("the app's pages", () => {
  it.each(["index.html", "demo.html", "mock.html"])("%s lets the reader zoom", (page) => {
    const html = readFileSync(join(import.meta.dirname, page), "utf8");
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1];
    expect(viewport).toContain("width=device-width");
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
  });
});
