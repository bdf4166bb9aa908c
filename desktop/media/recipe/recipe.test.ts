/*
 * Pins down how a raw recipe is turned into a normalized one, or refused. The failure table fixes
 * the exact message and error code, and several of its rows hold two faults at once, so they also
 * fix which check runs first. The next suite covers accepted input: defaults, rounding, merging of
 * transitions, and lists whose bad entries are dropped. The last one tests the position readers
 * directly, since a recipe would show their result only through its own fallbacks.
 */
import { describe, expect, it } from "vitest";
import { normalizeGridPosition, normalizeOverlayPosition } from "./positions.js";
import { normalizeRecipe, recipeDuration } from "./recipe.js";

/**
 * The extra fields are spread last, so they can also replace the path or the duration. The
 * duration is unknown so that a test may pass a value of the wrong type.
 */
const clip = (durationSeconds: unknown, extra: Record<string, unknown> = {}) => ({
  path: "/media/a.mp4",
  durationSeconds,
  ...extra,
});

/**
 * The closing throw stands outside the try; inside, its error would be caught and returned as if
 * the recipe had failed.
 */
function failure(raw: unknown): { code?: string; message: string } {
  try {
    normalizeRecipe(raw);
  } catch (error) {
    return error as { code?: string; message: string };
  }
  throw new Error("expected the recipe to fail");
}

describe("normalizeRecipe failures", () => {
  // Each row gives a name, the raw recipe, the message and, where it differs from the usual one,
  // the code. Sizes such as 63.6 and 7680.2 would round to values inside the range, so they show
  // that the bounds are tested on the raw number.
  const cases: Array<[string, unknown, string, string?]> = [
    ["not an object", "x", "渲染参数无效"],
    ["no clips", { clips: [] }, "至少需要一个视频片段"],
    ["clip path before duration", { clips: [{ path: "rel.mp4" }] }, "clips[0].path 必须是绝对路径"],
    ["missing duration", { clips: [{ path: "/a.mp4" }] }, "clips[0].durationSeconds 必须是数字"],
    ["zero duration", { clips: [clip(0)] }, "clips[0].durationSeconds 必须大于 0"],
    ["bad kind", { clips: [clip(1, { kind: "audio" })] }, "clips[0].kind 只支持 image 或 video"],
    ["external audio path", { clips: [clip(1, { audio: { path: "" } })] }, "clips[0].audio.path 必须是绝对路径"],
    ["volume from audio", { clips: [clip(1, { audio: { path: "/s.wav", volume: "x" } })] }, "clips[0].volume 必须是数字"],
    ["clips are checked before their count", { clips: [clip(1), { path: "x" }] }, "clips[1].path 必须是绝对路径"],
    ["too many clips", { clips: Array.from({ length: 101 }, () => clip(1)) }, "单次最多处理 100 个片段", "MEDIA_RECIPE_TOO_LARGE"],
    ["codec before size", { clips: [clip(1)], output: { width: 10, videoCodec: "vp9" } }, "output.videoCodec 只支持 libx264 或 mpeg4"],
    ["width below range before rounding", { clips: [clip(1)], output: { width: 63.6 } }, "输出尺寸超出范围"],
    ["height above range", { clips: [clip(1)], output: { height: 7680.2 } }, "输出尺寸超出范围"],
    ["size before frame rate", { clips: [clip(1)], output: { width: 8000, fps: 200 } }, "输出尺寸超出范围"],
    ["fps above 120", { clips: [clip(1)], output: { fps: 120.0004 } }, "输出帧率不能超过 120"],
    ["negative fps", { clips: [clip(1)], output: { fps: -1 } }, "output.fps 必须大于 0"],
    ["transition type", { clips: [clip(3), clip(3)], transitions: [{ type: "spin" }] }, "transitions[0].type 不支持：spin"],
    ["junction out of range", { clips: [clip(3), clip(3)], transitions: [{ type: "cut", afterClip: 1 }] }, "transitions[0].afterClip 越界"],
    ["transition without duration", { clips: [clip(3), clip(3)], transitions: [{ type: "dissolve" }] }, "transitions[0].durationSeconds 必须是数字"],
    [
      "transition as long as a clip",
      { clips: [clip(2), clip(5)], transitions: [{ type: "dissolve", durationSeconds: 2 }] },
      "转场时长必须小于相邻片段时长",
    ],
    ["transitions before subtitles", { clips: [clip(1)], transitions: [{ type: "x" }], subtitles: {} }, "transitions[0].type 不支持：x"],
    ["subtitle cue", { clips: [clip(1)], subtitles: { cues: [{ text: "a", startSeconds: 2, endSeconds: 1 }] } }, "subtitles.cues[0] 无效"],
    ["subtitles need content", { clips: [clip(1)], subtitles: {} }, "字幕需要文件或时间轴内容"],
    ["subtitles before overlays", { clips: [clip(1)], subtitles: {}, overlays: [{}] }, "字幕需要文件或时间轴内容"],
    ["overlay range", { clips: [clip(1)], overlays: [{ path: "/o.png", startSeconds: -1, endSeconds: 1 }] }, "overlays[0] 时间范围无效"],
    ["overlay width", { clips: [clip(1)], overlays: [{ path: "/o.png", endSeconds: 1, widthPct: 1.5 }] }, "overlays[0].widthPct 必须在 0 到 1 之间"],
    ["empty text", { clips: [clip(1)], texts: [{ text: "   ", endSeconds: 1 }] }, "texts[0].text 不能为空"],
    ["text range", { clips: [clip(1)], texts: [{ text: "a", startSeconds: 1, endSeconds: 1 }] }, "texts[0] 时间范围无效"],
    ["music path", { clips: [clip(1)], music: { path: "m.mp3" } }, "music.path 必须是绝对路径"],
  ];
  // A row without a fourth element is expected to fail with MEDIA_RECIPE_INVALID.
  it.each(cases)("%s", (_name, raw, message, code = "MEDIA_RECIPE_INVALID") => {
    const error = failure(raw);
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
  });
});

