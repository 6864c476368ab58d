// The cities a traveller asks for as one place ("from Paris, whichever
// station"): their stations, chosen by reviewed rules from the names the
// index shows, so that a search from or to the city may use any of them.

import { GROUP_PREFIX } from "../../common/station-names.ts";
import type { StationGroupRecord } from "../../planner/format.ts";
import type { IndexStation } from "./ttree.ts";

export interface CityRule {
  /** The city's name as the app shows it: "Aix-en-Provence". */
  city: string;
  /** What the names of its stations begin with, when not the city's name ("St-Etienne"). */
  prefix?: string;
  /** Names that begin so and are another town's station ("Valence-d'Agen"). */
  except?: string[];
  /** Its stations whose names do not begin so, named in full ("Champagne-Ardenne TGV"). */
  also?: string[];
}

/**
 * Cities with several stations in the shipped feeds, each rule reviewed
 * against their station names: a station belongs when its name is the
 * prefix, or the prefix then a space or a hyphen, and is not an exception;
 * or when it is named among the others. Bordeaux has one station in these
 * feeds, and Lorraine TGV serves two cities: neither is here.
 */
export const CITY_RULES: readonly CityRule[] = [
  { city: "Paris" },
  { city: "Lyon" },
  { city: "Lille" },
  { city: "Marseille" },
  { city: "Montpellier" },
  { city: "Avignon" },
  { city: "Aix-en-Provence" },
  { city: "Valence", except: ["Valence-d'Agen"] },
  { city: "Besançon" },
  { city: "Reims", also: ["Champagne-Ardenne TGV"] },
  { city: "Nantes", also: ["Chantenay"] },
  { city: "Toulouse", also: ["St-Agne", "Saint-Cyprien-Arènes"] },
  { city: "Strasbourg" },
  { city: "Nice" },
  {
    city: "Saint-Étienne",
    prefix: "St-Etienne",
    except: ["St-Etienne-de-Montluc", "St-Etienne-du-Rouvray"],
  },
  { city: "Metz" },
  { city: "Dijon" },
  { city: "Grenoble" },
  { city: "Mulhouse" },
  { city: "Le Havre" },
  { city: "Limoges" },
  { city: "Angers" },
  { city: "Nîmes" },
  { city: "Mâcon" },
  { city: "Belfort" },
  { city: "Calais" },
  { city: "Boulogne-sur-Mer", prefix: "Boulogne" },
  { city: "Cannes" },
  { city: "Massy" },
];

/** A name as the rules compare it: lower-case, unaccented, one space for any run of spaces and hyphens. */
function compared(name: string): string {
  return name
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[\s-]+/g, " ")
    .trim();
}

/** "city:" then the city's name folded and hyphenated: "city:aix-en-provence". */
export function cityId(city: string): string {
  const folded = compared(city)
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
  return `${GROUP_PREFIX}${folded}`;
}

export interface CityGroups {
  groups: StationGroupRecord[];
  /** What the rules found wanting in these stations: a rule or a name that matches none, a city of one station. */
  notices: string[];
}

/** The groups the rules make of these stations, members in the list's order. */
export function cityGroups(
  stations: readonly IndexStation[],
  rules: readonly CityRule[] = CITY_RULES,
): CityGroups {
  const groups: StationGroupRecord[] = [];
  const notices: string[] = [];
  const byName = new Map<string, IndexStation[]>();
  for (const station of stations) {
    const key = compared(station.name);
    byName.set(key, [...(byName.get(key) ?? []), station]);
  }
  for (const rule of rules) {
    const id = cityId(rule.city);
    const prefix = compared(rule.prefix ?? rule.city);
    const except = new Set((rule.except ?? []).map(compared));
    const members = new Set<IndexStation>();
    for (const station of stations) {
      const name = compared(station.name);
      if (except.has(name)) continue;
      if (name === prefix || name.startsWith(`${prefix} `)) members.add(station);
    }
    for (const other of rule.also ?? []) {
      const named = byName.get(compared(other));
      if (named) for (const station of named) members.add(station);
      else notices.push(`${id}: no station is named ${other}`);
    }
    const list = stations.filter((s) => members.has(s));
    if (list.length === 0) notices.push(`${id}: no station matches ${rule.prefix ?? rule.city}`);
    else if (list.length === 1) notices.push(`${id}: one station only (${list[0].name}), no group`);
    else groups.push({ id, name: rule.city, members: list.map((s) => s.id) });
  }
  return { groups, notices };
}
