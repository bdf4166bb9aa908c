/*
 * Checks the drawing of text cards against real rendering, from the raw text of a recipe to the
 * PNG files in a work folder. The first two groups test the pieces alone: layout, slide
 * expressions, style lookup, font paths, picture proportions and number formatting. The last group
 * runs the whole preparation and breaks one stage at a time, to show which cards survive and what
 * is reported. The tests share a temporary folder and a list of warnings, both renewed before a
 * test, so exact folder listings and exact warning lists can be compared.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CARD_FONT } from "../../../test/fixtures/media-fixtures.js";
import { loadCardDrawing, type CardPackage } from "./card-drawing.js";
import { formatNumber } from "../ffmpeg-number.js";
import { readImageAspect, resolveFontPath, styleFor, unpackedPath } from "./flower-styles.js";
import { normalizeRecipe, recipeDuration } from "../recipe/recipe.js";
import { prepareTextCards } from "./text-cards.js";

const TEST_FONT = CARD_FONT;

let dir: string;
let warnings: string[];
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "text-cards-test-"));
  warnings = [];
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});
/**
 * Joins prefix and cause into one string, so a test can compare a whole warning. An empty string
 * as the cause adds nothing to the prefix.
 */
const warn = (prefix: string, error: unknown) => warnings.push(`${prefix}${error instanceof Error ? error.message : String(error)}`);

describe("card drawing", () => {
  it("draws a PNG of the body plus its margin", async () => {
    const cards = await loadCardDrawing();
    const style = styleFor("opening", TEST_FONT);
    // The input mixes outer spaces, a control character and a Windows line break. The exclamation
    // mark is needed because a card package may come without cleanText.
    const layout = cards.layoutCard(cards.cleanText!("  开场\u0007 第一句\r\n第二句  "), style, [1080, 1920], path.dirname(TEST_FONT));
    const { margin } = cards.cardImageSize(layout);
    const drawn = cards.drawCard(layout);
    expect(margin).toBeGreaterThan(0);
    // The margin lies on both sides of the body, hence twice in width and in height.
    expect(drawn.width).toBe(layout.body.width + 2 * margin);
    expect(drawn.height).toBe(layout.body.height + 2 * margin);
    const file = path.join(dir, "card.png");
    await fs.writeFile(file, drawn.png);
    // Reading the written file back ties the two modules together: the aspect is height divided by
    // width, taken from the PNG itself.
    expect(await readImageAspect(file)).toBeCloseTo(drawn.height / drawn.width, 9);
  });

  it("wraps a long text within the style's width and refuses an empty one", async () => {
    const cards = await loadCardDrawing();
    const style = styleFor("keyword_sticker", TEST_FONT);
    const layout = cards.layoutCard("这是一段很长很长的关键词贴纸文字", style, [1080, 1920], "/");
    // On a 1080-pixel-wide frame the body may be at most 324 pixels wide, and its height must
    // exceed 99.36 pixels, which shows that the text grew downwards instead of past its width.
    expect(layout.body.width).toBeLessThanOrEqual(0.3 * 1080);
    expect(layout.body.height).toBeGreaterThan(2 * 0.046 * 1080);
    expect(() => cards.layoutCard("", style, [1080, 1920], "/")).toThrow();
  });

  it("slides only during the fades and rests at the pixel outside them", async () => {
    const cards = await loadCardDrawing();
    // Without slide values the answer is the plain number 100, not an expression.
    expect(cards.overlayCoordinate(100, { start: 1, end: 3 }, { fade_in: 0.3, fade_out: 0.3 }, "x", 1080)).toBe(100);
    const expression = cards.overlayCoordinate(100, { start: 1, end: 3 }, { fade_in: 0.25, fade_out: 0.5, slide_in_x: 0.05, slide_out_x: -0.02 }, "x", 1000);
    // With a size of 1000, the slides become 0.05 * 1000 = 50 and -0.02 * 1000 = -20 pixels. The
    // fade-out starts at 3 - 0.5 = 2.5. So x is 150 at second 1, rests at 100 from 1.25 to 2.5,
    // and reaches 80 at second 3.
    expect(expression).toBe("100+50*(1-clip((t-1)/0.25,0,1))-20*clip((t-2.5)/0.5,0,1)");
  });
});

