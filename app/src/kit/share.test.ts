/*
 * Runs `shareText` against hand-built navigators and checks both its outcome and what reached the
 * clipboard, so a text shared or cancelled must leave nothing copied.
 */
import { describe, expect, it } from "vitest";
import { shareText } from "./share";

/**
 * Returns a function, so the rejection arises only when `share` is called, not while the table is
 * built, where nobody would handle it.
 */
const refused = (name: string) => () => Promise.reject(new DOMException("no", name));

describe("sharing a text", () => {
  it.each([
    ["a share sheet", () => Promise.resolve(), true, "shared", []],
    ["a share sheet the person closes", refused("AbortError"), true, "cancelled", []],
    ["a share sheet that refuses", refused("NotAllowedError"), true, "copied", ["trip"]],
    ["no share sheet", undefined, true, "copied", ["trip"]],
  ])("with %s", async (_, share, clipboard, outcome, copied) => {
    const written: string[] = [];
    const nav = {
      share,
      clipboard: clipboard
        ? { writeText: async (text: string) => void written.push(text) }
        : undefined,
    } as unknown as Navigator;
    expect(await shareText("title", "trip", nav)).toBe(outcome);
    expect(written).toEqual(copied);
  });

  it("fails where neither a share sheet nor the clipboard exists", async () => {
    await expect(shareText("t", "x", {} as Navigator)).rejects.toThrow(/Neither/);
  });
});
