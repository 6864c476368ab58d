/*
 * Checks the station search by comparing it with slower, plainer versions of its rules written out
 * here, and by listing expected answers for chosen texts. Stations are built into a tree, turned
 * to JSON and loaded through `init` as a response body, so the tests search what a loaded index
 * holds. The comparison splits an answer into stations named in full, stations found by the text,
 * and stations added by words or aliases. It runs on a small made-up list, on random crowded lists
 * and on real feeds. The last group adds cities and measures them against the same index without
 * them.
 */
import { join } from "node:path";
import fc from "fast-check";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { STATION_ALIASES } from "../../../common/station-names.ts";
import { feedStations } from "../../../tests/support/feed-stations.ts";
import { FEEDS_DIR, shippedFeeds } from "../../../tools/data.ts";
import { cityGroups } from "../../../tools/stations/groups.ts";
import { buildTree, type IndexStation } from "../../../tools/stations/ttree.ts";
import type { Station, StationIndex, StationTree } from "./suggestions.ts";
import * as suggestions from "./suggestions.ts";

type Suggestions = typeof suggestions & StationIndex;

/** The module's helpers with a fresh index, which holds no tree yet. */
async function fresh(): Promise<Suggestions> {
  // The index methods are spread last, over the module's own exports, so one object offers both
  // the helpers and the search. A new index for each call keeps a tree loaded by one test out of
  // another.
  return { ...suggestions, ...suggestions.createStationIndex() };
}

/** The index of these stations, loaded, with the work done after loading over unless `soon`. */
async function loaded(stations: IndexStation[], soon = false): Promise<Suggestions> {
  // The tree goes through JSON text, so the index gets a parsed copy and shares no objects with
  // the one built here.
  const s = await fresh();
  const body = JSON.stringify(buildTree(stations));
  await s.init(async () => ({ status: 200, body }));
  if (!soon) await s.prepared();
  return s;
}

