/*
 * Exercises `readNetwork` on small feeds written to a shared temporary directory and on one real
 * feed kept on disk, and `productOf` directly. The small feeds start from the constant `FEED`: a
 * test spreads or text-replaces a copy, writes it as a zip or a folder, and compares the resulting
 * network or the thrown `GtfsError`. Expected ids, times and line numbers follow from the exact
 * rows of `FEED`, so a row added, moved or removed there shifts expectations further down. The
 * directory exists from `beforeAll` on, so the case tables, which are built earlier, hold file
 * contents or functions instead of paths inside it.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withEnd, withZip64 } from "../../tests/support/forged-zip.ts";
import { FEEDS_DIR } from "../data.ts";
import { MAX_NAME, productOf, type ReadOptions, readNetwork } from "./reader.ts";
import { GtfsError, type GtfsNetwork } from "./types.ts";

/**
 * Maps an entry path to the file's whole text. A key may contain folders, as in
 * "export/stops.txt".
 */
type Files = Record<string, string>;

/**
 * Put before two of the feed's files and stripped again in the folder test, so that both forms are
 * read and must give the same network.
 */
const BOM = "\uFEFF";

// A tiny two-line network in the style of the operator's exports: a train
// line A - B - C, a coach from C to a coach-only stop D, one trip of a
// funicular that the network leaves out.
const FEED: Files = {
  "agency.txt": `${BOM}agency_id,agency_name,agency_url,agency_timezone\r\nOCESN,"SNCF, voyageurs",http://x,Europe/Paris\r\n`,
  "stops.txt": [
    `${BOM}stop_id,stop_name,stop_desc,stop_lat,stop_lon,location_type,parent_station`,
    `StopArea:OCE87000010,"Gare de Alpha",,45.1,5.1,1,`,
    `StopArea:OCE87000020,"gare de Beta-sur-Mer",,45.2,5.2,1,`,
    `StopArea:OCE87000030,"Gare de Gamma ""Centre""",,45.3,5.3,1,`,
    `StopArea:OCE87000040,"Delta Mairie",,45.4,5.4,1,`,
    `StopPoint:OCETrain TER-87000010,"Gare de Alpha",,45.1,5.1,0,StopArea:OCE87000010`,
    `StopPoint:OCETrain TER-87000020,"Gare de Beta",,45.2,5.2,0,StopArea:OCE87000020`,
    `StopPoint:OCETrain TER-87000030,"Gare de Gamma",,45.3,5.3,0,StopArea:OCE87000030`,
    `StopPoint:OCECar TER-87000030,"Gare de Gamma",,45.3,5.3,0,StopArea:OCE87000030`,
    `StopPoint:OCECar TER-87000040,"Delta Mairie",,45.4,5.4,0,StopArea:OCE87000040`,
    "",
  ].join("\r\n"),
  "routes.txt": [
    "route_id,agency_id,route_short_name,route_long_name,route_desc,route_type",
    `R1,OCESN,"",""ALPHA - GAMMA ""EXPRESS"""",,2`,
    `C1,OCESN,"","Gamma - Delta",,3`,
    `F1,OCESN,"","Funicular",,7`,
    "",
  ].join("\r\n"),
  "trips.txt": [
    "route_id,service_id,trip_id,trip_headsign",
    `R1,S1,T1,"860001"`,
    `R1,S1,T2,"860003"`,
    `C1,S1,K1,"9001"`,
    `F1,S1,F1,"1"`,
    "",
  ].join("\r\n"),
  // Rows out of order, a stop with blank times between timed ones.
  "stop_times.txt": [
    "trip_id,arrival_time,departure_time,stop_id,stop_sequence,stop_headsign,pickup_type,drop_off_type",
    `T1,08:30:00,08:31:00,StopPoint:OCETrain TER-87000020,2,"",0,0`,
    `T1,08:00:00,08:00:00,StopPoint:OCETrain TER-87000010,1,"",0,1`,
    `T1,09:00:00,09:00:00,StopPoint:OCETrain TER-87000030,3,"",1,0`,
    `T2,23:50:00,23:50:00,StopPoint:OCETrain TER-87000010,0,"",0,1`,
    `T2,,,StopPoint:OCETrain TER-87000020,1,"",0,0`,
    `T2,24:30:00,24:30:00,StopPoint:OCETrain TER-87000030,2,"",1,0`,
    `K1,10:00:00,10:00:00,StopPoint:OCECar TER-87000030,0,"",0,1`,
    `K1,10:20:00,10:20:00,StopPoint:OCECar TER-87000040,1,"",1,0`,
    `F1,11:00:00,11:00:00,StopPoint:OCETrain TER-87000010,0,"",0,1`,
    `F1,11:05:00,11:05:00,StopPoint:OCETrain TER-87000020,1,"",1,0`,
    "",
  ].join("\r\n"),
  // No calendar.txt: services come from calendar_dates.txt alone.
  "calendar_dates.txt": "service_id,date,exception_type\r\nS1,20240102,1\r\nS1,20240103,1\r\n",
  "transfers.txt": "from_stop_id,to_stop_id,transfer_type,min_transfer_time\r\n",
};

