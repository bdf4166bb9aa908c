// Where and when each card is shown: script-text cards at their text's cell, caption cards inside
// the safe zones, never over the face and never over anything else shown at the same time.
import { DesktopError } from "../../shared/errors.js";
import type { CardStyle } from "./card-drawing.js";
import type { Flower, FlowerLayout, FlowerType, LayoutRect, RecipeOverlay, ZoneName } from "../recipe/recipe.js";

/**
 * Edges in output pixels, with x1 ≤ x2 and y1 ≤ y2 expected by the overlap test.
 */
export interface Rect {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/**
 * Seconds from the start of the video; a window ending at 2 does not overlap one starting at 2.
 */
export interface TimeWindow {
  start: number;
  end: number;
}

/**
 * Blocks a card only when both its rectangle and its window overlap the card's. The kind plays no
 * part in that test.
 */
export interface Obstacle {
  rect: Rect;
  window: TimeWindow;
  kind: "text" | "overlay" | "flower";
}

/**
 * Sizes in pixels. The margin is extra image space on each side of the body, and any further
 * values travel unchanged into the placed card.
 */
export interface Measurement {
  bodyWidth: number;
  bodyHeight: number;
  margin?: number;
  [extra: string]: unknown;
}

export interface OutputSize {
  width: number;
  height: number;
}

/**
 * Called again for each size tried. It may throw to say that the text cannot be set at that size.
 */
export type MeasureFn = (flower: Flower, style: CardStyle) => Measurement;

export type DropReason = "no_safe_zone" | "out_of_time" | "no_fit" | "occupied" | "disabled" | "draw_failed" | "layout_failed" | "render_failed";

/**
 * The corner and size include the margin. The style is the final one, already scaled and with its
 * slides held, so it must not be multiplied by factor again.
 */
export interface PlacedFlower {
  zone: ZoneName;
  factor: number;
  style: CardStyle;
  measurement: Measurement;
  x: number;
  y: number;
  width: number;
  height: number;
  footprint: Rect;
  flower: Flower;
  window: TimeWindow;
}

export interface DroppedFlower {
  flower: Flower;
  reason: DropReason;
}

/**
 * Zones are tried from left to right, so the order decides where a card lands when several zones
 * are free.
 */
export const ZONE_PREFERENCE: Readonly<Record<FlowerType, readonly ZoneName[]>> = Object.freeze({
  opening: ["above_head", "chest"],
  step: ["above_head", "chest"],
  keyword: ["left", "right", "above_head"],
  summary: ["chest", "above_head"],
  closing: ["chest", "above_head"],
});
/**
 * Tried in order, so the largest size that works wins.
 */
export const SIZE_FACTORS = Object.freeze([1, 0.9, 0.8, 0.7, 0.6]);
/**
 * The lengths that shrink with the card. Times, slides and max_width stay out: fitIntoZone works
 * out the last two from the room in the zone.
 */
export const SCALED_FIELDS = Object.freeze([
  "size",
  "padding",
  "stroke_width",
  "radius",
  "border_width",
  "accent_width",
  "shadow_blur",
  "shadow_x",
  "shadow_y",
  "glow_blur",
] as const);
export const SUBTITLE_TOP_RATIO = 0.8;
export const TEXT_MARGIN_X = 0.05;
export const TEXT_MARGIN_Y = 0.06;
export const MIN_WINDOW_SECONDS = 0.05;
const ZONE_INSET_RATIO = 0.01;
/**
 * Fades may take at most this share of the window, which leaves about a fifth of it for the card
 * at rest.
 */
const FADE_SHARE = 0.8;
const SLIDES = { in: ["slide_in_x", "slide_in_y"], out: ["slide_out_x", "slide_out_y"] } as const;

const rnd = (x: number) => Math.round(x);
const r3 = (x: number) => Math.round(x * 1000) / 1000;
const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : Number(value));
/**
 * Missing, non-numeric and infinite values become 0, while numeric strings such as "0.3" are
 * accepted.
 */
const orZero = (value: unknown) => {
  const number = num(value);
  return Number.isFinite(number) ? number : 0;
};

/**
 * Strict comparisons, so rectangles that share only an edge do not intersect.
 */
export function intersects(a: Rect, b: Rect): boolean {
  return a.x1 < b.x2 && b.x1 < a.x2 && a.y1 < b.y2 && b.y1 < a.y2;
}

const overlaps = (a: TimeWindow, b: TimeWindow) => a.start < b.end && b.start < a.end;

/**
 * Cuts the window to 0..duration and gives null when too little is left. An unusable duration
 * counts as 0, which leaves no window at all.
 */
