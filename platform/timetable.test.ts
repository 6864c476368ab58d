/*
 * Checks which source fetchTimetable takes its bytes from, with stubs in place of the network, the
 * cache and, in the later groups, the digest. The first group has no usable digest record, so what
 * the cache holds is taken as it is or the network is asked. The second group adds a record, which
 * brings in the check, the second fetch past the copy and the early handing on of bytes.
 */
import { describe, expect, it, vi } from "vitest";
import { fetchTimetable } from "./timetable.ts";

const URL_ = "https://app.example/data/timetable.bin";
const body = (bytes: number[], status = 200) => new Response(new Uint8Array(bytes), { status });

describe("the timetable's bytes", () => {
  it("come from the offline copy's cache when it holds them, without a fetch", async () => {
    const fetcher = vi.fn(async () => body([9]));
    // Answers the record's address with these three bytes too. They do not parse as JSON, so no
    // digest is found and the bytes go unchecked. A new Response each time matters, since a body
    // can be read only once.
    const cache = { match: vi.fn(async () => body([1, 2, 3])) };
    expect([...new Uint8Array(await fetchTimetable(URL_, fetcher, cache))]).toEqual([1, 2, 3]);
    expect(cache.match).toHaveBeenCalledWith(URL_);
    expect(fetcher).not.toHaveBeenCalled();
  });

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

describe("the timetable read from the offline copy", () => {
  const RECORD = "https://app.example/offline-copy.json";
  /** The first byte stands for the digest: enough to tell copies apart. */
  const digest = async (bytes: ArrayBuffer) => `d${new Uint8Array(bytes)[0]}`;
  const copy = (bytes: number[], recorded: string | undefined) => ({
    match: async (url: string) =>
      url === RECORD
        ? recorded === undefined
          ? undefined
          : Response.json({ version: "v", digests: { "data/timetable.bin": recorded } })
        : body(bytes),
  });

  // Each row gives the copy's bytes, the recorded digest, the network's answer (null when no fetch
  // may happen) and the bytes or error expected. For example, [9, 2] hashes to "d9" against a
  // recorded "d1", so the network's [1, 3], which hashes to "d1", is returned.
  it.each<
    [string, number[], string | undefined, (() => Promise<Response>) | null, number[] | RegExp]
  >([
    ["as it is when it matches its record", [1, 2], "d1", null, [1, 2]],
    ["as it is in a copy without a record", [1, 2], undefined, null, [1, 2]],
    ["from the network when it does not match", [9, 2], "d1", async () => body([1, 3]), [1, 3]],
    [
      "nowhere when the network's copy does not match either",
      [9, 2],
      "d1",
      async () => body([8]),
      /offline copy damaged: data\/timetable\.bin does not match/,
    ],
    [
      "nowhere when the network is cut",
      [9, 2],
      "d1",
      () => Promise.reject(new TypeError("Failed to fetch")),
      /offline copy damaged/,
    ],
  ])("is taken %s", async (_, bytes, recorded, network, expected) => {
    const fetcher = vi.fn(network ?? (async () => body([0])));
    const handed: number[][] = [];
    const read = fetchTimetable(URL_, fetcher, copy(bytes, recorded), digest, (b) =>
      handed.push([...new Uint8Array(b)]),
    );
    if (expected instanceof RegExp) {
      await expect(read).rejects.toMatchObject({
        problem: "offline",
        message: expect.stringMatching(expected),
      });
    } else {
      expect([...new Uint8Array(await read)]).toEqual(expected);
    }
    if (network) expect(fetcher).toHaveBeenCalledWith(URL_, { cache: "no-store" });
    else expect(fetcher).not.toHaveBeenCalled();
    // The copy's bytes go ahead, unchecked, only where there is a record to check them by.
    expect(handed).toEqual(recorded === undefined ? [] : [bytes]);
  });

  // The stub digest reads the first byte as soon as it is called, so it gives "d1" although the
  // buffer is emptied right after. Hashed later, it would not match and a fetch would follow. The
  // result is that same detached buffer, hence its length of 0.
  it("is hashed before it is handed on, so that the taker may keep it", async () => {
    const fetcher = vi.fn(async () => body([0]));
    // The taker detaches the bytes, as a transfer to a worker does.
    const take = (b: ArrayBuffer) => void structuredClone(b, { transfer: [b] });
    const read = await fetchTimetable(URL_, fetcher, copy([1, 2], "d1"), digest, take);
    expect(read.byteLength).toBe(0);
    expect(fetcher).not.toHaveBeenCalled();
  });
});