/**
 * Set in `beforeAll`; until then it is undefined, so `zipFeed` and `folderFeed` can be called from
 * inside a test but not while a describe block is being collected.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvane-gtfs-"));
});

// Removes every feed written by the tests in one go, which is why single tests do not clean up.
// With `force`, a directory that is already gone is not an error.
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Shared by both writers and raised only when a caller gives no name. The file name becomes the
 * feed name, and the first test expects "feed1", so that test has to be the first to make an
 * unnamed feed.
 */
let counter = 0;

/** Writes the files as a zip; entry names are taken as given. */
async function zipFeed(files: Files, name = `feed${++counter}.zip`): Promise<string> {
  const path = join(dir, name);
  const entries = Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)]));
  await writeFile(path, zipSync(entries));
  return path;
}

/**
 * Writes the files under a folder of their own and returns its path, the counterpart of `zipFeed`
 * for reading a feed that is not packed.
 */
async function folderFeed(files: Files, name = `folder${++counter}`): Promise<string> {
  const root = join(dir, name);
  for (const [file, text] of Object.entries(files)) {
    // Keys may name a sub-folder, so the parent is made before each write; `recursive` also makes
    // it harmless when the parent exists already.
    await mkdir(dirname(join(root, file)), { recursive: true });
    await writeFile(join(root, file), text);
  }
  return root;
}

/**
 * Moves a whole feed one folder down by prefixing its keys: "stops.txt" becomes
 * "export/stops.txt".
 */
function within(folder: string, files: Files): Files {
  return Object.fromEntries(Object.entries(files).map(([k, v]) => [`${folder}/${k}`, v]));
}

/** What the network says, in a form that compares across zip and folder reads. */
function summary(network: GtfsNetwork) {
  // Maps become arrays in insertion order, so the order of stations and services is compared too.
  // Stations and services carry the feed's name, so two reads compare equal only when both feeds
  // have the same base name.
  return {
    stations: [...network.stations.values()],
    trips: network.trips.map((t) => ({
      id: t.id,
      number: t.number,
      mode: t.routeType,
      zone: t.timezone,
      stops: t.stopTimes.map((s) => [
        s.stationId,
        s.arrival,
        s.departure,
        s.pickupType,
        s.dropOffType,
      ]),
    })),
    services: [...network.services.values()],
  };
}