export function clampWindow(start: unknown, end: unknown, duration: unknown): TimeWindow | null {
  const from = Math.max(0, orZero(start));
  const to = Math.min(orZero(duration), orZero(end));
  // A hair of tolerance so that 2.05 − 2 still counts as 0.05 s.
  if (to - from < MIN_WINDOW_SECONDS - 1e-9) return null;
  return { start: r3(from), end: r3(to) };
}

/**
 * Shortens both fades by one factor so that their proportion stays the same. Expects end to be
 * after start, as in a window from clampWindow.
 */
export function fitTiming(style: CardStyle, start: number, end: number): CardStyle {
  const window = end - start;
  let fadeIn = Math.max(0, orZero(style.fade_in));
  let fadeOut = Math.max(0, orZero(style.fade_out));
  const sum = fadeIn + fadeOut;
  if (sum > FADE_SHARE * window) {
    const factor = (FADE_SHARE * Math.max(0, window)) / sum;
    fadeIn *= factor;
    fadeOut *= factor;
  }
  // Rounding comes before the tests for zero, so a fade under half a millisecond loses its slides
  // too. The spread keeps the deletions away from the caller's style.
  const fitted: CardStyle = { ...style, fade_in: r3(fadeIn), fade_out: r3(fadeOut) };
  // The card moves only during its fade: a slide without fade time cannot run.
  if (fitted.fade_in === 0) for (const key of SLIDES.in) delete fitted[key];
  if (fitted.fade_out === 0) for (const key of SLIDES.out) delete fitted[key];
  return fitted;
}

/**
 * Layout coordinates are thousandths of the analysed frame, not pixels. The smaller scale keeps
 * the whole frame inside the output, and the offsets add the bars around it.
 */
export function layoutMapper(layout: Pick<FlowerLayout, "frameWidth" | "frameHeight">, output: OutputSize): (rect: LayoutRect) => Rect {
  const fw = layout.frameWidth || output.width;
  const fh = layout.frameHeight || output.height;
  const scale = Math.min(output.width / fw, output.height / fh);
  const offsetX = (output.width - fw * scale) / 2;
  const offsetY = (output.height - fh * scale) / 2;
  const mapX = (x: number) => rnd(offsetX + (x / 1000) * fw * scale);
  const mapY = (y: number) => rnd(offsetY + (y / 1000) * fh * scale);
  return (rect) => ({ x1: mapX(rect.x1), y1: mapY(rect.y1), x2: mapX(rect.x2), y2: mapY(rect.y2) });
}

export function scaleStyle(style: CardStyle, factor: number): CardStyle {
  const copy: CardStyle = { ...style };
  // Even at full size the result is a copy, because fitIntoZone writes max_width into it.
  if (factor === 1) return copy;
  for (const key of SCALED_FIELDS) {
    const value = copy[key];
    if (typeof value === "number" && Number.isFinite(value)) copy[key] = value * factor;
  }
  return copy;
}

/** A slide offset held to the room in its direction; it never changes sign. */
function holdSlide(offset: number, roomAfter: number, roomBefore: number): number {
  // The outer bound of 0 stops a negative room from turning the slide round.
  if (offset > 0) return Math.max(0, Math.min(offset, roomAfter));
  if (offset < 0) return Math.min(0, Math.max(offset, -roomBefore));
  return 0;
}

/**
 * Either a placement, a card that fits but collides with an obstacle, or null when no size fits.
 * placeFlowers needs the difference to give the right drop reason.
 */
type FitResult = { placed: Omit<PlacedFlower, "zone" | "flower" | "window"> } | { occupied: true } | null;

interface FitInput {
  zone: Rect;
  zoneName: ZoneName;
  style: CardStyle;
  output: OutputSize;
  measure: (style: CardStyle) => Measurement;
  face: Rect | null;
  obstacles: Obstacle[];
  window: TimeWindow;
}

/**
 * Tries one zone at falling sizes. A size is skipped if it cannot be measured, is too big or
 * touches the face; an obstacle ends the attempt for the whole zone.
 */