// The searching rule written out as plainly as it is described: collect
// everything, cut at 50, then rank. The module's own search must agree.
function referenceSearch(root: StationTree, text: string): Station[] {
  const t = text.toLowerCase();
  if (t === "") return [];
  let node: StationTree | undefined = root;
  let prefix: StationTree | undefined;
  let i = 0;
  while (node) {
    // A smaller character goes left and a greater one right, both still at position `i`; only an
    // equal one moves down `eq` to the next character. Running out of nodes means that no key
    // begins with the text.
    if (t[i] < node.c) node = node.left;
    else if (t[i] > node.c) node = node.right;
    else if (i === t.length - 1) {
      prefix = node;
      break;
    } else {
      i++;
      node = node.eq;
    }
  }
  if (!prefix) return [];
  const taken = new Set<string>();
  const list: Station[] = [];
  // Stations whose key is exactly the text are listed ahead of those with longer keys, and noting
  // them in `taken` keeps them from coming up again below.
  if (prefix.isEnd) {
    for (const s of prefix.data) {
      list.push(s);
      taken.add(s.id);
    }
  }
  // The order of visiting differs from the order of listing. The three branches claim their
  // stations before the node claims its own, yet the node's own are listed first. A station held
  // both by a node and by its left branch is therefore listed with the branch, which can put it
  // beyond the cut at 50.
  const collect = (n: StationTree | undefined): Station[] => {
    if (!n) return [];
    const left = collect(n.left);
    const right = collect(n.right);
    const eq = collect(n.eq);
    const took: Station[] = [];
    if (n.isEnd) {
      for (const s of n.data) {
        if (!taken.has(s.id)) {
          took.push(s);
          taken.add(s.id);
        }
      }
    }
    return [...took, ...left, ...right, ...eq];
  };
  // Starts below the last matched node: its left and right branches hold other characters at that
  // position, so their keys do not begin with the text.
  list.push(...collect(prefix.eq));
  // A station reached through a key that differs from its name may not contain the text at all. It
  // then gets -1 and ranks ahead of names that begin with the text, at 0.
  const position = (s: Station) => s.name.toLowerCase().indexOf(t);
  return list
    .slice(0, 50)
    .sort((a, b) => position(a) - position(b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

// The second search written out plainly: a text that finds nothing as typed
// is folded, and finds every station with a key whose folded form begins with
// it. Within the limit the answer is exactly those, ranked on folded names;
// beyond it, 50 of them.
const plainOf = (text: string) =>
  text
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replaceAll("œ", "oe")
    .replaceAll("æ", "ae")
    .trim()
    .replace(/\s+/g, " ");

/**
 * Walks the whole tree instead of following the text, because folding can change the length: "œ"
 * is one character in a key and two once folded. Each key is rebuilt on the way and folded as a
 * whole.
 */
function foldedCandidates(root: StationTree, text: string): Station[] {
  const wanted = plainOf(text);
  if (wanted === "") return [];
  const found = new Map<string, Station>();
  const walk = (n: StationTree | undefined, before: string) => {
    if (!n) return;
    // Left and right replace the character at this position, so they keep the same beginning; only
    // `eq` adds the node's character to it.
    walk(n.left, before);
    walk(n.right, before);
    if (n.isEnd && plainOf(before + n.c).startsWith(wanted)) {
      for (const st of n.data) if (!found.has(st.id)) found.set(st.id, st);
    }
    walk(n.eq, before + n.c);
  };
  walk(root, "");
  return [...found.values()];
}

// The widening written out plainly: the words of a name are the name, folded
// with spaces and hyphens as one space, from each letter that follows a space,
// an apostrophe, a parenthesis or a slash; saint words count in both forms.
const OPENERS = /[ '’(/]/;
/**
 * Folding trims the end, so one space is put back when the text ends in a space or hyphen. "aix-"
 * becomes "aix ", which begins "aix en provence" but not "aixe sur vienne".
 */
const wordsOf = (text: string) =>
  plainOf(text.replace(/-/g, " ")) + (/[\s-]$/.test(text) && plainOf(text) !== "" ? " " : "");
/**
 * Gives the words as they are, then with the long and the short saint word. "st pierre" yields "st
 * pierre", "saint pierre" and "st pierre" again, so a caller that must not count twice has to drop
 * duplicates.
 */
const saintForms = (words: string) => [
  words,
  words.replace(/^st /, "saint ").replace(/^ste /, "sainte "),
  words.replace(/^saint /, "st ").replace(/^sainte /, "ste "),
];
/**
 * Each key runs from the start of a word to the end of the name, so a text may span several words:
 * "Paris Gare du Nord" gives "paris gare du nord", "gare du nord", "du nord" and "nord".
 */
function nameWords(name: string): string[] {
  const w = wordsOf(name).trimEnd();
  const keys: string[] = [];
  for (let i = 0; i < w.length; i++) {
    // The second test skips openers that follow one another. In "cluses (hte savoie)" the
    // parenthesis comes after a space but starts no key; the "h" after it does.
    if ((i === 0 || OPENERS.test(w[i - 1])) && !OPENERS.test(w[i]))
      keys.push(...saintForms(w.slice(i)));
  }
  return keys;
}

interface Worded {
  station: Station;
  whole: string[];
  keys: string[];
}
interface TreeWords {
  all: Worded[];
  /** The stations with a word key beginning with each one- and two-character text. */
  byStart: Map<string, Worded[]>;
  byWhole: Map<string, Station[]>;
}
/**
 * Keyed by the root, so the thousands of comparisons on one tree share the work, and the words of
 * a random tree can be collected together with it.
 */
const wordedOf = new WeakMap<StationTree, TreeWords>();

/** Every station of the tree once, with its name's whole forms and word keys; worked out once per tree. */
function treeStations(root: StationTree): TreeWords {
  const known = wordedOf.get(root);
  if (known) return known;
  const byId = new Map<string, Station>();
  const walk = (n: StationTree | undefined) => {
    if (!n) return;
    for (const st of n.data) if (!byId.has(st.id)) byId.set(st.id, st);
    walk(n.left);
    walk(n.eq);
    walk(n.right);
  };
  walk(root);
  const worded = [...byId.values()].map((station) => ({
    station,
    whole: saintForms(wordsOf(station.name).trimEnd()),
    keys: nameWords(station.name),
  }));
  const byStart = new Map<string, Worded[]>();
  for (const w of worded) {
    // A key of one character gives the same text twice, and several keys may begin alike; the set
    // puts the station only once under each beginning.
    const starts = new Set(w.keys.flatMap((key) => [key.slice(0, 1), key.slice(0, 2)]));
    for (const start of starts) byStart.set(start, [...(byStart.get(start) ?? []), w]);
  }
  const byWhole = new Map<string, Station[]>();
  for (const w of worded) {
    for (const whole of new Set(w.whole))
      byWhole.set(whole, [...(byWhole.get(whole) ?? []), w.station]);
  }
  const words = { all: worded, byStart, byWhole };
  wordedOf.set(root, words);
  return words;
}

/**
 * Reads the answer as three runs in a row: stations whose whole name was typed, then those found
 * as typed or folded, then those added by a word or an alias. Each run is checked with its own
 * rule, and the whole for duplicates and completeness.
 */
function expectSearch(search: (text: string) => Station[], root: StationTree, text: string): void {
  const found = search(text);
  const words = wordsOf(text);
  const none: TreeWords = { all: [], byStart: new Map(), byWhole: new Map() };
  // A text without words widens nothing. "-" turns into a single space, so it has no named
  // stations and no extras, though the search for the text as typed still finds names with a
  // hyphen.
  const { all, byStart, byWhole } = words.trim() === "" ? none : treeStations(root);
  const ids = (list: Station[]) => new Set(list.map((st) => st.id));
  // A station whose whole name the text spells comes first.
  const named = byWhole.get(words.trimEnd()) ?? [];
  // Compared as sets: several stations may match the typed name in full, and their order among
  // themselves is left open.
  expect(ids(found.slice(0, named.length)), text).toEqual(ids(named));
  const rest = found.slice(named.length);
  const namedIds = ids(named);
  const asTyped = referenceSearch(root, text);
  let base: Station[];
  if (asTyped.length > 0) {
    // Named stations already stand in front and use up places of the limit. With 50 stations in
    // the reference and one named station outside it, 49 places are left, so the last of the
    // reference falls away.
    base = asTyped.filter((st) => !namedIds.has(st.id)).slice(0, rest.length);
    expect(rest.slice(0, base.length), text).toEqual(base);
  } else {
    const candidates = foldedCandidates(root, text).filter((st) => !namedIds.has(st.id));
    const room = Math.min(candidates.length, 50 - named.length);
    base = rest.slice(0, room);
    // When all candidates fit, exactly these must be there. When they do not, which of them
    // survive is left open, and each one shown only has to be a candidate.
    if (candidates.length <= room) expect(ids(base), text).toEqual(ids(candidates));
    else for (const st of base) expect(candidates, text).toContainEqual(st);
    const wanted = plainOf(text);
    const position = (st: Station) => plainOf(st.name).indexOf(wanted);
    // Comparing neighbours is enough to prove the whole run sorted: first by where the folded text
    // stands in the folded name, then by the name itself.
    for (let i = 1; i < base.length; i++) {
      const [a, b] = [base[i - 1], base[i]];
      expect(
        position(a) < position(b) || (position(a) === position(b) && a.name <= b.name),
        text,
      ).toBe(true);
    }
  }
  // Then the stations with a word the text begins, and those of the aliases.
  const extras = rest.slice(base.length);
  // The space added to the alias lets a text that ends in a space still match a whole alias. An
  // empty `words` would match every alias, but `all` is empty in that case and nothing comes of
  // it.
  const aliased = new Set(
    STATION_ALIASES.filter(([alias]) => `${alias} `.startsWith(words)).map(([, name]) => name),
  );
  const widening = [
    ...(byStart.get(words.slice(0, 2)) ?? [])
      .filter(({ keys }) => keys.some((key) => key.startsWith(words)))
      .map((w) => w.station),
    ...all.filter((w) => aliased.has(w.station.name)).map((w) => w.station),
  ];
  // Extras may come in any order; each only needs a word or an alias that justifies it.
  for (const st of extras) expect(widening, text).toContainEqual(st);
  expect(ids(found).size, text).toBe(found.length);
  // Up to 50 stations in all three runs together, none may be missing; above that, the answer must
  // be exactly full.
  const everything = ids([...named, ...base, ...widening]);
  if (everything.size <= 50) expect(ids(found), text).toEqual(everything);
  else expect(found, text).toHaveLength(50);
}

const names = (list: Station[]) => list.map((s) => s.name);

/**
 * The ids count up from 8700100 in the order of this list, so the first name has that id and the
 * 86 names end at 8700185.
 */
const EXAMPLES = [
  "Aix-en-Provence",
  "Aix-les-Bains-le-Revard",
  "Aixe-sur-Vienne",
  "Grésy-sur-Aix",
  "Chamonix-Aiguille-Midi",
  "Aiguebelette-le-Lac",
  "Evry - Val De Seine",
  "Evreux - Normandie",
  "Clermont - La Rotonde",
  "Evry Courcouronnes - Centre",
  "Pont Du Garigliano - Hôpital Européen Georges Pompidou",
  "L'Isle-s-Sorgue - Font",
  "Ambérieu-en-Bugey",
  "Acheux-Franleu",
  "Anthéor-Cap-Roux",
  "Ste-Anne (Morbihan)",
  "St-Pierre-des-Corps",
  "Saint-Cyprien-Arènes",
  "Cluses (Hte-Savoie)",
  "Orléans",
  "Nîmes",
  "Epernay",
  "St-Etienne-Châteaucreux",
  "Cœuvres-et-Valsery",
  "Paris Gare du Nord",
  "Paris-Est",
  // Sixty names under "ab" so that "a" and "ab" overflow the limit.
  ...Array.from({ length: 60 }, (_, i) => `Ab${String.fromCharCode(97 + (i % 26))}${i}-Ville`),
].map((name, i) => ({ id: String(8700100 + i), name }));

describe("suggestions on a small index", () => {
  let s: Suggestions;
  let tree: StationTree;

  beforeAll(async () => {
    s = await loaded(EXAMPLES);
    // A call without a loader gives back the tree already held, the very one searched, for the
    // reference to walk.
    tree = await s.init();
  });

  it.each<[string, string[]]>([
    ["aix", ["Aix-en-Provence", "Aix-les-Bains-le-Revard", "Aixe-sur-Vienne", "Grésy-sur-Aix"]],
    ["Aix", ["Aix-en-Provence", "Aix-les-Bains-le-Revard", "Aixe-sur-Vienne", "Grésy-sur-Aix"]],
    ["aix ", ["Aix-en-Provence", "Aix-les-Bains-le-Revard"]],
    [
      "-",
      [
        "Evry - Val De Seine",
        "Evreux - Normandie",
        "Clermont - La Rotonde",
        "Evry Courcouronnes - Centre",
        "Pont Du Garigliano - Hôpital Européen Georges Pompidou",
      ],
    ],
    ["acheux f", ["Acheux-Franleu"]],
    ["ambé", ["Ambérieu-en-Bugey"]],
    ["saint p", ["St-Pierre-des-Corps"]],
    ["st c", ["Saint-Cyprien-Arènes"]],
    ["", []],
    ["zzz", []],
  ])("%j gives the documented stations in order", (text, expected) => {
    // The "-" case shows the ranking: the hyphen stands at positions 5, 7, 9, 19 and 19, and the
    // tie at 19 is settled by name, Evry before Pont. For "aix", Grésy-sur-Aix comes last because
    // its match is at 10 and the others' at 0.
    expect(names(s.search(text))).toEqual(expected);
  });

  // What a phone keyboard makes easy to get wrong: accents left out or put
  // in, leading and doubled spaces. Found only because the text as typed
  // finds nothing.
  it.each<[string, string[]]>([
    ["orleans", ["Orléans"]],
    ["ORLEANS", ["Orléans"]],
    ["nimes", ["Nîmes"]],
    ["épernay", ["Epernay"]],
    ["saint-étienne", ["St-Etienne-Châteaucreux"]],
    ["chateaucreux", ["St-Etienne-Châteaucreux"]],
    ["coeuvres", ["Cœuvres-et-Valsery"]],
    ["  paris", ["Paris Gare du Nord", "Paris-Est"]],
    ["paris  gare", ["Paris Gare du Nord"]],
    ["nîmes ", ["Nîmes"]],
    ["ambe", ["Ambérieu-en-Bugey"]],
    ["   ", []],
    ["éé", []],
  ])("%j finds through its folded form %j", (text, expected) => {
    expect(names(s.search(text))).toEqual(expected);
    expect(s.lookUp(text).folded).toBe(true);
    // For the texts that find nothing, `expected[0]` is undefined, which is also what the missing
    // station gives here.
    expect(s.stationByTerm(text)?.name).toBe(expected[0]);
  });

  it("searches the folded form only when the text as typed finds nothing", async () => {
    const both = await loaded([
      { id: "1", name: "Ambérieu-en-Bugey" },
      { id: "2", name: "Ambert" },
    ]);
    // Ambérieu-en-Bugey then follows as a station with a word "ambe" begins.
    expect(names(both.search("ambe"))).toEqual(["Ambert", "Ambérieu-en-Bugey"]);
    expect(both.lookUp("ambe")).toMatchObject({ text: "ambe", folded: false });
    // Typed with its accent, the text finds only Ambérieu directly. Ambert follows by the word
    // rule, which folds the text to "ambe".
    expect(names(both.search("ambé"))).toEqual(["Ambérieu-en-Bugey", "Ambert"]);
    expect(both.lookUp("amberi")).toMatchObject({ text: "amberi", folded: true });
    expect(names(both.search("amberi"))).toEqual(["Ambérieu-en-Bugey"]);
  });

  it("cuts at 50 before ranking, so 'a' is not the 50 alphabetically first names", () => {
    const found = s.search("a");
    expect(found).toHaveLength(50);
    expect(found).toEqual(referenceSearch(tree, "a"));
    const alphabetical = EXAMPLES.map((e) => e.name)
      .filter((n) => n.toLowerCase().startsWith("a"))
      .sort()
      .slice(0, 50);
    expect(names(found)).not.toEqual(alphabetical);
  });

  it("agrees with the reference on every prefix of every name and on random texts", () => {
    for (const { name } of EXAMPLES) {
      // Ends with the full name, so the rule that puts a fully typed name first is exercised for
      // each example too.
      for (let end = 1; end <= name.length; end++) {
        const text = name.slice(0, end);
        expectSearch(s.search, tree, text);
      }
    }
    fc.assert(
      fc.property(fc.stringMatching(/^[aeisx -éîœ(]{0,5}$/), (text) => {
        expectSearch(s.search, tree, text);
      }),
      { numRuns: 500 },
    );
  });

  it("agrees with the reference on random indexes crowded enough to hit the limit", async () => {
    // Short words over two letters: names often begin with another name's
    // word, which is where the taking order decides what survives the cut.
    const word = fc.stringMatching(/^[ab]{1,3}$/);
    // The separator drawn with the first word is dropped, so a name never begins with one: ("a", "
    // ") and ("bb", "-") give "a-bb".
    const name = fc
      .array(fc.tuple(word, fc.constantFrom(" ", "-")), { minLength: 1, maxLength: 3 })
      .map((parts) => parts.map(([w, sep], i) => (i ? sep : "") + w).join(""));
    // The property is asynchronous, so without this await the test would end before any index had
    // been checked.
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(name, { minLength: 80, maxLength: 200 }),
        fc.array(fc.stringMatching(/^[ab -]{1,2}$/), { minLength: 1, maxLength: 8 }),
        async (list, texts) => {
          // At least 80 different names over two letters, against a limit of 50, so that short
          // texts often find more than fit.
          const index = await loaded(list.map((n, i) => ({ id: String(i), name: n })));
          const root = await index.init();
          for (const text of texts) expectSearch(index.search, root, text);
        },
      ),
      { numRuns: 150 },
    );
  });

  it("gives the first suggestion or none", () => {
    expect(s.stationByTerm("aix")?.name).toBe("Aix-en-Provence");
    expect(s.stationByTerm("")).toBeUndefined();
    expect(s.stationByTerm("zzz")).toBeUndefined();
  });

  it("knows the stations it lists", () => {
    expect(s.isStation("8700100")).toBe(true);
    expect(s.isStation("8799999")).toBe(false);
  });
});

describe("adaptSaintWord", () => {
  const station = (name: string): Station => ({ id: "1", name });
  let s: Suggestions;
  beforeAll(async () => {
    // No tree is loaded: the helper works from the text and the station it is given.
    s = await fresh();
  });

  it.each<[string, string, string | undefined]>([
    ["st", "St-Pierre-des-Corps", "St-Pierre-des-Corps"],
    ["ste", "St-Pierre-des-Corps", "St-Pierre-des-Corps"],
    ["saint", "St-Pierre-des-Corps", "Saint-Pierre-des-Corps"],
    ["saint p", "St-Pierre-des-Corps", "Saint Pierre-des-Corps"],
    ["st ", "St-Pierre-des-Corps", "St Pierre-des-Corps"],
    ["st p", "Saint-Cyprien-Arènes", "St Cyprien-Arènes"],
    ["saint-", "St Omer", "Saint-Omer"],
    ["pierre", "St-Pierre-des-Corps", "St-Pierre-des-Corps"],
    ["ste", "Ste-Anne (Morbihan)", undefined],
    ["st", "Stella-Plage", undefined],
    ["st", "Nice-St-Augustin", undefined],
  ])("%j for %s", (text, name, shown) => {
    // The name takes on the saint word as typed and, once typed, the separator after it: "saint"
    // turns "St-" into "Saint-", "saint p" into "Saint ". Undefined is expected where the name
    // does not open with St or Saint as a word, as in Stella-Plage or Nice-St-Augustin, and for
    // Ste-Anne.
    expect(s.adaptSaintWord(text, station(name))).toBe(shown);
  });
});

describe("adaptCompoundWord", () => {
  let s: Suggestions;
  beforeAll(async () => {
    s = await fresh();
  });

  it.each<[string, string, string]>([
    ["anthéor c", "Anthéor-Cap-Roux", "Anthéor Cap Roux"],
    ["acheres-g", "Acheres Grand Cormier", "Acheres-Grand-Cormier"],
    ["anne (", "Ste-Anne (Morbihan)", "Ste Anne (Morbihan)"],
    ["(hte-", "Cluses (Hte-Savoie)", "Cluses-(Hte-Savoie)"],
    [" font", "L'Isle-s-Sorgue - Font", "L'Isle s Sorgue - Font"],
    ["-", "Evry - Val De Seine", "Evry-- Val De Seine"],
    ["aix", "Grésy-sur-Aix", "Grésy-sur-Aix"],
    ["aix-", "Aix-en-Provence", "Aix-en-Provence"],
    ["a b-c", "Aa Bb-Cc", "Aa Bb-Cc"],
    ["a-b c", "Agay", "Agay"],
  ])("%j for %s", (text, name, shown) => {
    // A text with one kind of separator lends it to the name: "anthéor c" turns hyphens into
    // spaces, "acheres-g" spaces into hyphens. The name stays as it is for a text with no
    // separator, or with both kinds, as "a b-c".
    expect(s.adaptCompoundWord(text, { id: "1", name })).toBe(shown);
  });
});

describe("init", () => {
  const body = JSON.stringify(buildTree([{ id: "8775756", name: "Anthéor-Cap-Roux" }]));
  let s: Suggestions;
  beforeEach(async () => {
    // Made before each test and not once for the group, since a successful load leaves its tree in
    // the index and later calls would no longer use their loader.
    s = await fresh();
  });

  it("finds nothing before the index is loaded", () => {
    expect(s.search("anthéor")).toEqual([]);
    expect(s.stationByTerm("anthéor")).toBeUndefined();
    expect(s.isStation("8775756")).toBe(false);
  });

  it.each([200, 0])("loads data/stops_ttree.json once on status %i", async (status) => {
    const load = vi.fn(async () => ({ status, body }));
    // The second call comes while the first is still loading, so both must share one pending
    // request; the third comes after it is done. All three have to give the same tree object.
    const [first, second] = await Promise.all([s.init(load), s.init(load)]);
    const third = await s.init(load);
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith("data/stops_ttree.json");
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(s.search("cap")[0]?.id).toBe("8775756");
  });

  it.each<[string, { status: number; body: string }, RegExp]>([
    ["a status other than 200 or 0", { status: 404, body }, /^Unable to get stops_ttree\.json$/],
    ["a body that is not JSON", { status: 200, body: "<html>" }, /JSON/],
    ["JSON that is not a tree", { status: 200, body: "null" }, /^Unable to get stops_ttree\.json$/],
  ])("fails on %s and keeps no tree", async (_case, response, message) => {
    // The text "<html>" fails in the JSON parser, whose own message is passed on, hence the loose
    // pattern. "null" parses without error and is refused only afterwards, for not being a tree.
    await expect(s.init(async () => response)).rejects.toThrow(message);
    expect(s.search("a")).toEqual([]);
  });

  it("fails when the request itself fails", async () => {
    await expect(
      s.init(() => Promise.reject(new Error("Unable to get stops_ttree.json"))),
    ).rejects.toThrow("Unable to get stops_ttree.json");
  });
});

describe("suggestions on the index built from the TER 2019 feed", () => {
  let s: Suggestions;
  let tree: StationTree;
  let stations: IndexStation[];

  beforeAll(async () => {
    // Reading the feed is slow, so it is done once for the group, under the longer time limit
    // given to this hook.
    stations = await feedStations([{ path: join(FEEDS_DIR, "sncf-ter-2019.zip") }]);
    s = await loaded(stations);
    tree = await s.init();
  }, 60_000);

  it.each<[string, string[]]>([
    [
      "(nord",
      [
        "Fretin (Nord)",
        "Raismes (Nord)",
        "Bailleul (Nord)",
        "Dompierre (Nord)",
        "Le Quesnoy (Nord)",
        "La Fontaine (Nord)",
        "La Madeleine (Nord)",
      ],
    ],
    ["ambé", ["Ambérieu-en-Bugey"]],
  ])("%j gives the real stations", (text, expected) => {
    // The "(nord" names follow the position of the parenthesis, which goes from 7 in "Fretin
    // (Nord)" up by one each to 13 in "La Madeleine (Nord)".
    expect(names(s.search(text))).toEqual(expected);
  });

  it("answers as it will once prepared, when asked right after loading", async () => {
    const soon = await loaded(stations, true);
    // Every text of one to three characters that begins a name, and its
    // folded form, searched before any of the work done after loading.
    const texts = new Set<string>();
    for (const { name } of stations) {
      for (let n = 1; n <= 3; n++) texts.add(name.slice(0, n).toLowerCase());
    }
    texts.add("orleans");
    texts.add("zzz");
    // No await stands between these lookups, so work scheduled for later cannot slip in halfway
    // through the list.
    const early = [...texts].map((t) => soon.lookUp(t));
    expect(early).toEqual([...texts].map((t) => s.lookUp(t)));
  });

  it("finds Anthéor-Cap-Roux as 8775756 for 'anthéor c', shown as typed", () => {
    const [first] = s.search("anthéor c");
    expect(first).toEqual({ id: "8775756", name: "Anthéor-Cap-Roux" });
    expect(s.adaptCompoundWord("anthéor c", first)).toBe("Anthéor Cap Roux");
  });

  it("finds the St- stations for 'saint p' and the Saint- ones for 'st'", () => {
    const saintP = s.search("saint p");
    expect(saintP.length).toBeGreaterThan(5);
    // The St- names, found as typed, come before the names with such a word inside.
    const saints = saintP.filter((st) => /^St[- ]P/.test(st.name));
    // Compares the front of the answer with the St- names in the order found, so one of them
    // standing behind another kind of name would fail.
    expect(saintP.slice(0, saints.length)).toEqual(saints);
    expect(saintP.map((st) => s.adaptSaintWord("saint p", st))).toContain("Saint Pierre-des-Corps");
    const saintNames = stations.filter((st) => /^Saint[- ]/.test(st.name));
    expect(saintNames.length).toBeGreaterThan(0);
    for (const st of saintNames) {
      // Takes the separator and two letters after "Saint": "Saint-Cyprien" gives "-cy" and so the
      // text "st-cy".
      const typed = `st${st.name.slice(5, 8).toLowerCase()}`;
      expect(s.search(typed), typed).toContainEqual(st);
    }
  });

  it("agrees with the reference on every prefix of every name and on random texts", () => {
    // Names share many beginnings; the set has each of them searched once.
    const texts = new Set<string>();
    for (const { name } of stations) {
      for (let end = 1; end <= name.length; end++) texts.add(name.slice(0, end));
    }
    for (const text of texts) expectSearch(s.search, tree, text);
    // Drawing from the characters that occur in the names makes random texts far more likely to
    // lead somewhere in the tree than arbitrary ones.
    const letters = [...new Set(stations.flatMap((st) => [...st.name.toLowerCase()]))].join("");
    // Mixes texts of the names' own letters, arbitrary texts, and pieces cut from a real name. For
    // "Orléans" with 9 and 8, the piece starts at 9 % 7 = 2 and has 1 + 8 % 6 = 3 characters:
    // "léa".
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: fc.constantFrom(...letters), maxLength: 6 }),
          fc.string({ maxLength: 4 }),
          fc
            .tuple(fc.constantFrom(...stations), fc.nat(), fc.nat())
            .map(([st, a, b]) =>
              st.name.slice(a % st.name.length, (a % st.name.length) + 1 + (b % 6)),
            ),
        ),
        (text) => {
          expectSearch(s.search, tree, text);
        },
      ),
      { numRuns: 3000 },
    );
  }, 120_000);
});

