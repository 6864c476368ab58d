// The station index and the suggestions drawn from it. The index is a
// ternary search tree of lower-case keys, loaded once from the app's own
// package and never changed; every keystroke of a station field searches it
// synchronously, so `search` stays allocation-light.
//
// A text that finds nothing as typed is searched again in a folded form
// (accents and cedillas dropped, white space trimmed and collapsed) against
// the folded keys, so "orleans" still finds "Orléans". The folded keys, and
// the answers of the short texts that walk a large subtree, are worked out
// once the tree is loaded, a few milliseconds at a time so that the app's
// start is not held up; a search that needs them sooner works them out at
// once, with the same results.
//
// What a text finds that way is widened by the stations one of whose words
// the text begins ("part dieu", "chessy") and by those of the station
// aliases ("cdg"), listed after it; a station whose whole name the text
// spells comes first.
//
// The index also lists the cities searched as one place ("city:paris"),
// under their whole names: a city whose name the text begins comes before
// every station, and a city is never offered for a word inside its name.

import {
  firstSeparator,
  isGroupId,
  respelled,
  SAINT_NAME,
  STATION_ALIASES,
  saintSpellings,
  WORD_OPENERS,
} from "../../../common/station-names.ts";

export interface Station {
  id: string;
  name: string;
}

/** A node of the station index; the root node stands for the whole tree. */
export interface StationTree {
  c: string;
  left?: StationTree;
  eq?: StationTree;
  right?: StationTree;
  isEnd: boolean;
  data: Station[];
}

/** Most suggestions a search returns; applied before the ranking. */
export const LIMIT = 50;

const URL = "data/stops_ttree.json";
const LOAD_ERROR = "Unable to get stops_ttree.json";

export interface Response {
  status: number;
  body: string;
}

/** Fetches a file of the app's package; tests give their own. */
export type Loader = (url: string) => Promise<Response>;

/**
 * An asynchronous XMLHttpRequest rather than fetch: a file read from a phone
 * app's package completes with status 0, which fetch reports as a failure.
 */
export const xhrLoader: Loader = (url) =>
  new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("GET", url, true);
    request.onload = () => resolve({ status: request.status, body: request.responseText });
    request.onerror = () => reject(new Error(LOAD_ERROR));
    request.send();
  });

/** What one index holds: its tree once loaded, and what is worked out from it. */
interface Held {
  tree?: StationTree;
  foldedIndex?: FoldedIndex;
  nameIndex?: NameIndex;
  wordIndex?: WordIndex;
  shortAnswers?: Map<string, Station[]>;
  loading?: Promise<StationTree>;
  preparing?: Promise<void>;
  knownIds?: Map<string, string>;
}

function looksLikeTree(value: unknown): value is StationTree {
  const node = value as StationTree | null;
  return (
    typeof node === "object" &&
    node !== null &&
    typeof node.c === "string" &&
    typeof node.isEnd === "boolean" &&
    Array.isArray(node.data)
  );
}

/** Loads the index on the first call; later calls get the tree already held. */
function init(s: Held, load: Loader): Promise<StationTree> {
  if (s.tree) return Promise.resolve(s.tree);
  s.loading ??= load(URL)
    .then(({ status, body }) => {
      if (status !== 200 && status !== 0) throw new Error(LOAD_ERROR);
      const parsed: unknown = JSON.parse(body);
      if (!looksLikeTree(parsed)) throw new Error(LOAD_ERROR);
      s.tree = parsed;
      prepareInSlices(s, parsed);
      return parsed;
    })
    .finally(() => {
      s.loading = undefined;
    });
  return s.loading;
}

const NONE: Station[] = [];

/** The node whose path from the root spells `text`, or none. */
function prefixNode(root: StationTree, text: string): StationTree | undefined {
  let node: StationTree | undefined = root;
  let i = 0;
  while (node) {
    const c = text[i];
    if (c < node.c) node = node.left;
    else if (c > node.c) node = node.right;
    else if (i === text.length - 1) return node;
    else {
      i++;
      node = node.eq;
    }
  }
  return undefined;
}