function fitIntoZone(input: FitInput): FitResult {
  const { zone, output } = input;
  const short = Math.min(output.width, output.height);
  const inset = rnd(short * ZONE_INSET_RATIO);
  const inner = { x1: zone.x1 + inset, y1: zone.y1 + inset, x2: zone.x2 - inset, y2: zone.y2 - inset };
  const innerWidth = inner.x2 - inner.x1;
  const innerHeight = inner.y2 - inner.y1;
  if (innerWidth <= 0 || innerHeight <= 0) return null;
  for (const factor of SIZE_FACTORS) {
    const sized = scaleStyle(input.style, factor);
    // Set afresh from the unscaled style, so smaller text keeps the full line width. A missing or
    // zero limit counts as the whole frame width.
    sized.max_width = Math.min(orZero(input.style.max_width) || 1, innerWidth / output.width);
    let measurement: Measurement;
    try {
      measurement = input.measure(sized);
    } catch {
      continue;
    }
    const { bodyWidth, bodyHeight } = measurement;
    // Written as a negated condition so that a NaN size is rejected as well.
    if (!(bodyWidth > 0 && bodyHeight > 0 && bodyWidth <= innerWidth && bodyHeight <= innerHeight)) continue;
    const x1 = rnd(inner.x1 + (innerWidth - bodyWidth) / 2);
    // A chest card hangs from the top of its zone, so shrinking it moves only the bottom edge up;
    // other cards shrink around the centre.
    const y1 = input.zoneName === "chest" ? inner.y1 : rnd(inner.y1 + (innerHeight - bodyHeight) / 2);
    const box = { x1, y1, x2: x1 + bodyWidth, y2: y1 + bodyHeight };
    const slide = (key: string, axis: "x" | "y") => {
      // Slides are fractions of the shorter output side on both axes: 0.05 of 1080 is 54 px.
      const offset = rnd(orZero(sized[key]) * short);
      return axis === "x" ? holdSlide(offset, inner.x2 - box.x2, box.x1 - inner.x1) : holdSlide(offset, inner.y2 - box.y2, box.y1 - inner.y1);
    };
    const held = {
      slide_in_x: slide("slide_in_x", "x"),
      slide_in_y: slide("slide_in_y", "y"),
      slide_out_x: slide("slide_out_x", "x"),
      slide_out_y: slide("slide_out_y", "y"),
    };
    const margin = Math.max(0, orZero(measurement.margin));
    const image = { x1: box.x1 - margin, y1: box.y1 - margin, x2: box.x2 + margin, y2: box.y2 + margin };
    // Covers the image at rest and at the far end of each slide, so that a moving card also stays
    // clear. An image at 50..250 sliding by 40 and −40 covers 10..290.
    const footprint = {
      x1: image.x1 - Math.max(0, -held.slide_in_x, -held.slide_out_x),
      x2: image.x2 + Math.max(0, held.slide_in_x, held.slide_out_x),
      y1: image.y1 - Math.max(0, -held.slide_in_y, -held.slide_out_y),
      y2: image.y2 + Math.max(0, held.slide_in_y, held.slide_out_y),
    };
    // The face has no time window and blocks throughout; a smaller card may still clear it.
    if (input.face && intersects(footprint, input.face)) continue;
    if (input.obstacles.some((o) => overlaps(o.window, input.window) && intersects(footprint, o.rect))) return { occupied: true };
    const style: CardStyle = { ...sized };
    // Back from pixels to fractions, so the style carries the held slides and not the wanted ones.
    for (const [key, value] of Object.entries(held)) style[key] = value / short;
    return {
      placed: {
        factor,
        style,
        measurement,
        x: image.x1,
        y: image.y1,
        width: bodyWidth + 2 * margin,
        height: bodyHeight + 2 * margin,
        footprint,
      },
    };
  }
  return null;
}

export interface PlaceFlowersInput {
  flowers: Flower[];
  layout: FlowerLayout | null | undefined;
  output: OutputSize;
  duration: number;
  styleFor: (type: FlowerType) => CardStyle;
  measure: MeasureFn;
  obstacles?: Obstacle[];
}

/**
 * Places flowers in the given order without going back: an earlier flower keeps its place even if
 * a later one is dropped for it. Each flower ends up in exactly one of the two lists.
 */
export function placeFlowers(input: PlaceFlowersInput): { placed: PlacedFlower[]; dropped: DroppedFlower[] } {
  const { layout, output } = input;
  if (!layout || layout.safeZones.length === 0) {
    return { placed: [], dropped: input.flowers.map((flower) => ({ flower, reason: "no_safe_zone" })) };
  }
  const map = layoutMapper(layout, output);
  const face = layout.face ? map(layout.face) : null;
  const zones = layout.safeZones.map((zone) => ({ name: zone.zone, rect: map(zone) }));
  // A copy, because placed flowers are added below and the caller's list must not grow.
  const occupied: Obstacle[] = [...(input.obstacles ?? [])];
  const placed: PlacedFlower[] = [];
  const dropped: DroppedFlower[] = [];
  for (const flower of input.flowers) {
    const window = clampWindow(flower.startSeconds, flower.endSeconds, input.duration);
    if (!window) {
      dropped.push({ flower, reason: "out_of_time" });
      continue;
    }
    // Timing is fitted before placing, since a slide removed here no longer widens the footprint.
    const style = fitTiming(input.styleFor(flower.type), window.start, window.end);
    let found: PlacedFlower | null = null;
    let sawOccupied = false;
    for (const name of ZONE_PREFERENCE[flower.type]) {
      // A layout may hold several zones of one name; they are tried in layout order.
      for (const zone of zones.filter((z) => z.name === name)) {
        const result = fitIntoZone({
          zone: zone.rect,
          zoneName: name,
          style,
          output,
          measure: (sized) => input.measure(flower, sized),
          face,
          obstacles: occupied,
          window,
        });
        if (result && "occupied" in result) sawOccupied = true;
        else if (result) found = { zone: name, flower, window, ...result.placed };
        if (found) break;
      }
      if (found) break;
    }
    if (!found) {
      // One collision in any zone is enough for "occupied"; "no_fit" means that no zone was there
      // or no size suited it.
      dropped.push({ flower, reason: sawOccupied ? "occupied" : "no_fit" });
      continue;
    }
    placed.push(found);
    // The footprint is stored, not the resting box, so later cards also avoid the slide path.
    occupied.push({ rect: found.footprint, window, kind: "flower" });
  }
  return { placed, dropped };
}