describe("forgiving suggestions on the index of the three shipped feeds", () => {
  let s: Suggestions;
  let stations: IndexStation[];

  beforeAll(async () => {
    stations = await feedStations(shippedFeeds());
    s = await loaded(stations);
  }, 120_000);

  it.each<[string, (name: string) => boolean]>([
    ["orleans", (n) => n === "Orléans"],
    ["nimes", (n) => n.startsWith("Nîmes")],
    ["épernay", (n) => n === "Epernay"],
    ["saint-étienne-du", (n) => n.startsWith("St-Etienne-du")],
    ["  paris", (n) => n.startsWith("Paris")],
    ["aeroport", (n) => n.includes("Aéroport")],
    ["ambe", (n) => n === "Ambérieu-en-Bugey"],
  ])("%j finds through its folded form, ahead of the names with such a word", (text, expected) => {
    // `stations` is the answer here and hides the group's list of the same name.
    const { stations, folded } = s.lookUp(text);
    expect(folded).toBe(true);
    const wanted = names(stations).filter(expected);
    // Without this, an answer with no expected name at all would pass the next check, as two empty
    // lists are equal.
    expect(wanted.length).toBeGreaterThan(0);
    expect(names(stations).slice(0, wanted.length)).toEqual(wanted);
  });

  it("keeps the real accents and says which part matched", () => {
    const orleans = s.stationByTerm("orleans")!;
    expect(orleans.name).toBe("Orléans");
    // The match covers the 7 characters of "Orléans": it is counted on the accented name, not on
    // the typed text.
    expect(s.foldedMatch(orleans.name, "orleans")).toEqual([0, 7]);
    const shown = s.adaptSaintWord("saint-etienne", s.stationByTerm("st-etienne-b")!);
    expect(shown).toMatch(/^Saint-Etienne-/);
    // Measured on the name as shown, where "Saint-Etienne" has 13 characters; the stored name
    // opens with the shorter "St-Etienne", which has 10.
    expect(s.foldedMatch(shown!, "saint-étienne")).toEqual([0, 13]);
  });

  it.each<[string, string]>([
    ["gare de lyon", "Paris Gare de Lyon Hall 1 - 2"],
    ["part dieu", "Lyon Part Dieu"],
    ["st charles", "Marseille Saint-Charles"],
    ["saint charles", "Marseille Saint-Charles"],
    ["gare du nord", "Paris Gare du Nord"],
    ["paris nord", "Paris Gare du Nord"],
    ["cdg", "Aéroport Charles de Gaulle 2 TGV"],
    ["roissy", "Aéroport Charles de Gaulle 2 TGV"],
    ["chessy", "Marne-la-Vallée Chessy"],
    ["disneyland", "Marne-la-Vallée Chessy"],
    ["marne la vallee", "Marne-la-Vallée Chessy"],
    ["aix tgv", "Aix-en-Provence TGV"],
    ["nord", "Paris Gare du Nord"],
  ])("%j holds %s among the first five", (text, name) => {
    // The exact place is left open, since other stations with such a word may rightly come
    // earlier.
    expect(names(s.search(text)).slice(0, 5)).toContain(name);
  });

  it.each<[string, string]>([
    ["st quentin", "St Quentin"],
    ["St-Quentin", "St Quentin"],
    ["saint quentin", "St Quentin"],
    ["St Hilaire", "St Hilaire"],
    ["Saint-Antoine", "Saint-Antoine"],
    ["chessy (rhone)", "Chessy (Rhône)"],
  ])("%j puts the station of that very name, %s, first", (text, name) => {
    expect(s.stationByTerm(text)?.name).toBe(name);
  });

  it("names in every alias a station the shipped feeds list", () => {
    const known = new Set(stations.map((st) => st.name));
    // Comparing the leftovers with an empty list makes a failure print the aliases whose station
    // is not known.
    expect(STATION_ALIASES.filter(([, name]) => !known.has(name))).toEqual([]);
  });

  it("finds the Paris stations as the plain text does, leading spaces aside", () => {
    expect(s.search("  paris")).toEqual(s.search("paris"));
  });
});

