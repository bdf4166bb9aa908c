/*
 * Checks the placement functions through their returned positions, windows and reasons, without
 * drawing anything. Timing and geometry helpers are called directly with numbers small enough to
 * work out by hand. The placement cases go through the local place helper, which supplies a 10 s
 * video, one style for every flower type and a fake measurer, so a card's pixel size follows from
 * its style alone. Each case then varies zones, face, obstacles or times and reads the placed and
 * dropped lists.
 */
import { describe, expect, it } from "vitest";
import type { CardStyle } from "./card-drawing.js";
import {
  clampWindow,
  fitTiming,
  layoutMapper,
  overlayRect,
  placeFlowers,
  placeTextCard,
  scaleStyle,
  textBandRect,
  type MeasureFn,
  type Obstacle,
} from "./flower-placement.js";
import type { Flower, FlowerLayout } from "../recipe/recipe.js";

/**
 * A square of 1000 makes one thousandth of the layout equal one pixel, and a style fraction of
 * 0.05 equal 50 px.
 */
const output = { width: 1000, height: 1000 };
const flower = (type: Flower["type"], startSeconds = 0, endSeconds = 2): Flower => ({ type, text: "花字", startSeconds, endSeconds });
/** A card whose box is `size` × 1000 wide and half as high. */
const boxMeasure: MeasureFn = (_flower, style) => ({ bodyWidth: Number(style.size) * 1000, bodyHeight: Number(style.size) * 500, margin: 0 });
/**
 * The two fades add up to 0.6 s, well under the 1.6 s allowed in the default 2 s window, so
 * placement cases keep them unchanged.
 */
const style = (extra: CardStyle = {}): CardStyle => ({ size: 0.2, fade_in: 0.3, fade_out: 0.3, ...extra });
/**
 * A frame size of 0 makes layoutMapper fall back to the output size, so zones and face keep their
 * numbers as pixels.
 */
const layout = (zones: FlowerLayout["safeZones"], face: FlowerLayout["face"] = null): FlowerLayout => ({ frameWidth: 0, frameHeight: 0, face, safeZones: zones });
const zone = (name: FlowerLayout["safeZones"][number]["zone"], x1: number, y1: number, x2: number, y2: number) => ({ zone: name, x1, y1, x2, y2 });

function place(flowers: Flower[], flowerLayout: FlowerLayout | null, obstacles: Obstacle[] = [], cardStyle = style(), measure = boxMeasure) {
  return placeFlowers({ flowers, layout: flowerLayout, output, duration: 10, styleFor: () => cardStyle, measure, obstacles });
}

describe("timing", () => {
  it.each([
    [0, 1, 0.3, 0.3],
    [0, 0.5, 0.2, 0.2],
  ])("a window %s..%s keeps fades %s and %s", (start, end, fadeIn, fadeOut) => {
    // Fades may fill 80% of the window: 0.6 s fits into 0.8 s for the first row, while 0.5 s
    // allows only 0.4 s, which cuts each fade by a third to 0.2.
    expect(fitTiming(style(), start, end)).toMatchObject({ fade_in: fadeIn, fade_out: fadeOut });
  });

  it("removes the slides of a phase without fade", () => {
    const fitted = fitTiming({ fade_in: 0, fade_out: 0.2, slide_in_x: 0.05, slide_in_y: 0.1, slide_out_y: 0.1 }, 0, 1);
    // Only slide_out_y survives, because its phase still has fade time.
    expect(fitted).toEqual({ fade_in: 0, fade_out: 0.2, slide_out_y: 0.1 });
  });

  it.each([
    [11, 12, null],
    [9.96, 12, null],
    [-1, 0.05, { start: 0, end: 0.05 }],
    [2, 2.05, { start: 2, end: 2.05 }],
  ])("clamps %s..%s into 10 s", (start, end, window) => {
    // 9.96 to 10 leaves 0.04 s, below the minimum of 0.05 s. The last row needs the tolerance,
    // since 2.05 − 2 comes out slightly under 0.05 in floating point.
    expect(clampWindow(start, end, 10)).toEqual(window);
  });
});