type Row = "top" | "middle" | "bottom";

/**
 * Splits at the first underscore: "bottom_left" gives bottom and left, "center" gives center and
 * an empty column. No position means top_center.
 */
function rowAndColumn(position: string | undefined): [string, string] {
  const cell = position || "top_center";
  const cut = cell.indexOf("_");
  return cut < 0 ? [cell, ""] : [cell.slice(0, cut), cell.slice(cut + 1)];
}

export interface TextCardInput {
  position?: string;
  bodyWidth: number;
  bodyHeight: number;
  margin?: number;
  output: OutputSize;
  hasSubtitles: boolean;
}

/**
 * Puts the body at its cell without shrinking it or looking at obstacles. The margin is added
 * afterwards, so it does not shift the visible body.
 */
export function placeTextCard(input: TextCardInput): { x: number; y: number; footprint: Rect } {
  const { width: W, height: H } = input.output;
  const { bodyWidth, bodyHeight } = input;
  const margin = input.margin ?? 0;
  const marginX = rnd(W * TEXT_MARGIN_X);
  const marginY = rnd(H * TEXT_MARGIN_Y);
  const [row, column] = rowAndColumn(input.position);
  const x = column === "left" ? marginX : column === "right" ? W - marginX - bodyWidth : rnd((W - bodyWidth) / 2);
  // With subtitles the card stays above the subtitle band.
  const bottom = input.hasSubtitles ? rnd(H * SUBTITLE_TOP_RATIO) - rnd(H * ZONE_INSET_RATIO) : H - marginY;
  const y = (row as Row) === "top" ? marginY : row === "bottom" ? bottom - bodyHeight : rnd((H - bodyHeight) / 2);
  // Only the body must lie inside the frame; the margin may hang over the edge.
  if (x < 0 || y < 0 || x + bodyWidth > W || y + bodyHeight > H) throw new DesktopError("文字贴片放不进画面");
  return {
    x: x - margin,
    y: y - margin,
    footprint: { x1: x - margin, y1: y - margin, x2: x + bodyWidth + margin, y2: y + bodyHeight + margin },
  };
}

/**
 * Takes the full width whatever the column. An unknown row counts as the middle, and neighbouring
 * bands share the same rounded edge.
 */
export function textBandRect(position: string | undefined, output: OutputSize): Rect {
  const [row] = rowAndColumn(position);
  const k = row === "top" ? 0 : row === "bottom" ? 2 : 1;
  return { x1: 0, y1: rnd((output.height / 3) * k), x2: output.width, y2: rnd((output.height / 3) * (k + 1)) };
}

export function overlayRect(
  overlay: Pick<RecipeOverlay, "widthPct" | "position"> & Partial<Pick<RecipeOverlay, "borderWidth" | "marginPct">>,
  output: OutputSize,
  aspect: number | null | undefined,
): Rect {
  const { width: W, height: H } = output;
  const b = overlay.borderWidth ?? 0;
  // The picture is at least 2 px wide, and the border is added outside it.
  const width = Math.max(2, rnd(W * overlay.widthPct)) + 2 * b;
  // The ratio is height ÷ width, so the fallback is an upright picture, which reserves more height
  // than a wide one would.
  const ratio = aspect && aspect > 0 ? aspect : 16 / 9;
  const height = rnd((width - 2 * b) * ratio) + 2 * b;
  // A share of the width on both axes, so the gap at the side equals the gap above or below.
  const margin = rnd(W * (overlay.marginPct ?? 0.035));
  const position = String(overlay.position);
  const x = position.includes("left") ? margin : position.includes("right") ? W - width - margin : rnd((W - width) / 2);
  const y = position.includes("top") ? margin : position.includes("bottom") ? H - height - margin : rnd((H - height) / 2);
  return { x1: x, y1: y, x2: x + width, y2: y + height };
}
