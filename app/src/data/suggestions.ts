// The station index and the suggestions drawn from it. The index is a
// ternary search tree of lower-case keys, loaded once from the app's own
// package and never changed; every keystroke of a station field searches it
// synchronously, so `search` stays allocation-light.

import { firstSeparator, respelled, SAINT_NAME } from "../../../common/station-names.ts";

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

let tree: StationTree | undefined;
let loading: Promise<StationTree> | undefined;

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
export function init(load: Loader = xhrLoader): Promise<StationTree> {
  if (tree) return Promise.resolve(tree);
  loading ??= load(URL)
    .then(({ status, body }) => {
      if (status !== 200 && status !== 0) throw new Error(LOAD_ERROR);
      const parsed: unknown = JSON.parse(body);
      if (!looksLikeTree(parsed)) throw new Error(LOAD_ERROR);
      tree = parsed;
      return parsed;
    })
    .finally(() => {
      loading = undefined;
    });
  return loading;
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

function take(node: StationTree, taken: Set<string>): Station[] {
  let own = NONE;
  for (const station of node.data) {
    if (taken.has(station.id)) continue;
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

/** At most LIMIT stations for a typed text, ranked. */
export function search(text: string): Station[] {
  const lower = text.toLowerCase();
  if (!tree || lower === "") return [];
  const prefix = prefixNode(tree, lower);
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

export function getStationByTerm(text: string): Station | undefined {
  return search(text)[0];
}

let knownIds: Map<string, string> | undefined;

/** The index's stations by id, listed once on first need. */
function stationsById(): Map<string, string> | undefined {
  if (!tree) return undefined;
  if (!knownIds) {
    knownIds = new Map();
    const pending: StationTree[] = [tree];
    while (pending.length > 0) {
      const node = pending.pop()!;
      for (const station of node.data) knownIds.set(station.id, station.name);
      if (node.left) pending.push(node.left);
      if (node.eq) pending.push(node.eq);
      if (node.right) pending.push(node.right);
    }
  }
  return knownIds;
}

/** Whether the index lists a station with this id; false before loading. */
export function isStation(id: string): boolean {
  return stationsById()?.has(id) ?? false;
}

/** The name the index gives a station id; none before loading or for an id it does not list. */
export function stationName(id: string): string | undefined {
  return stationsById()?.get(id);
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