describe("readNetwork on a well-formed feed", () => {
  it("reads a zip whose files sit in one sub-folder next to __MACOSX shadows", async () => {
    const path = await zipFeed({
      ...within("export", FEED),
      "__MACOSX/export/._stops.txt": "\u0000\u0005garbage",
      "export/.DS_Store": "junk",
    });
    const network = await readNetwork([{ path }]);
    const s = summary(network);
    // An id is the first seven of the eight digits: 87000010 gives "8700001". Names come from the
    // parent station's row, hence "Beta-sur-Mer" and not the stop point's "Beta". Delta is absent
    // because only the coach trip K1 calls there.
    expect(s.stations.map((st) => [st.id, st.name, st.lat, st.lon])).toEqual([
      ["8700001", "Alpha", 45.1, 5.1],
      ["8700002", "Beta-sur-Mer", 45.2, 5.2],
      ["8700003", 'Gamma "Centre"', 45.3, 5.3],
    ]);
    // T1's rows are written with sequence 2 before 1 and come out sorted. For T2 the blank stop
    // lies between 85800 s (23:50) and 88200 s (24:30), a gap of two steps of 1200 s, so it gets
    // 87000 s. The number is the headsign, since the feed has no trip_short_name column. K1 and F1
    // are dropped by their route types.
    expect(s.trips).toEqual([
      {
        id: "T1",
        number: "860001",
        mode: 2,
        zone: "Europe/Paris",
        stops: [
          ["8700001", 8 * 3600, 8 * 3600, 0, 1],
          ["8700002", 8.5 * 3600, 8.5 * 3600 + 60, 0, 0],
          ["8700003", 9 * 3600, 9 * 3600, 1, 0],
        ],
      },
      {
        id: "T2",
        number: "860003",
        mode: 2,
        zone: "Europe/Paris",
        // The blank stop is placed halfway, past midnight of the service day.
        stops: [
          ["8700001", 23 * 3600 + 50 * 60, 23 * 3600 + 50 * 60, 0, 1],
          ["8700002", 24 * 3600 + 10 * 60, 24 * 3600 + 10 * 60, 0, 0],
          ["8700003", 24 * 3600 + 30 * 60, 24 * 3600 + 30 * 60, 1, 0],
        ],
      },
    ]);
    // Without calendar.txt no `weekly` is set, and the two rows of type 1 become `added`. The id
    // has no prefix because a single feed is read.
    expect(s.services).toEqual([
      { id: "S1", feed: "feed1", added: ["20240102", "20240103"], removed: [] },
    ]);
    expect(network.transfers).toEqual([]);
    // The comma inside the quoted agency name must not split the field. No publisher, dates or
    // version appear because the feed has no feed_info.txt.
    expect(network.feeds).toEqual([{ name: "feed1", agencies: ["SNCF, voyageurs"] }]);
  });

  it("reads the same network from a folder with LF line ends and no byte-order mark", async () => {
    // `replace` with a string removes the first match alone, which is enough as the mark stands
    // once, at the start of a file.
    const lf = Object.fromEntries(
      Object.entries(FEED).map(([k, v]) => [k, v.replaceAll("\r\n", "\n").replace(BOM, "")]),
    );
    // The zip is called "same.zip" and the folder "same" because the extension is cut from the
    // feed name; with different names the summaries would differ in their feed fields.
    const fromZip = summary(await readNetwork([{ path: await zipFeed(FEED, "same.zip") }]));
    // Files one folder down, beside a Mac shadow folder that would otherwise
    // pass for a second feed, and a stray file at the top.
    const folder = await folderFeed(
      { ...within("export", lf), "__MACOSX/stops.txt": "junk", "README.txt": "about" },
      "same",
    );
    const fromFolder = summary(await readNetwork([{ path: folder }]));
    expect(fromFolder).toEqual(fromZip);
  });

  it("takes optional files with no bytes at all as absent, but not a required one", async () => {
    // Emptying calendar.txt leaves the feed valid because calendar_dates.txt still defines service
    // S1, which the trips name.
    const path = await zipFeed({
      ...FEED,
      "transfers.txt": "",
      "calendar.txt": "",
      "feed_info.txt": "",
    });
    const network = await readNetwork([{ path }]);
    expect(network.trips.map((t) => t.id)).toEqual(["T1", "T2"]);
    expect(network.transfers).toEqual([]);
    const empty = await zipFeed({ ...FEED, "trips.txt": "" });
    await expect(readNetwork([{ path: empty }])).rejects.toThrow(
      /trips\.txt:1: empty file: no header row/,
    );
  });

  it("keeps coaches and the stations only coaches serve only when asked", async () => {
    const path = await zipFeed(FEED);
    const trains = await readNetwork([{ path }]);
    const all = await readNetwork([{ path }], { includeCoaches: true });
    expect(trains.stations.has("8700004")).toBe(false);
    // Trips keep the order of trips.txt. F1 stays out even with coaches asked for, since route
    // type 7 is neither train nor coach.
    expect(all.trips.map((t) => t.id)).toEqual(["T1", "T2", "K1"]);
    expect(all.stations.get("8700004")).toMatchObject({
      name: "Delta Mairie",
      servedByTrain: false,
      servedByCoach: true,
    });
    // The flags add up over trips: T1 and T2 mark Gamma as served by train, and K1 then marks it
    // as served by coach.
    expect(all.stations.get("8700003")).toMatchObject({ servedByTrain: true, servedByCoach: true });
  });

  it("takes a train route's trip served at coach stop points for a coach, and names each trip's product", async () => {
    // K2 belongs to R1, a train route, yet both its stop points start with "StopPoint:OCECar".
    // `trimEnd` takes off the final line break so that the added rows follow directly, without a
    // blank line between.
    const path = await zipFeed({
      ...FEED,
      "trips.txt": `${FEED["trips.txt"].trimEnd()}\r\nR1,S1,K2,"9003"\r\n`,
      "stop_times.txt": `${FEED["stop_times.txt"].trimEnd()}\r\nK2,12:00:00,12:00:00,StopPoint:OCECar TER-87000030,0,"",0,1\r\nK2,12:20:00,12:20:00,StopPoint:OCECar TER-87000040,1,"",1,0\r\n`,
    });
    // K2 is accepted as a train trip while trips.txt is read and turned into a coach once its stop
    // times are known. It is then dropped before its stations are added, so Delta does not appear.
    const trains = await readNetwork([{ path }]);
    expect(trains.trips.map((t) => t.id)).toEqual(["T1", "T2"]);
    expect(trains.stations.has("8700004")).toBe(false);
    const all = await readNetwork([{ path }], { includeCoaches: true });
    // K2's stop points already name the mode "Car TER", so no second "Car" is put in front.
    expect(all.trips.map((t) => [t.id, t.product, t.number])).toEqual([
      ["T1", "TER", "860001"],
      ["T2", "TER", "860003"],
      ["K1", "Car TER", "9001"],
      ["K2", "Car TER", "9003"],
    ]);
  });

  // The cases go down the order of choice: the mode in the stop point, then the agency, then the
  // vehicle. "Train TER" on a coach is first mapped to "TER" and then prefixed to "Car TER". An
  // agency of "-" counts as no name, as an empty one does.
  it.each([
    ["StopPoint:OCETGV INOUI-87391003", "SNCF", "train", "TGV"],
    ["StopPoint:OCEOUIGO-87391003", "SNCF", "train", "OUIGO"],
    ["StopPoint:OCECorail Intercité-87113001", "SNCF", "train", "Intercités"],
    ["StopPoint:OCETrain TER-87000010", "SNCF", "coach", "Car TER"],
    ["stop-17", "Regio Express", "train", "Regio Express"],
    ["stop-17", "-", "coach", "Car"],
    ["stop-17", "", "train", "Train"],
  ] as const)("names the product of a trip at %s of %s (%s): %s", (point, agency, mode, want) => {
    expect(productOf(point, agency, mode)).toBe(want);
  });

  it("merges feeds: one station per UIC code, ids of trips and services made unique", async () => {
    // The second feed differs on purpose in what merging has to settle: Alpha's name and latitude,
    // and a service S1 with the same id but a weekly calendar.
    const other: Files = {
      ...FEED,
      "stops.txt": FEED["stops.txt"].replace('"Gare de Alpha",,45.1', '"Gare de Alpha Nord",,46.1'),
      "calendar.txt":
        "service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nS1,1,1,1,1,1,0,0,20240101,20240131\n",
      "calendar_dates.txt": "service_id,date,exception_type\nS1,20240101,2\n",
      "transfers.txt":
        "from_stop_id,to_stop_id,transfer_type,min_transfer_time\nStopArea:OCE87000010,StopPoint:OCETrain TER-87000020,2,240\nStopArea:OCE87000010,StopArea:OCE87000030,3,\n",
    };
    // Both paths reduce to the base name "ter", so the second feed is called "ter-2"; the order of
    // this list decides which one gets the suffix.
    const network = await readNetwork([
      { path: await zipFeed(FEED, "ter.zip") },
      { path: await folderFeed(other, "ter") },
    ]);
    // The ids agree across the feeds, so three stations remain, not six. The last days of service
    // that decide the name are 20240103 for the first feed and 20240131, the end of the weekly
    // calendar, for the second.
    expect(network.stations.size).toBe(3);
    // The name of the feed that runs later wins; the first feed's position stays.
    expect(network.stations.get("8700001")).toMatchObject({ name: "Alpha Nord", lat: 45.1 });
    expect(network.trips.map((t) => t.id)).toEqual(["ter:T1", "ter:T2", "ter-2:T1", "ter-2:T2"]);
    // Index 2 is the second feed's T1. Its service reference carries the same prefix as the key in
    // `services`, otherwise the lookup below would find nothing.
    expect(network.trips[2].serviceId).toBe("ter-2:S1");
    expect(network.services.get("ter-2:S1")).toEqual({
      id: "ter-2:S1",
      feed: "ter-2",
      weekly: {
        days: [true, true, true, true, true, false, false],
        start: "20240101",
        end: "20240131",
      },
      added: [],
      removed: ["20240101"],
    });
    // Transfers between stations; "not possible" (type 3) offers nothing.
    expect(network.transfers).toEqual([
      { fromStationId: "8700001", toStationId: "8700002", minTransferTime: 240 },
    ]);
  });
});