/** What a node lists under its key, cities left out: they are offered apart, by citiesFirst. */
function take(node: StationTree, taken: Set<string>): Station[] {
  let own = NONE;
  for (const station of node.data) {
    if (taken.has(station.id) || isGroupId(station.id)) continue;
    taken.add(station.id);
    if (own === NONE) own = [];
    own.push(station);
  }
  return own;
}

/**
 * A station listed under several keys is taken by the copy met first in
 * left, right, eq, then own order, but a node lists what it took before what
 * its subtrees took. Only the first LIMIT of any sub-list can reach the
 * result, so each is cut there; the taking itself still visits every node.
 */
function collect(node: StationTree | undefined, taken: Set<string>): Station[] {
  if (!node) return NONE;
  const left = collect(node.left, taken);
  const right = collect(node.right, taken);
  const eq = collect(node.eq, taken);
  const own = node.isEnd ? take(node, taken) : NONE;
  if (left === NONE && right === NONE && eq === NONE) return own;
  const result = own === NONE ? [] : own;
  for (const part of [left, right, eq]) {
    for (let i = 0; i < part.length && result.length < LIMIT; i++) result.push(part[i]);
  }
  return result;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The stations a text finds as typed: collected, cut at LIMIT, ranked. */
function searchAsTyped(root: StationTree, lower: string): Station[] {
  const prefix = prefixNode(root, lower);
  if (!prefix) return [];
  const taken = new Set<string>();
  const found = prefix.isEnd ? take(prefix, taken).slice() : [];
  for (const station of collect(prefix.eq, taken)) {
    if (found.length >= LIMIT) break;
    found.push(station);
  }
  found.length = Math.min(found.length, LIMIT);
  const position = new Map<Station, number>();
  for (const station of found) position.set(station, station.name.toLowerCase().indexOf(lower));
  return found.sort(
    (a, b) => position.get(a)! - position.get(b)! || compareCodeUnits(a.name, b.name),
  );
}

/** Texts up to this long whose subtree is large get their answer found at load. */
export const SHORT_TEXT = 3;
/**
 * A subtree of more nodes than this is too many to walk at every keystroke:
 * the walk and its ranking would cost more than the widening by words that
 * follows them, and the answers kept for these texts weigh little.
 */
export const LARGE_SUBTREE = 32;

/** Nodes a step of the work done after loading visits between two pauses. */
const STEP_NODES = 2048;

/** How many nodes each subtree holds, counted once without recursion. */
function* subtreeSizes(root: StationTree): Generator<void, Map<StationTree, number>> {
  const sizes = new Map<StationTree, number>();
  const order: StationTree[] = [];
  const pending: StationTree[] = [root];
  while (pending.length > 0) {
    const node = pending.pop()!;
    order.push(node);
    if (node.left) pending.push(node.left);
    if (node.eq) pending.push(node.eq);
    if (node.right) pending.push(node.right);
    if (order.length % STEP_NODES === 0) yield;
  }
  for (let i = order.length - 1; i >= 0; i--) {
    const node = order[i];
    const size = (n: StationTree | undefined) => (n ? sizes.get(n)! : 0);
    sizes.set(node, 1 + size(node.left) + size(node.eq) + size(node.right));
    if (i % STEP_NODES === 0) yield;
  }
  return sizes;
}

/** Runs a stepped piece of work to its end at once. */
function finish<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Settles once the work done after loading the index is over (at once if none was started). */
function prepared(s: Held): Promise<void> {
  return s.preparing ?? Promise.resolve();
}

/** Milliseconds of one slice of the work done after loading. */
const SLICE_MS = 4;

/**
 * Works out the folded keys and the short texts' answers of a tree just
 * loaded, in slices of a few milliseconds between which the app runs on.
 * Whatever a search has meanwhile worked out for itself is kept.
 */
function prepareInSlices(s: Held, root: StationTree): void {
  const folded = foldedIndexSteps(root);
  const names = nameIndexSteps(root);
  let words: Generator<void, WordIndex> | undefined;
  const short = shortTextSteps(root);
  let done = () => {};
  s.preparing = new Promise<void>((resolve) => {
    done = resolve;
  });
  const slice = () => {
    if (s.tree !== root) return done();
    const until = performance.now() + SLICE_MS;
    while (performance.now() < until) {
      if (!s.foldedIndex) {
        const step = folded.next();
        if (step.done) s.foldedIndex = step.value;
      } else if (!s.nameIndex) {
        const step = names.next();
        if (step.done) s.nameIndex = step.value;
      } else if (!s.wordIndex) {
        words ??= wordIndexSteps(s.nameIndex);
        const step = words.next();
        if (step.done) s.wordIndex = step.value;
      } else if (!s.shortAnswers) {
        const step = short.next();
        if (step.done) s.shortAnswers = step.value;
      } else return done();
    }
    setTimeout(slice, 0);
  };
  setTimeout(slice, 0);
}

/**
 * The answers found once, when the tree is loaded, for the short texts whose
 * search would walk a large subtree: every one-character text, and the two-
 * and three-character ones below which more than LARGE_SUBTREE nodes lie. A
 * one-character text missing here finds nothing as typed.
 */
export function searchShortTexts(root: StationTree): Map<string, Station[]> {
  return finish(shortTextSteps(root));
}

function* shortTextSteps(root: StationTree): Generator<void, Map<string, Station[]>> {
  const sizes = yield* subtreeSizes(root);
  const answers = new Map<string, Station[]>();
  // Each prefix node is met with the text that leads to it.
  let level: [StationTree, string][] = [];
  const siblings = (
    first: StationTree | undefined,
    before: string,
    into: [StationTree, string][],
  ) => {
    const pending = first ? [first] : [];
    while (pending.length > 0) {
      const node = pending.pop()!;
      into.push([node, before + node.c]);
      if (node.left) pending.push(node.left);
      if (node.right) pending.push(node.right);
    }
  };
  siblings(root, "", level);
  for (let length = 1; length <= SHORT_TEXT && level.length > 0; length++) {
    const next: [StationTree, string][] = [];
    for (const [node, text] of level) {
      const large = (node.eq ? sizes.get(node.eq)! : 0) > LARGE_SUBTREE;
      if (length === 1 || large) {
        answers.set(text, searchAsTyped(root, text));
        yield;
      }
      if (large) siblings(node.eq, text, next);
    }
    level = next;
  }
  return answers;
}

/** The suggestions of a text, with the text they were matched on. */
export interface Lookup {
  stations: Station[];
  /** The lower-cased typed text, or its folded form when the stations were found through it. */
  text: string;
  /** Whether the text as typed found nothing, so its folded form was searched. */
  folded: boolean;
}

const NOTHING: Lookup = { stations: [], text: "", folded: false };

/**
 * The suggestions of a typed text: those of the text as typed whenever it
 * finds at least one station, otherwise those of its folded form.
 */
function lookUp(s: Held, text: string): Lookup {
  const lower = text.toLowerCase();
  if (!s.tree || lower === "") {
    return { stations: [], text: lower, folded: false };
  }
  // Until the short texts' answers are worked out, each is searched for
  // itself: the same stations, found more slowly.
  const stations = s.shortAnswers
    ? (s.shortAnswers.get(lower)?.slice() ??
      (lower.length === 1 ? [] : searchAsTyped(s.tree, lower)))
    : searchAsTyped(s.tree, lower);
  const words = wordForm(lower);
  if (stations.length > 0) {
    return {
      stations: citiesFirst(s, s.tree, widened(s, s.tree, stations, words), words),
      text: lower,
      folded: false,
    };
  }
  const plain = fold(lower);
  s.foldedIndex ??= buildFoldedIndex(s.tree);
  const found = plain === "" ? [] : searchFolded(s.foldedIndex, plain);
  return {
    stations: citiesFirst(s, s.tree, widened(s, s.tree, found, words), words),
    text: plain,
    folded: true,
  };
}

/**
 * The cities whose name the text (in word form) begins, in the order of
 * their names so written, then the stations found, within LIMIT.
 */
function citiesFirst(s: Held, root: StationTree, found: Station[], words: string): Station[] {
  if (words === "" || words === " ") return found;
  s.nameIndex ??= buildNameIndex(root);
  const { cityKeys, cities } = s.nameIndex;
  let i = lowerBound(cityKeys, words);
  if (i >= cityKeys.length || !cityKeys[i].startsWith(words)) return found;
  const first: Station[] = [];
  for (; i < cityKeys.length && cityKeys[i].startsWith(words); i++) {
    // A saint name is there in both spellings.
    if (!first.includes(cities[i])) first.push(cities[i]);
  }
  for (const station of found) {
    if (first.length >= LIMIT) break;
    first.push(station);
  }
  return first;
}

// Folding: what a person may leave out when typing on a phone.

const LIGATURES: Readonly<Record<string, string>> = { œ: "oe", æ: "ae" };
const MARKS = /[\u0300-\u036f]/g;
const WHITE = /\s/;
const foldedChars = new Map<string, string>();

/** One lower-case code point without its accent or cedilla. */
function foldChar(char: string): string {
  let plain = foldedChars.get(char);
  if (plain === undefined) {
    plain = LIGATURES[char] ?? char.normalize("NFD").replace(MARKS, "");
    foldedChars.set(char, plain);
  }
  return plain;
}

/**
 * A text as it is compared when nothing matched it as typed: lower-cased,
 * without accents or cedillas, œ and æ written out, white space trimmed and
 * every run of it made one space.
 */
export function fold(text: string): string {
  const out: string[] = [];
  let space = false;
  for (const char of text.toLowerCase()) {
    if (WHITE.test(char)) {
      space = out.length > 0;
      continue;
    }
    if (space) out.push(" ");
    space = false;
    out.push(foldChar(char));
  }
  // Joined rather than appended to, so that the folded keys held for the
  // life of the app are flat strings, not chains of pieces.
  return out.join("");
}

/**
 * The name folded, each run of `spaces` written as one space (none at the
 * start), with, for every code unit of the result, the code units of the
 * name it stands for: `starts[i]` to `ends[i]`.
 */
function positioned(
  name: string,
  spaces: RegExp,
): { plain: string; starts: number[]; ends: number[] } {
  let plain = "";
  const starts: number[] = [];
  const ends: number[] = [];
  let index = 0;
  let spaceFrom = -1;
  for (const char of name) {
    const next = index + char.length;
    if (spaces.test(char)) {
      if (spaceFrom < 0) spaceFrom = index;
    } else {
      if (spaceFrom >= 0 && plain !== "") {
        plain += " ";
        starts.push(spaceFrom);
        ends.push(index);
      }
      spaceFrom = -1;
      const part = foldChar(char.toLowerCase());
      for (let unit = 0; unit < part.length; unit++) {
        starts.push(index);
        ends.push(next);
      }
      plain += part;
    }
    index = next;
  }
  return { plain, starts, ends };
}

/**
 * Where the folded text occurs in a name, as code-unit positions of the name
 * (from, to); none when it does not occur. Used to mark a suggestion found
 * through the folded form, whose name keeps its accents.
 */
export function foldedMatch(name: string, text: string): [number, number] | undefined {
  const wanted = fold(text);
  if (wanted === "") return undefined;
  // The name folded as `fold` does.
  const { plain, starts, ends } = positioned(name, WHITE);
  const at = plain.indexOf(wanted);
  if (at < 0) return undefined;
  return [starts[at], ends[at + wanted.length - 1]];
}

/** The folded keys in code-unit order, each with the stations of every key that folds to it. */
export interface FoldedIndex {
  keys: string[];
  stations: Station[][];
  names: Map<Station, string>;
}

/** Lists every key of the tree in its folded form; done once per loaded tree. */
export function buildFoldedIndex(root: StationTree): FoldedIndex {
  return finish(foldedIndexSteps(root));
}

function* foldedIndexSteps(root: StationTree): Generator<void, FoldedIndex> {
  const byKey = new Map<string, Station[]>();
  const names = new Map<Station, string>();
  const pending: [StationTree, string][] = [[root, ""]];
  let visited = 0;
  while (pending.length > 0) {
    if (++visited % STEP_NODES === 0) yield;
    const [node, before] = pending.pop()!;
    const key = before + node.c;
    if (node.isEnd) {
      const plain = fold(key);
      const list = byKey.get(plain) ?? [];
      byKey.set(plain, list);
      for (const station of node.data) {
        if (isGroupId(station.id)) continue;
        if (!list.some((s) => s.id === station.id)) list.push(station);
        if (!names.has(station)) names.set(station, fold(station.name));
      }
    }
    if (node.left) pending.push([node.left, before]);
    if (node.right) pending.push([node.right, before]);
    if (node.eq) pending.push([node.eq, key]);
  }
  const keys = [...byKey.keys()].filter((k) => k !== "").sort(compareCodeUnits);
  yield;
  // Copied to their exact length: a list grown by pushing keeps spare room.
  return { keys, stations: keys.map((k) => byKey.get(k)!.slice()), names };
}

/** The first key not smaller than the text. */
function lowerBound(keys: string[], text: string): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (keys[mid] < text) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The stations of the folded keys that begin with the folded text, in key
 * order, each once, cut at LIMIT, then ranked as `search` ranks, on the
 * folded names.
 */
function searchFolded(index: FoldedIndex, text: string): Station[] {
  const found: Station[] = [];
  const taken = new Set<string>();
  for (let i = lowerBound(index.keys, text); i < index.keys.length; i++) {
    if (!index.keys[i].startsWith(text)) break;
    for (const station of index.stations[i]) {
      if (taken.has(station.id)) continue;
      taken.add(station.id);
      found.push(station);
      if (found.length >= LIMIT) break;
    }
    if (found.length >= LIMIT) break;
  }
  const position = new Map<Station, number>();
  for (const station of found) {
    position.set(station, (index.names.get(station) ?? fold(station.name)).indexOf(text));
  }
  return found.sort(
    (a, b) => position.get(a)! - position.get(b)! || compareCodeUnits(a.name, b.name),
  );
}

// Words: any word of a name, and the names people use instead.

const WORD_SPACE = /[\s-]/;

/**
 * A text as it is compared with the words of names: folded, with every run
 * of spaces and hyphens made one space, none at the start; one at the end
 * stays, so that "aix " asks for a word that ends there.
 */
export function wordForm(text: string): string {
  const out: string[] = [];
  let space = false;
  for (const char of text.toLowerCase()) {
    if (WORD_SPACE.test(char)) {
      space = out.length > 0;
      continue;
    }
    if (space) out.push(" ");
    space = false;
    out.push(foldChar(char));
  }
  if (space) out.push(" ");
  return out.join("");
}

/** A name in word form from each of its words to its end, saint words in both spellings. */
export function wordKeys(name: string): string[] {
  const words = wordForm(name).trimEnd();
  const keys = new Set<string>();
  for (let i = 0; i < words.length; i++) {
    const before = words[i - 1];
    const opens = i === 0 || before === " " || WORD_OPENERS.includes(before);
    if (!opens || words[i] === " " || WORD_OPENERS.includes(words[i])) continue;
    const key = words.slice(i);
    keys.add(key);
    for (const other of saintSpellings(key)) keys.add(other);
  }
  return [...keys];
}

/**
 * Where a text begins a word of a name, compared as the words of names are
 * (folded, spaces and hyphens alike, saint words in both spellings), as
 * code-unit positions of the name (from, to); none when it begins no word.
 * Used to mark a suggestion found by one of its words.
 */
export function wordMatch(name: string, text: string): [number, number] | undefined {
  const wanted = wordForm(text);
  if (wanted.trim() === "") return undefined;
  const forms = [wanted, ...saintSpellings(wanted)];
  // Most rows asked about hold no such word: they are told so without the positions.
  const whole = wordForm(name);
  if (!forms.some((form) => whole.includes(form))) return undefined;
  // The name in word form.
  const { plain, starts, ends } = positioned(name, WORD_SPACE);
  for (let i = 0; i < plain.length; i++) {
    const before = plain[i - 1];
    if (i > 0 && before !== " " && !WORD_OPENERS.includes(before)) continue;
    const form = forms.find((f) => plain.startsWith(f, i));
    if (form) return [starts[i], ends[i + form.length - 1]];
  }
  return undefined;
}

let aliasForms: (readonly [alias: string, name: string])[] | undefined;

/** Whether the text begins one of the names people use for the station of this name. */
export function isAliasOf(text: string, name: string): boolean {
  aliasForms ??= STATION_ALIASES.map(([alias, aliased]) => [
    `${wordForm(alias).trimEnd()} `,
    aliased,
  ]);
  let words: string | undefined;
  for (const [alias, aliased] of aliasForms) {
    if (aliased !== name) continue;
    words ??= wordForm(text);
    if (words.trim() !== "" && alias.startsWith(words)) return true;
  }
  return false;
}

/** The index's stations, each once, by their whole names and by the aliases. */
export interface NameIndex {
  /** Stations only: the cities searched as one place are apart. */
  stations: Station[];
  /** Each city's name in word form with a space after it, in code-unit order, and its record. */
  cityKeys: string[];
  cities: Station[];
  /** Stations by their whole name in word form (saint words in both spellings). */
  named: Map<string, Station[]>;
  /** Each alias in word form with a space after it, and its stations. */
  aliases: [string, Station[]][];
}

/** The word keys of every station in code-unit order, with the station of each. */
export interface WordIndex {
  keys: string[];
  stations: Station[];
}

/** Lists the stations of a tree by name and alias; done once per loaded tree. */
export function buildNameIndex(root: StationTree): NameIndex {
  return finish(nameIndexSteps(root));
}

function* nameIndexSteps(root: StationTree): Generator<void, NameIndex> {
  const byId = new Map<string, Station>();
  const pending: StationTree[] = [root];
  let visited = 0;
  while (pending.length > 0) {
    if (++visited % STEP_NODES === 0) yield;
    const node = pending.pop()!;
    for (const station of node.data) if (!byId.has(station.id)) byId.set(station.id, station);
    if (node.left) pending.push(node.left);
    if (node.eq) pending.push(node.eq);
    if (node.right) pending.push(node.right);
  }
  const named = new Map<string, Station[]>();
  const byName = new Map<string, Station[]>();
  const cities: [string, Station][] = [];
  const stations: Station[] = [];
  for (const station of byId.values()) {
    if (isGroupId(station.id)) {
      const whole = wordForm(station.name).trimEnd();
      for (const form of [whole, ...saintSpellings(whole)]) cities.push([`${form} `, station]);
      continue;
    }
    stations.push(station);
    const list = byName.get(station.name) ?? [];
    byName.set(station.name, list);
    list.push(station);
    const whole = wordForm(station.name).trimEnd();
    for (const form of [whole, ...saintSpellings(whole)]) {
      const same = named.get(form) ?? [];
      named.set(form, same);
      same.push(station);
    }
  }
  const aliases: [string, Station[]][] = [];
  for (const [alias, name] of STATION_ALIASES) {
    const stations = byName.get(name);
    if (stations) aliases.push([`${wordForm(alias).trimEnd()} `, stations]);
  }
  cities.sort((a, b) => compareCodeUnits(a[0], b[0]));
  return {
    stations,
    cityKeys: cities.map(([key]) => key),
    cities: cities.map(([, city]) => city),
    aliases,
    named,
  };
}

/** Lists the words of every station; done once per loaded tree. */
export function buildWordIndex(names: NameIndex): WordIndex {
  return finish(wordIndexSteps(names));
}

function* wordIndexSteps(names: NameIndex): Generator<void, WordIndex> {
  const entries: [string, Station][] = [];
  for (const station of names.stations) {
    for (const key of wordKeys(station.name)) entries.push([key, station]);
    if (entries.length % STEP_NODES === 0) yield;
  }
  entries.sort((a, b) => compareCodeUnits(a[0], b[0]));
  yield;
  return { keys: entries.map((entry) => entry[0]), stations: entries.map((entry) => entry[1]) };
}

/**
 * The stations a text (in word form) found, widened: a station whose whole name the text
 * spells first, then those found, then, within LIMIT, the stations with a
 * word the text begins, in word-key order, then those of the aliases the
 * text begins. The word keys are only needed, and so only worked out at
 * once, when there is room left.
 */
function widened(s: Held, root: StationTree, found: Station[], words: string): Station[] {
  if (words === "" || words === " ") return found;
  s.nameIndex ??= buildNameIndex(root);
  const named = s.nameIndex.named.get(words.trimEnd());
  if (!named && found.length >= LIMIT) return found;
  const taken = new Set<string>();
  let result = found;
  if (named) {
    result = named.slice(0, LIMIT);
    for (const station of named) taken.add(station.id);
    for (const station of found) {
      if (result.length >= LIMIT) break;
      if (!taken.has(station.id)) result.push(station);
    }
  }
  if (result.length >= LIMIT) return result;
  for (const station of found) taken.add(station.id);
  s.wordIndex ??= buildWordIndex(s.nameIndex);
  const { keys, stations } = s.wordIndex;
  for (let i = lowerBound(keys, words); i < keys.length && result.length < LIMIT; i++) {
    if (!keys[i].startsWith(words)) break;
    const station = stations[i];
    if (taken.has(station.id)) continue;
    taken.add(station.id);
    result.push(station);
  }
  for (const [alias, aliased] of s.nameIndex.aliases) {
    if (!alias.startsWith(words)) continue;
    for (const station of aliased) {
      if (result.length >= LIMIT || taken.has(station.id)) continue;
      taken.add(station.id);
      result.push(station);
    }
  }
  return result;
}

/** The index's stations by id, listed once on first need. */
function stationsById(s: Held): Map<string, string> | undefined {
  if (!s.tree) return undefined;
  if (!s.knownIds) {
    s.knownIds = new Map();
    const pending: StationTree[] = [s.tree];
    while (pending.length > 0) {
      const node = pending.pop()!;
      for (const station of node.data) s.knownIds.set(station.id, station.name);
      if (node.left) pending.push(node.left);
      if (node.eq) pending.push(node.eq);
      if (node.right) pending.push(node.right);
    }
  }
  return s.knownIds;
}

const SEPARATOR = /^[-\s]$/;

/** The separator typed right after `word` in `text`, a hyphen when none is. */
function typedSeparator(text: string, word: string): string {
  const next = text.charAt(word.length);
  return SEPARATOR.test(next) ? next : "-";
}

/**
 * A saint name written the way the person types it: "St" or "Saint", then
 * the separator they typed. None for a name that is not a saint name.
 */
export function adaptSaintWord(text: string, station: Station): string | undefined {
  const match = SAINT_NAME.exec(station.name);
  if (!match) return undefined;
  const rest = station.name.slice(match[0].length);
  if (text.startsWith("st")) return `St${typedSeparator(text, "st")}${rest}`;
  if (text.startsWith("saint")) return `Saint${typedSeparator(text, "saint")}${rest}`;
  return station.name;
}

/** A name whose word separators follow the one the person typed. */
export function adaptCompoundWord(text: string, station: Station): string {
  const typed = firstSeparator(text);
  return typed ? respelled(station.name, typed) : station.name;
}

/** The station index of one launch: loaded once, then searched at every keystroke. */
export interface StationIndex {
  /** Loads the index on the first call; later calls get the tree already held. */
  init(load?: Loader): Promise<StationTree>;
  /** Settles once the work done after loading the index is over (at once if none was started). */
  prepared(): Promise<void>;
  /** The suggestions of a typed text, with the text they were matched on. */
  lookUp(text: string): Lookup;
  /** At most LIMIT stations for a typed text, ranked. */
  search(text: string): Station[];
  /** The first station a text finds. */
  stationByTerm(text: string): Station | undefined;
  /** Whether the index lists a station with this id; false before loading. */
  isStation(id: string): boolean;
  /** The name the index gives a station id; none before loading or for an id it does not list. */
  stationName(id: string): string | undefined;
}

export function createStationIndex(): StationIndex {
  const held: Held = {};
  const search = (text: string) => (text === "" ? NOTHING : lookUp(held, text)).stations;
  return {
    init: (load = xhrLoader) => init(held, load),
    prepared: () => prepared(held),
    lookUp: (text) => lookUp(held, text),
    search,
    stationByTerm: (text) => search(text)[0],
    isStation: (id) => stationsById(held)?.has(id) ?? false,
    stationName: (id) => stationsById(held)?.get(id),
  };
}