describe("geometry", () => {
  it("maps the service's frame as a contain fit", () => {
    const map = layoutMapper({ frameWidth: 500, frameHeight: 500 }, { width: 1080, height: 1920 });
    // The scale is min(2.16, 3.84) = 2.16, giving a 1080 px square with bars of (1920 − 1080) / 2
    // = 420 px. Half of its height ends at 420 + 540 = 960.
    expect(map({ x1: 0, y1: 0, x2: 1000, y2: 500 })).toEqual({ x1: 0, y1: 420, x2: 1080, y2: 960 });
  });

  it("scales only the size fields", () => {
    expect(scaleStyle({ size: 0.1, padding: 0.02, fade_in: 0.3, color: "#fff" }, 0.5)).toEqual({ size: 0.05, padding: 0.01, fade_in: 0.3, color: "#fff" });
  });

  it.each([
    ["bottom_center", true, { x: 440, y: 1517 - 100 }],
    ["bottom_center", false, { x: 440, y: 1805 - 100 }],
    ["bottom_left", false, { x: 54, y: 1805 - 100 }],
    ["top_right", false, { x: 1080 - 54 - 200, y: 115 }],
  ])("places a %s text card (subtitles %s)", (position, hasSubtitles, corner) => {
    // With subtitles the bottom edge is 1536 − 19 = 1517; without them it is 1920 − 115 = 1805.
    // The side margin is 5% of 1080, or 54.
    const result = placeTextCard({ position, bodyWidth: 200, bodyHeight: 100, output: { width: 1080, height: 1920 }, hasSubtitles });
    expect({ x: result.x, y: result.y }).toEqual(corner);
  });

  it("counts the margin in a text card's corner and footprint, and refuses a card wider than the frame", () => {
    const result = placeTextCard({ position: "top_left", bodyWidth: 100, bodyHeight: 50, margin: 10, output, hasSubtitles: false });
    // The body stands at 50, 60, and the 10 px margin moves the returned corner out to 40, 50 and
    // widens the footprint on all sides.
    expect(result).toEqual({ x: 40, y: 50, footprint: { x1: 40, y1: 50, x2: 160, y2: 120 } });
    // The centred x rounds to zero here, so it is the check of the right edge that throws.
    expect(() => placeTextCard({ bodyWidth: 1001, bodyHeight: 10, output, hasSubtitles: false })).toThrow("文字贴片放不进画面");
  });

  it("takes the whole third of a burnt-in text's row", () => {
    expect(textBandRect("bottom_left", { width: 1080, height: 1920 })).toEqual({ x1: 0, y1: 1280, x2: 1080, y2: 1920 });
    expect(textBandRect(undefined, { width: 1080, height: 1920 })).toEqual({ x1: 0, y1: 0, x2: 1080, y2: 640 });
  });

  it("guesses a tall overlay when its proportions are unknown", () => {
    const base = { widthPct: 0.28, marginPct: 0.035, borderWidth: 2 };
    // The picture is 302 px wide and 302 × 16 / 9 ≈ 537 high; a 2 px border on each side makes 306
    // × 541, held 38 px from the right and bottom.
    expect(overlayRect({ ...base, position: "bottom_right" }, { width: 1080, height: 1920 }, null)).toEqual({ x1: 736, y1: 1341, x2: 1042, y2: 1882 });
    // With a known ratio of 0.5 the height is 151 + 4 = 155, and a position without a side or row
    // word is centred on both axes.
    expect(overlayRect({ ...base, position: "center" }, { width: 1080, height: 1920 }, 0.5)).toEqual({ x1: 387, y1: 883, x2: 693, y2: 1038 });
  });
});