describe("styles and files", () => {
  it("copies a style with its font and refuses an unknown one", () => {
    const style = styleFor("script_text", "/f.ttf");
    expect(style).toMatchObject({ font: "/f.ttf", color: "#1A1A1A", background: "#FFD23FF5", fade_in: 0.2 });
    // Changing the returned style must not reach the shared table; the next lookup still has to
    // give 0.046.
    style.size = 9;
    expect(styleFor("script_text", "/f.ttf").size).toBe(0.046);
    // Plain objects inherit a member called toString, so a lookup that does not check for own keys
    // would find something here instead of refusing.
    expect(() => styleFor("toString", "/f.ttf")).toThrow("未知花字样式：toString");
  });

  it("reads the font from an archive's unpacked copy", async () => {
    const unpacked = path.join(dir, "app.asar.unpacked", "fonts");
    await fs.mkdir(unpacked, { recursive: true });
    await fs.writeFile(path.join(unpacked, "f.otf"), "x");
    // This packed path is never created on disk. Resolving it can succeed only through the
    // unpacked copy.
    const packed = path.join(dir, "app.asar", "fonts", "f.otf");
    expect(unpackedPath(packed)).toBe(path.join(unpacked, "f.otf"));
    expect(resolveFontPath(packed)).toBe(path.join(unpacked, "f.otf"));
    expect(() => resolveFontPath(path.join(dir, "none.otf"))).toThrow(`找不到花字字体：${path.join(dir, "none.otf")}`);
  });

  it("reads the proportions of PNG and JPEG pictures", async () => {
    const png = Buffer.alloc(24);
    // Just the start of the signature, the width at byte 16 and the height at byte 20 are filled
    // in; 600 / 300 gives the expected 2.
    png.writeUInt32BE(0x89504e47, 0);
    png.writeUInt32BE(300, 16);
    png.writeUInt32BE(600, 20);
    // A JPEG with an APP0 segment before its first start-of-frame (C2) segment.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0, 0, 0xff, 0xc2, 0x00, 0x11, 0x08, 0x07, 0x80, 0x04, 0x38, 0x03, 0, 0, 0, 0]);
    const webp = Buffer.from("RIFF\0\0\0\0WEBPVP8 ");
    for (const [name, bytes] of [["a.png", png], ["b.jpg", jpeg], ["c.webp", webp]] as const) await fs.writeFile(path.join(dir, name), bytes);
    expect(await readImageAspect(path.join(dir, "a.png"))).toBe(2);
    // The frame segment stores the height first: 0x0780 is 1920 and 0x0438 is 1080. To get there
    // the reader has to step over the APP0 segment by its stated length.
    expect(await readImageAspect(path.join(dir, "b.jpg"))).toBe(1920 / 1080);
    // A picture format the reader does not know and a file that does not exist both give null
    // instead of an exception, so a caller needs a single check.
    expect(await readImageAspect(path.join(dir, "c.webp"))).toBeNull();
    expect(await readImageAspect(path.join(dir, "missing.png"))).toBeNull();
  });

  it.each([
    [1e-7, "0.0000001"],
    [-2.5e-8, "-0.000000025"],
    [1.5e21, "1500000000000000000000"],
    [29.97, "29.97"],
    [-0, "0"],
  ])("writes %s as %s", (value, text) => {
    // For 1e-7 the exponent is -7, so six zeros go between the point and the digit. For 1.5e21 the
    // point belongs after 22 digits and there are two, "15", so 20 zeros follow. Numbers that
    // JavaScript prints without an exponent, such as 29.97, pass through unchanged.
    expect(formatNumber(value)).toBe(text);
  });
});