describe("normalizeRecipe values", () => {
  it("fills the defaults of a one-clip recipe", () => {
    // One clip covers three lenient readings: input in place of path, a duration given as text,
    // and an upper-case extension that still means an image.
    const recipe = normalizeRecipe({ clips: [{ input: "/m/photo.JPG", durationSeconds: "2" }] });
    expect(recipe.version).toBe(1);
    expect(recipe.output).toEqual({ width: 1080, height: 1920, fps: 30, videoCodec: "libx264", preset: "medium", crf: 20 });
    expect(recipe.clips[0]).toMatchObject({ kind: "image", durationSeconds: 2, audioMode: "source", volume: 1, fit: "cover" });
    expect(recipe.transitions).toEqual([]);
    expect(recipe.subtitles).toBeNull();
    expect(recipe.music).toBeNull();
  });

  it("rounds the output after testing its bounds", () => {
    // Both sizes lie within the bounds before rounding, and halves go up: 64.5 becomes 65 and
    // 7679.5 becomes 7680.
    const recipe = normalizeRecipe({ clips: [clip(1)], output: { width: 64.5, height: 7679.5, fps: 29.9996 } });
    expect(recipe.output).toMatchObject({ width: 65, height: 7680, fps: 30 });
    // The frame rate is not rounded to a whole number; a fraction survives, shortened.
    expect(normalizeRecipe({ clips: [clip(1)], output: { fps: 29.97002997 } }).output.fps).toBe(29.97);
  });

  it("reads the three audio modes", () => {
    // Audio true means the clip's own sound, false means none, and an object names an external
    // file. The third clip has its volume beside the audio object, not in it.
    const recipe = normalizeRecipe({
      clips: [clip(4, { audio: true, startSeconds: -3 }), clip(4, { audio: false }), clip(4, { audio: { path: "/s.wav" }, volume: 0.5 })],
    });
    expect(recipe.clips.map((c) => c.audioMode)).toEqual(["source", "none", "external"]);
    // The negative start is raised to 0 rather than refused.
    expect(recipe.clips[0].startSeconds).toBe(0);
    // The external sound gives no duration of its own, so it takes the clip's 4 s.
    expect(recipe.clips[2]).toMatchObject({ audioPath: "/s.wav", audioStartSeconds: 0, audioDurationSeconds: 4, volume: 0.5 });
  });

  it("merges transitions by junction, the last entry winning", () => {
    // The first and third entries both name junction 0, so the cut replaces the 1.99 s dissolve
    // along with its duration.
    const recipe = normalizeRecipe({
      clips: [clip(2), clip(5), clip(3)],
      transitions: [
        { type: "dissolve", afterClip: 0, durationSeconds: 1.99 },
        { type: "wipe_left", afterClip: "0", durationSeconds: 1 },
        { type: "cut", afterClip: 0 },
      ],
    });
    // The second entry's afterClip is text, so its own index (1) is its junction.
    expect(recipe.transitions).toEqual([
      { type: "cut", afterClip: 0, durationSeconds: 0 },
      { type: "wipe_left", afterClip: 1, durationSeconds: 1 },
    ]);
    // Only the wipe overlaps: 2 + 5 + 3 - 1 = 9 s.
    expect(recipeDuration(recipe)).toBe(9);
  });

  it("accepts a transition just shorter than its clip", () => {
    // The limit is strict: 2 s on a 2 s clip fails in the table above, while 1.99 passes. The
    // length is 2 + 5 - 1.99 = 5.01 s, compared loosely because the sum is floating point.
    const recipe = normalizeRecipe({ clips: [clip(2), clip(5)], transitions: [{ type: "dissolve", durationSeconds: 1.99 }] });
    expect(recipeDuration(recipe)).toBeCloseTo(5.01, 9);
  });

  it("trims then cuts script texts", () => {
    // The three leading spaces show the order of the steps: cutting first would leave 497
    // characters after the trim. "右上" has no separator, so it is read as one unknown word and the
    // position falls back to top_center.
    const recipe = normalizeRecipe({ clips: [clip(1)], texts: [{ text: `   ${"字".repeat(600)}`, endSeconds: 1, position: "右上" }] });
    expect(recipe.texts[0].text).toHaveLength(500);
    expect(recipe.texts[0].position).toBe("top_center");
  });

  it("drops bad caption cards and keeps the first fifty good ones", () => {
    // Uses the snake_case keys, so the same test shows that both spellings are read.
    const good = (i: number) => ({ type: "step", text: `第${i}步`, start_seconds: i, end_seconds: i + 1 });
    // The first three entries fail on a capital letter in the type, a missing start and not being
    // an object. Of the 51 good ones, numbers 0 to 49 are kept and the last is left out.
    const recipe = normalizeRecipe({
      clips: [clip(1)],
      flowers: [
        { type: "Opening", text: "x", startSeconds: 0, endSeconds: 1 },
        { type: "step", text: "x", endSeconds: 1 },
        7,
        ...Array.from({ length: 51 }, (_, i) => good(i)),
      ],
    });
    expect(recipe.flowers).toHaveLength(50);
    expect(recipe.flowers[0]).toEqual({ type: "step", text: "第0步", startSeconds: 0, endSeconds: 1 });
    expect(recipe.flowers[49].text).toBe("第49步");
  });

  it("reads a flower layout and voids collapsed rectangles", () => {
    // The zone's height is fixed at 0 to 100, so a zone built here can collapse only in x.
    const zone = (zone: string, x1: number, x2: number) => ({ zone, x1, y1: 0, x2, y2: 100 });
    const recipe = normalizeRecipe({
      clips: [clip(1)],
      flower_layout: { frame_width: 720, face: { x1: 1200, y1: 0, x2: 1500, y2: 10 }, safe_zones: [zone("chest", -5, 400), zone("belly", 0, 10), zone("left", 1200, 1500)] },
    });
    // The face and the "left" zone lie beyond 1000 and collapse when clamped, "belly" is not a
    // known name, and the -5 of "chest" becomes 0. The missing frame height reads as 0.
    expect(recipe.flowerLayout).toEqual({ frameWidth: 720, frameHeight: 0, face: null, safeZones: [{ zone: "chest", x1: 0, y1: 0, x2: 400, y2: 100 }] });
    // The one zone has an unknown name, so nothing usable remains and the layout as a whole is
    // null.
    expect(normalizeRecipe({ clips: [clip(1)], flowerLayout: { safeZones: [zone("belly", 0, 10)] } }).flowerLayout).toBeNull();
  });
});

describe("positions", () => {
  // The word "fallback" is no cell, so a row that expects it proves the input was not understood.
  // "Right Top" is turned round, but "左 上" is not, and three words are too many.
  it.each([
    ["top-right", "top_right"],
    ["Right Top", "top_right"],
    ["right/top", "top_right"],
    ["上方", "top_center"],
    ["左", "middle_left"],
    ["center", "middle_center"],
    ["上 左", "top_left"],
    ["左 上", "fallback"],
    ["top left corner", "fallback"],
    ["", "fallback"],
    [null, "fallback"],
  ])("%s gives %s", (value, cell) => {
    expect(normalizeGridPosition(value, "fallback")).toBe(cell);
  });

  it("writes the middle cell of an overlay as center", () => {
    // "居中" matches both a row and a column, so it reads as middle_center and is then renamed for
    // overlays.
    expect(normalizeOverlayPosition("居中")).toBe("center");
    expect(normalizeOverlayPosition("nowhere")).toBe("bottom_right");
  });
});
