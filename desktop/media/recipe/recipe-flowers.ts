// Typed caption cards and their safe-zone layout: bad entries are dropped, never fatal.
import { asList, isRecord, text, toNumber, type RawRecord } from "./recipe-values.js";

export const FLOWER_TYPES = Object.freeze(["opening", "step", "keyword", "summary", "closing"] as const);
export type FlowerType = (typeof FLOWER_TYPES)[number];

export const ZONE_NAMES = Object.freeze(["above_head", "chest", "left", "right"] as const);
export type ZoneName = (typeof ZONE_NAMES)[number];

export interface Flower {
  type: FlowerType;
  text: string;
  startSeconds: number;
  endSeconds: number;
}

export interface LayoutRect {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface SafeZone extends LayoutRect {
  zone: ZoneName;
}

export interface FlowerLayout {
  /**
   * Either side is 0 when it is missing or not a positive number, so check for 0 before dividing
   * by it.
   */
  frameWidth: number;
  frameHeight: number;
  face: LayoutRect | null;
  safeZones: SafeZone[];
}

const MAX_FLOWERS = 50;

/**
 * The snake_case key is read only when the camelCase one is null or missing. A camelCase 0 or bad
 * value still wins and is then judged as it stands.
 */
function either(record: RawRecord, camel: string, snake: string): unknown {
  const value = record[camel];
  return value === undefined || value === null ? record[snake] : value;
}

/**
 * toNumber reads null as 0, which would place a card without a start at the very beginning.
 * Missing values become NaN here, so the finite checks reject them.
 */
function presentNumber(value: unknown): number {
  return value === undefined || value === null ? Number.NaN : toNumber(value);
}

/**
 * The type must match exactly after trimming, so "Opening" is dropped. Long text is shortened to
 * 200 UTF-16 units, not rejected, and the end must lie strictly after the start.
 */
function readFlower(entry: unknown): Flower | null {
  if (!isRecord(entry)) return null;
  const type = text(entry.type).trim();
  if (!(FLOWER_TYPES as readonly string[]).includes(type)) return null;
  const body = text(entry.text).trim().slice(0, 200);
  if (!body) return null;
  const start = presentNumber(either(entry, "startSeconds", "start_seconds"));
  if (!Number.isFinite(start) || start < 0) return null;
  const end = presentNumber(either(entry, "endSeconds", "end_seconds"));
  if (!Number.isFinite(end) || end <= start) return null;
  return { type: type as FlowerType, text: body, startSeconds: start, endSeconds: end };
}

export function readFlowers(value: unknown): Flower[] {
  const flowers: Flower[] = [];
  for (const entry of asList(value)) {
    // The limit counts accepted cards, so bad entries before them use up no places.
    if (flowers.length >= MAX_FLOWERS) break;
    const flower = readFlower(entry);
    if (flower) flowers.push(flower);
  }
  return flowers;
}

const clamp1000 = (value: number) => Math.min(1000, Math.max(0, value));

/**
 * Sides are clamped to 0..1000 before the size test. A rectangle from x 1200 to 1500 therefore
 * collapses to 1000..1000 and gives null, while -5 to 400 becomes 0 to 400.
 */
function readRect(value: unknown): LayoutRect | null {
  if (!isRecord(value)) return null;
  const [x1, y1, x2, y2] = [value.x1, value.y1, value.x2, value.y2].map(presentNumber);
  if (![x1, y1, x2, y2].every(Number.isFinite)) return null;
  const rect = { x1: clamp1000(x1), y1: clamp1000(y1), x2: clamp1000(x2), y2: clamp1000(y2) };
  return rect.x2 > rect.x1 && rect.y2 > rect.y1 ? rect : null;
}

function frameSide(value: unknown): number {
  const number = presentNumber(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/**
 * Without one usable zone the whole layout is null, even if the face and frame size are good. A
 * bad face alone leaves the layout standing with face null.
 */
export function readFlowerLayout(value: unknown): FlowerLayout | null {
  if (!isRecord(value)) return null;
  const safeZones: SafeZone[] = [];
  for (const entry of asList(either(value, "safeZones", "safe_zones"))) {
    if (!isRecord(entry)) continue;
    const zone = text(entry.zone);
    if (!(ZONE_NAMES as readonly string[]).includes(zone)) continue;
    // The coordinates sit on the zone entry itself, beside its name. Two entries with the same
    // name are both kept, in input order.
    const rect = readRect(entry);
    if (rect) safeZones.push({ zone: zone as ZoneName, ...rect });
  }
  if (safeZones.length === 0) return null;
  return {
    frameWidth: frameSide(either(value, "frameWidth", "frame_width")),
    frameHeight: frameSide(either(value, "frameHeight", "frame_height")),
    face: readRect(value.face),
    safeZones,
  };
}