describe("prepareTextCards", () => {
  // The zone edges run to 1000 in both directions although the output is 540 by 960, so they are
  // not output pixels.
  const zones = [{ zone: "above_head", x1: 0, y1: 0, x2: 1000, y2: 300 }, { zone: "chest", x1: 0, y1: 550, x2: 1000, y2: 1000 }];
  // Keys in `extra` replace a default as a whole and are not merged into it. The second text
  // starts at 5.97 in a clip of 6 seconds, which leaves it 0.03 seconds.
  const recipe = (extra: Record<string, unknown> = {}) =>
    normalizeRecipe({
      clips: [{ path: "/a.mp4", durationSeconds: 6 }],
      output: { width: 540, height: 960 },
      texts: [
        { text: "第一条脚本文字", startSeconds: 0, endSeconds: 2, position: "bottom_center" },
        { text: "太晚了", startSeconds: 5.97, endSeconds: 8 },
      ],
      flowers: [
        { type: "opening", text: "开场", startSeconds: 0, endSeconds: 2 },
        { type: "step", text: "第一步", startSeconds: 1, endSeconds: 3 },
        { type: "summary", text: "总结", startSeconds: 3, endSeconds: 5 },
      ],
      flowerLayout: { safeZones: zones },
      ...extra,
    });
  const options = (r: ReturnType<typeof recipe>, extra: Record<string, unknown> = {}) => ({ workDir: dir, duration: recipeDuration(r), fontPath: TEST_FONT, warn, ...extra });

  it("draws text cards and caption cards and drops a text without a window", async () => {
    const r = recipe();
    const prepared = await prepareTextCards(r, options(r));
    expect(prepared.cards.map((c) => path.basename(c.path))).toEqual(["text-0.png", "flower-0.png", "flower-1.png", "flower-2.png"]);
    // The late text is not handed to the subtitle route either: a text without a usable window is
    // left out altogether.
    expect(prepared.assTexts).toEqual([]);
    expect(prepared.flowers.dropped).toEqual([]);
    expect(prepared.cards[0]).toMatchObject({ startSeconds: 0, endSeconds: 2, fadeIn: 0.2, fadeOut: 0.2 });
    // The exact listing also proves that writing the cards leaves no temporary files behind.
    expect((await fs.readdir(dir)).sort()).toEqual(["flower-0.png", "flower-1.png", "flower-2.png", "text-0.png"]);
    expect(warnings).toEqual([]);
  });

  it("without the card package burns every text through ASS and drops every caption card", async () => {
    const r = recipe();
    const prepared = await prepareTextCards(r, options(r, { loadCardPackage: () => Promise.reject(new Error("no canvas")) }));
    expect(prepared.cards).toEqual([]);
    // Both texts are here, even the late one, because this exit copies the recipe's texts before
    // any window is checked.
    expect(prepared.assTexts).toHaveLength(2);
    expect(prepared.flowers.dropped.map((d) => d.reason)).toEqual(["disabled", "disabled", "disabled"]);
    expect(warnings).toEqual(["[media] 花字组件加载失败，本次成片不出花字，脚本文字改用字幕方式：no canvas"]);
  });

  it("sends a text that does not fit through ASS and keeps the caption cards off its band", async () => {
    const r = recipe({ texts: [{ text: "字".repeat(400), startSeconds: 0, endSeconds: 6, position: "top_center" }] });
    const prepared = await prepareTextCards(r, options(r));
    expect(prepared.assTexts.map((t) => t.text.length)).toEqual([400]);
    // The warning quotes the first 20 of the 400 characters; the cause after the last colon is
    // left open.
    expect(warnings[0]).toMatch(/^\[media\] 脚本文字贴片生成失败，改用字幕方式：字{20}：/);
    // The above-head zone lies in the text's top third, so every caption card goes to the chest or is dropped.
    expect(prepared.flowers.placed.every((p) => p.zone === "chest")).toBe(true);
  });

  it("drops only the caption card that cannot be drawn", async () => {
    const real = await loadCardDrawing();
    let draws = 0;
    // The real package with one method replaced: the second drawing fails. The recipe below has no
    // texts, so the counter sees caption cards alone and the failure hits the second of them.
    const flaky: CardPackage = {
      ...real,
      layoutCard: real.layoutCard,
      drawCard(layout) {
        draws += 1;
        if (draws === 2) throw new Error("boom");
        return real.drawCard(layout);
      },
    };
    // All three captions share the same five seconds, so they compete for room and need the three
    // zones below to be placed together.
    const sameTime = recipe().flowers.map((f) => ({ ...f, startSeconds: 0, endSeconds: 5 }));
    const zonesForThree = [
      { zone: "above_head", x1: 0, y1: 0, x2: 1000, y2: 120 },
      { zone: "chest", x1: 0, y1: 200, x2: 1000, y2: 700 },
      { zone: "above_head", x1: 0, y1: 800, x2: 1000, y2: 1000 },
    ];
    const r2 = recipe({ texts: [], flowers: sameTime, flowerLayout: { safeZones: zonesForThree } });
    const prepared = await prepareTextCards(r2, options(r2, { loadCardPackage: async () => flaky }));
    // The failed card leaves a gap in the numbering, since a file is named after its place in the
    // list and not after the count of successes.
    expect(prepared.cards.map((c) => path.basename(c.path))).toEqual(["flower-0.png", "flower-2.png"]);
    expect(prepared.flowers.dropped.map((d) => d.reason)).toEqual(["draw_failed"]);
    expect(warnings).toEqual(["[media] 花字出图失败，跳过：第一步：boom", "[media] 1 条花字没有合适位置或出图失败，已跳过"]);
  });

  it("keeps the text cards when placing caption cards fails", async () => {
    const r = recipe();
    // A caption card of a type without a style makes the placement itself fail.
    const broken = { ...r, flowers: [...r.flowers, { type: "bogus" as never, text: "x", startSeconds: 0, endSeconds: 1 }] };
    const prepared = await prepareTextCards(broken, options(r));
    expect(prepared.cards.map((c) => path.basename(c.path))).toEqual(["text-0.png"]);
    // One bad caption costs all four, the three good ones included, because placement treats them
    // as one set.
    expect(prepared.flowers.dropped.map((d) => d.reason)).toEqual(["layout_failed", "layout_failed", "layout_failed", "layout_failed"]);
    // The name reads "undefined" because the unknown type has no entry in the table from types to
    // styles, and the missing value is then looked up as a style.
    expect(warnings).toEqual(["[media] 花字排版失败，本次成片不出花字：未知花字样式：undefined"]);
  });
});
