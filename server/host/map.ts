// The map of the host page: stations placed by their coordinates on a flat
// projection of France, scaled so that a degree of longitude keeps its
// ground length at the country's middle latitude.
import { CORSICA, type LatLng, MAINLAND } from "./france.ts";

const MIDDLE_LATITUDE = 46.5;
const X_SCALE = Math.cos((MIDDLE_LATITUDE * Math.PI) / 180);
/** SVG units per degree of latitude. */
const UNIT = 100;

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function project(lat: number, lng: number): Point {
  return { x: lng * X_SCALE * UNIT, y: -lat * UNIT };
}

export function isPlaceable(lat: number, lng: number): boolean {
  return (
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180 &&
    !(lat === 0 && lng === 0)
  );
}

function bounds(points: readonly Point[]): Box {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

const outline = [...MAINLAND, ...CORSICA].map(([lat, lng]) => project(lat, lng));
export const FRANCE_BOX = bounds(outline);

/**
 * The view that shows France and every given point, with a margin: a trip to
 * Brussels or Milan widens the map rather than leaving the frame.
 */
export function fitView(points: readonly Point[], margin = 0.06): Box {
  const corners = [
    { x: FRANCE_BOX.x, y: FRANCE_BOX.y },
    { x: FRANCE_BOX.x + FRANCE_BOX.width, y: FRANCE_BOX.y + FRANCE_BOX.height },
  ];
  const box = bounds([...corners, ...points]);
  const pad = Math.max(box.width, box.height) * margin;
  return {
    x: box.x - pad,
    y: box.y - pad,
    width: box.width + 2 * pad,
    height: box.height + 2 * pad,
  };
}

export function pathOf(points: readonly Point[], closed = false): string {
  if (points.length === 0) return "";
  const steps = points.map((p, i) => `${i === 0 ? "M" : "L"}${p.x.toFixed(1)} ${p.y.toFixed(1)}`);
  return steps.join(" ") + (closed ? " Z" : "");
}

export function outlinePath(shape: readonly LatLng[]): string {
  return pathOf(
    shape.map(([lat, lng]) => project(lat, lng)),
    true,
  );
}

export const FRANCE_PATHS = [outlinePath(MAINLAND), outlinePath(CORSICA)];