describe("cities searched as one place, on the index of the shipped feeds", () => {
  let s: Suggestions;
  // The same stations without any city: the measure of what the cities may change in an answer.
  let plain: Suggestions;

  beforeAll(async () => {
    const stations = await feedStations(shippedFeeds());
    const { groups } = cityGroups(stations);
    plain = await loaded(stations);
    s = await fresh();
    // The cities go in as the second argument of `buildTree`, which `loaded` does not offer, so
    // the index is loaded and prepared by hand here.
    const body = JSON.stringify(
      buildTree(
        stations,
        groups.map((g) => ({ id: g.id, name: g.name })),
      ),
    );
    await s.init(async () => ({ status: 200, body }));
    await s.prepared();
  }, 120_000);

  const ids = (list: Station[]) => list.map((st) => st.id);

  it.each<[string, string[]]>([
    ["paris", ["city:paris"]],
    ["Pa", ["city:paris"]],
    ["paris ", ["city:paris"]],
    ["lyon", ["city:lyon"]],
    ["aix-en", ["city:aix-en-provence"]],
    ["aix en p", ["city:aix-en-provence"]],
    ["besancon", ["city:besancon"]],
    ["st etienne", ["city:saint-etienne"]],
    ["saint-é", ["city:saint-etienne"]],
    // In the order of their names without accents.
    ["ma", ["city:macon", "city:marseille", "city:massy"]],
    ["a", ["city:aix-en-provence", "city:angers", "city:avignon"]],
  ])("%j offers first %j, then the stations the index offers without cities", (text, cities) => {
    const found = ids(s.search(text));
    expect(found.slice(0, cities.length)).toEqual(cities);
    const rest = found.slice(cities.length);
    // Cities use up places of the limit. With three cities and 49 stations in this answer, only
    // its first 47 would still have to follow.
    const alone = ids(plain.search(text));
    // Any city after the leading ones would be one the text should not have offered.
    expect(rest.filter((id) => id.startsWith("city:"))).toEqual([]);
    // A list cut at 50 is cut in the order of a tree the cities' keys reshape.
    if (alone.length < 50) expect(rest).toEqual(alone.slice(0, 50 - cities.length));
    else expect(rest).toHaveLength(50 - cities.length);
  });

  it.each(["provence", "paris gare", "part dieu", "vaise"])(
    "%j, a word inside a city's name or more than its name, offers no city",
    (text) => {
      // Equality with the index without cities says more than that no city appears: the stations
      // and their order must be untouched as well.
      expect(ids(s.search(text))).toEqual(ids(plain.search(text)));
    },
  );

  it("knows a city as it knows a station, by the name it gives it", () => {
    // A city's id goes through the same lookups as a station's, so code that holds an id need not
    // know which of the two it has.
    expect(s.isStation("city:paris")).toBe(true);
    expect(s.stationName("city:paris")).toBe("Paris");
    expect(s.isStation("city:nowhere")).toBe(false);
  });
});