describe("readNetwork rejects a malformed feed with the file, the line and the fault", () => {
  // Changes the first match only. A `from` text that no longer occurs in the feed leaves it valid,
  // and the case then fails because no error is thrown.
  const replace = (file: string, from: string, to: string): Files => ({
    ...FEED,
    [file]: FEED[file].replace(from, to),
  });
  // Deletes from a shallow copy, since `FEED` itself is shared by the other tests.
  const without = (file: string): Files => {
    const copy = { ...FEED };
    delete copy[file];
    return copy;
  };

  it.each<[string, Files, string, number | undefined, RegExp]>([
    ["no stops.txt", without("stops.txt"), "stops.txt", undefined, /missing from the feed/],
    [
      "no calendar file at all",
      without("calendar_dates.txt"),
      "calendar.txt",
      undefined,
      /calendar_dates\.txt/,
    ],
    [
      "a stop without coordinates",
      replace("stops.txt", '"Gare de Beta",,45.2,5.2', '"Gare de Beta",,,5.2'),
      "stops.txt",
      7,
      /StopPoint:OCETrain TER-87000020" has no valid coordinates/,
    ],
    [
      "a stop_times row naming an unknown trip",
      replace("stop_times.txt", "K1,10:20:00", "K9,10:20:00"),
      "stop_times.txt",
      9,
      /unknown trip "K9"/,
    ],
    [
      "a stop_times row naming an unknown stop",
      replace("stop_times.txt", "TER-87000030,3", "TER-87000099,3"),
      "stop_times.txt",
      4,
      /unknown stop/,
    ],
    [
      "a line with a missing field",
      replace("trips.txt", `R1,S1,T2,"860003"`, "R1,T2"),
      "trips.txt",
      3,
      /2 fields where the header has 4/,
    ],
    [
      "a quoted field never closed",
      replace("stops.txt", `"Delta Mairie",,45.4,5.4,1,`, `"Delta Mairie,,45.4,5.4,1,`),
      "stops.txt",
      5,
      /never closed/,
    ],
    [
      "a time that is not a time",
      replace("stop_times.txt", "08:30:00,08:31:00", "8h30,08:31:00"),
      "stop_times.txt",
      2,
      /bad arrival_time "8h30"/,
    ],
    [
      "times that go backwards",
      replace("stop_times.txt", "T1,09:00:00,09:00:00", "T1,08:10:00,08:10:00"),
      "stop_times.txt",
      4,
      /times go backwards/,
    ],
    [
      "a trip of an unknown route",
      replace("trips.txt", `R1,S1,T2`, `R7,S1,T2`),
      "trips.txt",
      3,
      /unknown route "R7"/,
    ],
    [
      "a missing required column",
      replace("trips.txt", "route_id,service_id,trip_id", "route_id,service,trip_id"),
      "trips.txt",
      1,
      /missing column "service_id"/,
    ],
  ])("%s", async (_case, files, file, line, reason) => {
    const path = await zipFeed(files);
    // The rejection is turned into a value so that its fields can be checked one by one. If the
    // read succeeds, the value is a network and the next check fails.
    const error = await readNetwork([{ path }]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GtfsError);
    const gtfs = error as GtfsError;
    // `readNetwork` puts the archive's name in front of the file, so the expected value has the
    // form "feed5.zip/stops.txt".
    expect(gtfs.file).toBe(`${path.split("/").pop()}/${file}`);
    expect(gtfs.line).toBe(line);
    expect(gtfs.reason).toMatch(reason);
    expect(gtfs.message).toContain(line === undefined ? file : `${file}:${line}:`);
  });

  const longName = (length: number) =>
    replace("stops.txt", '"Delta Mairie",,45.4,5.4,1,', `"${"D".repeat(length)}",,45.4,5.4,1,`);
  it.each<[string, Files, ReadOptions["limits"], string, number | undefined, RegExp]>([
    [
      "a station name of 8,000 characters",
      longName(8000),
      {},
      "stops.txt",
      5,
      /a field is longer than 4096 characters \(the limit is raised with --max-field\)/,
    ],
    [
      "a station name over the name limit",
      longName(MAX_NAME + 1),
      {},
      "stops.txt",
      5,
      /"StopArea:OCE87000040" has a name longer than 200 characters/,
    ],
    [
      "more stop times than the row limit",
      FEED,
      { maxRows: 9 },
      "stop_times.txt",
      11,
      /more than 9 rows \(the limit is raised with --max-rows\)/,
    ],
    [
      "a file larger than the size limit",
      FEED,
      { maxFileBytes: 300 },
      "stops.txt",
      undefined,
      /more than 300 bytes uncompressed \(the limit is raised with --max-file-size\)/,
    ],
  ])("%s", async (_case, files, limits, file, line, reason) => {
    const error = await readNetwork([{ path: await zipFeed(files) }], { limits }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(GtfsError);
    expect((error as GtfsError).file).toMatch(new RegExp(`/${file}$`));
    expect((error as GtfsError).line).toBe(line);
    expect((error as GtfsError).reason).toMatch(reason);
  });

  it("refuses a stored zip entry whose bytes do not match its CRC-32", async () => {
    const entries = Object.fromEntries(
      Object.entries(FEED).map(([k, v]) => [k, strToU8(v)] as const),
    );
    // Level 0 stores the entries uncompressed, so the text of a stop time can be found and changed
    // directly in the archive's bytes.
    const zip = zipSync(entries, { level: 0 });
    // One digit of a stored stop time changed in place: the sizes still agree.
    const at = Buffer.from(zip).indexOf("08:31:00");
    // A search that finds nothing gives -1, and the next line would then change a byte near the
    // archive's start instead.
    expect(at).toBeGreaterThan(0);
    // Offset 4 is the second digit of the minutes, so "08:31:00" becomes "08:32:00". That is still
    // a valid time in the right order, which leaves the checksum as the one thing that reveals the
    // change.
    zip[at + 4] = "2".charCodeAt(0);
    const path = join(dir, "flipped.zip");
    await writeFile(path, zip);
    await expect(readNetwork([{ path }])).rejects.toThrow(
      /stop_times\.txt: corrupt zip entry in flipped\.zip: its bytes do not match its recorded CRC-32/,
    );
  });

  // The feed as fflate zips it, whose end records the cases below forge.
  const plainZip = () =>
    zipSync(Object.fromEntries(Object.entries(FEED).map(([k, v]) => [k, strToU8(v)])));

  // The counterpart to the refusals below: zip64 records as such must not be a reason to reject an
  // archive.
  it("reads an archive whose zip64 end records tell the truth", async () => {
    const path = join(dir, "zip64.zip");
    await writeFile(path, withZip64(plainZip(), {}));
    expect((await readNetwork([{ path }])).trips.map((t) => t.id)).toEqual(["T1", "T2"]);
  });

  // The archives are given as functions, so each is built when its case runs. The values sit at
  // awkward edges: 0x80000000 is negative when read as a signed 32-bit number, 0xfffffffe and
  // 0xfffe lie one below the markers that send a reader to the zip64 record, and 2^60 is beyond
  // the integers a JavaScript number holds exactly.
  it.each<[string, () => Uint8Array]>([
    ["a central directory of 2 GiB", () => withEnd(plainZip(), { cdSize: 0x80000000 })],
    ["a central directory of 4 GiB less a byte", () => withEnd(plainZip(), { cdSize: 0xfffffffe })],
    [
      "a central directory beyond the file's end",
      () => withEnd(plainZip(), { cdOffset: 0x7ffffff0 }),
    ],
    ["more entries than the directory can hold", () => withEnd(plainZip(), { count: 0xfffe })],
    ["a zip64 directory of 3 GiB", () => withZip64(plainZip(), { cdSize: 3n * 2n ** 30n })],
    ["a zip64 offset past 2^53", () => withZip64(plainZip(), { cdOffset: 2n ** 60n })],
    [
      "a zip64 record said to lie past the end",
      () => withZip64(plainZip(), { locatorAt: 2n ** 40n }),
    ],
    ["a zip64 locator without its record", () => withZip64(plainZip(), { locatorAt: 0n })],
    [
      "an archive whose first bytes are gone",
      () => {
        const zip = plainZip();
        // Cutting 64 bytes from the front keeps the end records intact, but the offsets they state
        // are now 64 too high.
        return zip.subarray(64);
      },
    ],
  ])("refuses %s as a truncated or corrupt archive, by name", async (_case, bytes) => {
    // Each case overwrites the same file, because the message must start with this name. The
    // pattern is anchored at both ends: the archive fails on opening, before any file inside it
    // could be named.
    const path = join(dir, "hostile.zip");
    await writeFile(path, bytes());
    await expect(readNetwork([{ path }])).rejects.toThrow(
      /^hostile\.zip: truncated or corrupt zip archive$/,
    );
  });

  // The first path is built from `tmpdir()` because `dir` is not yet set when the table is
  // evaluated. For the same reason "NOT-A-ZIP" is a marker, swapped for a real file inside the
  // test.
  it.each([
    ["a path that does not exist", join(tmpdir(), "no-such-feed.zip"), /no such file/],
    ["a file that is not a zip", "NOT-A-ZIP", /not a zip archive/],
  ])("%s", async (_case, target, reason) => {
    let path = target;
    if (target === "NOT-A-ZIP") {
      path = join(dir, "plain.zip");
      await writeFile(path, "stop_id,stop_name\n");
    }
    await expect(readNetwork([{ path }])).rejects.toThrow(reason);
  });
});

describe("readNetwork on the shipped TER 2019 feed", () => {
  // 2,451 stations are on train routes, 38 of them only through coach trips
  // filed under train routes.
  it("finds the 2,413 stations served by trains, named without 'Gare de'", async () => {
    const network = await readNetwork([{ path: join(FEEDS_DIR, "sncf-ter-2019.zip") }]);
    const stations = [...network.stations.values()];
    // 2,451 less the 38 reached only by coach trips gives 2,413, so this count also covers the
    // reclassing of coach trips filed under train routes.
    expect(stations.length).toBe(2413);
    // Seven digits show that every station id came from a UIC code and not from the fallback to
    // the stop's own id.
    expect(stations.every((s) => /^\d{7}$/.test(s.id) && s.servedByTrain)).toBe(true);
    // The pattern ignores case, whereas `shownName` strips just "Gare de " and "gare de ", so a
    // spelling such as "GARE DE " left in a name would show up here.
    expect(stations.filter((s) => /^gare de /i.test(s.name))).toEqual([]);
    expect(network.stations.get("8775756")?.name).toBe("Anthéor-Cap-Roux");
    // Trips with fewer than two stop times are skipped when the trips are finished, and code that
    // reads the network may count on that.
    expect(network.trips.every((t) => t.stopTimes.length >= 2)).toBe(true);
  });
});
