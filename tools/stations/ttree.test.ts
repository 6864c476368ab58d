/*
 * Checks the ternary search tree that buildTree makes from station names, and the JSON that
 * treeJson writes from it. One tree over generated stations is built once and only read by the
 * first three tests; the others build small trees of their own. Lookups go through a local walk,
 * which also counts left and right moves so that balance can be measured.
 */
import { describe, expect, it } from "vitest";
import { stationKeys } from "./keys.ts";
import { buildTree, type IndexStation, type TreeNode, treeJson } from "./ttree.ts";

// Four hundred made-up names over a few syllables: many shared prefixes,
// hyphens and spaces, a few saint names, and names that repeat.
const SYLLABLES = ["an", "bé", "cha", "d'o", "ly", "mont", "ré", "st", "vil"];
const STATIONS: IndexStation[] = Array.from({ length: 400 }, (_, i) => {
  // Two syllables chosen by n modulo 81, so names recur: stations 1 and 82 are both "Stan-lybé"
  // under different ids.
  const word = (n: number) => SYLLABLES[n % 9] + SYLLABLES[Math.floor(n / 9) % 9];
  const first = word(i * 7);
  const name =
    i % 5 === 0
      ? `St-${word(i)}`
      : i % 3 === 0
        ? `${first} ${word(i * 11)}-${word(i)}`
        : `${first}-${word(i * 13)}`;
  return { id: String(8700000 + i), name: name[0].toUpperCase() + name.slice(1) };
});

/**
 * Follows eq only when the character matches, and stops on the key's last character. The node
 * returned may be a mere prefix of longer keys, so callers must check isEnd; a missing key gives
 * no node.
 */
function walk(root: TreeNode, key: string): { node?: TreeNode; sideSteps: number } {
  let node: TreeNode | undefined = root;
  let sideSteps = 0;
  let i = 0;
  while (node) {
    if (key[i] < node.c) node = node.left;
    else if (key[i] > node.c) node = node.right;
    else if (i === key.length - 1) return { node, sideSteps };
    else {
      i++;
      node = node.eq;
      continue;
    }
    // Reached only after a left or right move, since a match continues above.
    sideSteps++;
  }
  return { sideSteps };
}

describe("buildTree", () => {
  const tree = buildTree(STATIONS)!;

  it("finds every key of every station at an end node that lists it", () => {
    for (const station of STATIONS) {
      for (const key of stationKeys(station.name)) {
        const { node } = walk(tree, key);
        expect(node?.isEnd, key).toBe(true);
        expect(node?.data.some((s) => s.id === station.id && s.name === station.name)).toBe(true);
      }
    }
  });

  it("writes nodes in the file's shape: members in order, no null, consistent end flags", () => {
    const json = treeJson(tree);
    expect(json).toBe(JSON.stringify(tree));
    const parsed = JSON.parse(json) as TreeNode;
    const order = ["c", "left", "eq", "right", "isEnd", "data"];
    const pending = [parsed];
    let nodes = 0;
    while (pending.length > 0) {
      const node = pending.pop()!;
      nodes++;
      const members = Object.keys(node);
      // Absent children are undefined in memory and vanish in the JSON, so only members present
      // are compared, in order.
      expect(members).toEqual(order.filter((m) => m in node));
      expect(node.c.length).toBe(1);
      expect(node.c).toBe(node.c.toLowerCase());
      expect(node.isEnd).toBe(node.data.length > 0);
      // Without a further character below it, a node must finish some key.
      if (!node.eq) expect(node.isEnd).toBe(true);
      expect(new Set(node.data.map((s) => s.id)).size).toBe(node.data.length);
      for (const child of [node.left, node.eq, node.right]) {
        expect(child).not.toBeNull();
        if (child) pending.push(child);
      }
    }
    expect(nodes).toBeGreaterThan(STATIONS.length);
  });

  it("is balanced: no key needs more left/right steps than twice log2 of the key count", () => {
    const keys = [...new Set(STATIONS.flatMap((s) => stationKeys(s.name)))];
    const worst = Math.max(...keys.map((k) => walk(tree, k).sideSteps));
    // For example, 1024 distinct keys would allow 20 side steps.
    expect(worst).toBeLessThanOrEqual(2 * Math.log2(keys.length));
  });

  it("writes the tree of a name far deeper than the call stack allows", () => {
    const name = `Gare ${"a".repeat(50_000)}`;
    const deep = buildTree([{ id: "1", name }])!;
    expect(() => JSON.stringify(deep)).toThrow(RangeError);
    const parsed = JSON.parse(treeJson(deep)) as TreeNode;
    let depth = 0;
    // Prefers eq and turns right only where no eq exists; a loop, because recursion would overflow
    // here too.
    for (let node: TreeNode | undefined = parsed; node; node = node.eq ?? node.right) depth++;
    expect(depth).toBeGreaterThan(50_000);
  });

  it("has no tree without stations", () => {
    expect(buildTree([])).toBeUndefined();
    // Places alone make no tree: buildTree returns before looking at them.
    expect(buildTree([], [{ id: "city:paris", name: "Paris" }])).toBeUndefined();
  });

  it("lists a city searched as one place under its whole name only, beside its stations", () => {
    const city = { id: "city:aix-en-provence", name: "Aix-en-Provence" };
    const places = buildTree([{ id: "8775140", name: "Aix-en-Provence" }], [city])!;
    const ids = (key: string) => walk(places, key).node?.data.map((s) => s.id);
    // Stations are listed before places under a shared key.
    expect(ids("aix-en-provence")).toEqual(["8775140", "city:aix-en-provence"]);
    expect(ids("aix en provence")).toEqual(["8775140", "city:aix-en-provence"]);
    // Part of the name leads to the station alone, as placeKeys never splits a city's name.
    expect(ids("aix")).toEqual(["8775140"]);
    expect(ids("provence")).toEqual(["8775140"]);
  });
});
