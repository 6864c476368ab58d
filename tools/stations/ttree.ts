// The station index file: a ternary search tree of lower-case keys whose end
// nodes list the stations of that key. Built balanced by inserting the sorted
// keys median first, so a lookup walks about log2(keys) left/right steps plus
// one step per typed character.
import { respelled } from "../../common/station-names.ts";
import { stationKeys } from "./keys.ts";

export interface IndexStation {
  id: string;
  name: string;
}

/** A node as the file holds it; members are created in the file's order. */
export interface TreeNode {
  c: string;
  left?: TreeNode;
  eq?: TreeNode;
  right?: TreeNode;
  isEnd: boolean;
  data: IndexStation[];
}

function newNode(c: string): TreeNode {
  // Children start undefined so that JSON.stringify leaves absent ones out
  // while keeping the member order c, left, eq, right, isEnd, data.
  return { c, left: undefined, eq: undefined, right: undefined, isEnd: false, data: [] };
}

function insert(root: TreeNode | undefined, key: string, stations: IndexStation[]): TreeNode {
  const top = root ?? newNode(key[0]);
  let node = top;
  let i = 0;
  for (;;) {
    const c = key[i];
    if (c < node.c) {
      node.left ??= newNode(c);
      node = node.left;
    } else if (c > node.c) {
      node.right ??= newNode(c);
      node = node.right;
    } else if (i === key.length - 1) {
      break;
    } else {
      i++;
      node.eq ??= newNode(key[i]);
      node = node.eq;
    }
  }
  node.isEnd = true;
  for (const station of stations) {
    if (!node.data.some((s) => s.id === station.id)) node.data.push(station);
  }
  return top;
}

/** A city's whole name and its spelling with the other separator: what people type of it. */
function placeKeys(name: string): string[] {
  const lower = name.toLowerCase();
  return [...new Set([lower, respelled(lower, "-"), respelled(lower, " ")])];
}

/**
 * Keys with their stations, in the order of the given station list, then
 * the places (cities searched as one) under their whole names only: a
 * word inside a city's name finds its stations, not the city.
 */
export function indexKeys(
  stations: IndexStation[],
  places: IndexStation[] = [],
): Map<string, IndexStation[]> {
  const byKey = new Map<string, IndexStation[]>();
  const list = (key: string, record: IndexStation) => {
    const listed = byKey.get(key);
    if (listed) listed.push(record);
    else byKey.set(key, [record]);
  };
  for (const station of stations) {
    const record = { id: station.id, name: station.name };
    for (const key of stationKeys(station.name)) list(key, record);
  }
  for (const place of places) {
    const record = { id: place.id, name: place.name };
    for (const key of placeKeys(place.name)) list(key, record);
  }
  return byKey;
}

/** The tree of the stations' and places' keys; undefined when there is no station at all. */
export function buildTree(
  stations: IndexStation[],
  places: IndexStation[] = [],
): TreeNode | undefined {
  if (stations.length === 0) return undefined;
  const byKey = indexKeys(stations, places);
  // Default sort compares UTF-16 code units, the order the tree uses.
  const keys = [...byKey.keys()].sort();
  let root: TreeNode | undefined;
  const ranges: [number, number][] = [[0, keys.length]];
  while (ranges.length > 0) {
    const [from, to] = ranges.pop()!;
    if (from >= to) continue;
    const mid = (from + to) >>> 1;
    root = insert(root, keys[mid], byKey.get(keys[mid])!);
    ranges.push([mid + 1, to], [from, mid]);
  }
  return root;
}

type Pending = string | { node: TreeNode; prefix: string };

/**
 * The tree as JSON, exactly as `JSON.stringify` writes it, but walked with a
 * stack of its own: the tree is as deep as its longest key, and a recursive
 * writer would run out of call stack on one very long name.
 */
export function treeJson(root: TreeNode): string {
  const out: string[] = [];
  const pending: Pending[] = [{ node: root, prefix: "" }];
  while (pending.length > 0) {
    const next = pending.pop()!;
    if (typeof next === "string") {
      out.push(next);
      continue;
    }
    const { node, prefix } = next;
    out.push(`${prefix}{"c":${JSON.stringify(node.c)}`);
    // Pushed last to first, so that they come out in the members' order.
    pending.push(`,"isEnd":${node.isEnd},"data":${JSON.stringify(node.data)}}`);
    if (node.right) pending.push({ node: node.right, prefix: ',"right":' });
    if (node.eq) pending.push({ node: node.eq, prefix: ',"eq":' });
    if (node.left) pending.push({ node: node.left, prefix: ',"left":' });
  }
  return out.join("");
}
