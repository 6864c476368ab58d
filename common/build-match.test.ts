/*
 * Runs indexMismatch on real temporary folders, one fresh root per case, and compares its message,
 * or the lack of one, with what the case expects. A message is due just when a digest was recorded
 * and the app's index hashes differently.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BUILD_INFO, indexMismatch, sha256 } from "./build-match.ts";

describe("the served app's station index beside the loaded timetable", () => {
  /** A data folder whose build info records `recorded` as the index, and an app carrying `served`. */
  const setUp = (recorded: string | undefined, served: string | undefined) => {
    const root = mkdtempSync(join(tmpdir(), "orvane-match-"));
    const data = join(root, "data");
    const app = join(root, "app");
    mkdirSync(join(app, "data"), { recursive: true });
    mkdirSync(data);
    // indexMismatch takes only the folder and base name from this path; it doesn't read these
    // bytes.
    writeFileSync(join(data, "timetable.bin"), "ORVT");
    // Without build info, recordedOutputs returns undefined, so there is no digest to differ from
    // and '{"c":"b"}' passes.
    if (recorded !== undefined) {
      const outputs = { "timetable.bin": sha256("ORVT"), "stops_ttree.json": sha256(recorded) };
      writeFileSync(join(data, BUILD_INFO), JSON.stringify({ outputs }));
    }
    // With no file here, indexMismatch catches the failed read and returns undefined, even though
    // a digest was recorded.
    if (served !== undefined) writeFileSync(join(app, "data", "stops_ttree.json"), served);
    return indexMismatch(app, join(data, "timetable.bin"));
  };

  it.each<[string, string | undefined, string | undefined, RegExp | undefined]>([
    ["the index its build recorded", '{"c":"a"}', '{"c":"a"}', undefined],
    [
      "an index of another build",
      '{"c":"a"}',
      '{"c":"b"}',
      /carries a station index of another build than timetable\.bin/,
    ],
    ["any index beside a timetable without build info", undefined, '{"c":"b"}', undefined],
    ["an app without an index", '{"c":"a"}', undefined, undefined],
  ])("%s", (_case, recorded, served, fault) => {
    const found = setUp(recorded, served);
    if (fault) expect(found).toMatch(fault);
    else expect(found).toBeUndefined();
  });
});