describe("placeFlowers", () => {
  const zones = [zone("above_head", 0, 0, 1000, 300), zone("chest", 0, 600, 1000, 1000)];

  it("drops everything without safe zones, even flowers out of time", () => {
    // The missing layout is tested before any time, so the reason is not out_of_time.
    const result = place([flower("opening", 50, 60)], null);
    expect(result.dropped.map((d) => d.reason)).toEqual(["no_safe_zone"]);
  });

  it("drops flowers outside the video's time", () => {
    const result = place([flower("opening", 20, 30), flower("opening", 9.96, 12)], layout(zones));
    expect(result.dropped.map((d) => d.reason)).toEqual(["out_of_time", "out_of_time"]);
  });

  it("centres a card in its zone, but against the top of the chest zone", () => {
    // An opening prefers above_head and a summary prefers chest, so the two cards do not compete
    // for a zone.
    const result = place([flower("opening"), flower("summary")], layout(zones));
    // Inset 10 px; box 200 × 100.
    expect(result.placed.map((p) => [p.zone, p.x, p.y])).toEqual([
      ["above_head", 400, 100],
      ["chest", 400, 610],
    ]);
  });

  it("moves on to the next zone when the first is taken, and drops as occupied when all are", () => {
    // The window equals the default flower's 0 to 2 s, so only the rectangle decides whether the
    // obstacle is in the way.
    const taken = (rect: Obstacle["rect"]): Obstacle => ({ rect, window: { start: 0, end: 2 }, kind: "text" });
    const second = place([flower("opening")], layout(zones), [taken({ x1: 0, y1: 0, x2: 1000, y2: 300 })]);
    expect(second.placed[0].zone).toBe("chest");
    const none = place([flower("opening")], layout(zones), [taken({ x1: 0, y1: 0, x2: 1000, y2: 1000 })]);
    expect(none.dropped).toEqual([{ flower: flower("opening"), reason: "occupied" }]);
  });

  it("is not blocked by an obstacle it only touches, in space or in time", () => {
    const card = { x1: 400, y1: 100, x2: 600, y2: 200 };
    const edge: Obstacle = { rect: { x1: 600, y1: 0, x2: 1000, y2: 300 }, window: { start: 0, end: 2 }, kind: "overlay" };
    const later: Obstacle = { rect: card, window: { start: 2, end: 4 }, kind: "overlay" };
    // The first obstacle begins at x 600, where the card ends, and the second begins at 2 s, just
    // as the card leaves.
    const result = place([flower("opening")], layout(zones), [edge, later]);
    expect(result.placed[0]).toMatchObject({ zone: "above_head", footprint: card });
  });

  it("keeps later flowers off an earlier one at the same time", () => {
    const result = place([flower("opening"), flower("opening", 1, 3), flower("opening", 2, 4)], layout(zones));
    // The second flower overlaps the first in time and goes to the chest. The third starts when
    // the first ends, so above_head is free again.
    expect(result.placed.map((p) => p.zone)).toEqual(["above_head", "chest", "above_head"]);
  });

  it("shrinks a card until it clears the face", () => {
    // The box at factor 1 is 200 px high from y 10; a face from y 190 only clears a box of 180 px or less.
    const face = { x1: 0, y1: 190, x2: 1000, y2: 1000 };
    // Only the height follows the size, and a chest card stays at y 10, so each smaller factor
    // lifts just the bottom edge. At 0.9 the product is a floating-point hair above 180 and still
    // cuts into the face; 0.8 gives 160 and clears it.
    const tall: MeasureFn = (_f, s) => ({ bodyWidth: 200, bodyHeight: Number(s.size) * 1000, margin: 0 });
    const result = place([flower("summary")], layout([zone("chest", 0, 0, 1000, 1000)], face), [], style(), tall);
    expect(result.placed[0].factor).toBe(0.8);
  });

  it("drops as no_fit when the card cannot be measured or never fits", () => {
    const failing: MeasureFn = () => {
      throw new Error("too long");
    };
    // A measurer that throws counts as a size that does not fit, so the error does not escape from
    // placeFlowers.
    expect(place([flower("opening")], layout(zones), [], style(), failing).dropped[0].reason).toBe("no_fit");
    const wide: MeasureFn = () => ({ bodyWidth: 2000, bodyHeight: 10 });
    expect(place([flower("keyword")], layout(zones), [], style(), wide).dropped[0].reason).toBe("no_fit");
  });

  it("holds a slide to the room inside the zone and keeps it in the footprint", () => {
    // Zone 0..300 wide, inner 10..290; a 200 px box sits at 50..250, 40 px of room to the right.
    const narrow = layout([zone("above_head", 0, 0, 300, 300)]);
    const result = place([flower("opening")], narrow, [], style({ slide_in_x: 0.05, slide_out_x: -0.1 }));
    const card = result.placed[0];
    // The wanted 50 px and −100 px are both held to 40 px, which is 0.04 of the 1000 px side.
    expect(card.style.slide_in_x).toBe(0.04);
    expect(card.style.slide_out_x).toBe(-0.04);
    // The style had no vertical slide, yet placement writes all the slide fields, with 0 for those
    // not used.
    expect(card.style.slide_in_y).toBe(0);
    // Sliding in from one side and out to the other widens the resting 50..250 to 10..290; the
    // height stays that of the box.
    expect(card.footprint).toEqual({ x1: 10, y1: 100, x2: 290, y2: 200 });
    // The inner zone is 280 px of a 1000 px frame, and this limit replaces the missing max_width.
    expect(card.style.max_width).toBeCloseTo(0.28, 9);
  });
});
