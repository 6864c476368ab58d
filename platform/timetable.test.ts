/*
 * Checks where the timetable's bytes come from: the cache is asked first, and the network only
 * when the cache has no usable answer. Cache and fetcher return different bytes, so the result
 * itself tells which one was used.
 */
import { describe, expect, it, vi } from "vitest";
import { fetchTimetable } from "./timetable.ts";

const URL_ = "https://app.example/data/timetable.bin";
const body = (bytes: number[], status = 200) => new Response(new Uint8Array(bytes), { status });

describe("the timetable's bytes", () => {
  it("come from the offline copy's cache when it holds them, without a fetch", async () => {
    const fetcher = vi.fn(async () => body([9]));
    const cache = { match: vi.fn(async () => body([1, 2, 3])) };
    expect([...new Uint8Array(await fetchTimetable(URL_, fetcher, cache))]).toEqual([1, 2, 3]);
    expect(cache.match).toHaveBeenCalledWith(URL_);
    expect(fetcher).not.toHaveBeenCalled();
  });

  // A miss, a stored error status and a rejected lookup all lead to one fetch; a failing cache
  // must not fail the load.
  it.each([
    ["holds nothing", async () => undefined],
    ["holds an error answer", async () => body([], 500)],
    ["cannot be read", async () => Promise.reject(new Error("storage gone"))],
  ])("are fetched when the cache %s", async (_, match) => {
    const fetcher = vi.fn(async () => body([7, 7]));
    expect([...new Uint8Array(await fetchTimetable(URL_, fetcher, { match }))]).toEqual([7, 7]);
    expect(fetcher).toHaveBeenCalledOnce();
  });
});
