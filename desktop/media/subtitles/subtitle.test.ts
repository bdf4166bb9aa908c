/*
 * Checks the way from raw subtitle text to the file FFmpeg burns in: reading into cues, formatting
 * times and colours, writing the ASS document, escaping its path for a filter, and choosing or
 * writing the file for a recipe. The writing tests compare whole Style and Dialogue lines, so a
 * changed default, field order or style name shows up here. One test runs the real FFmpeg binary
 * from the fixtures and counts pixels, because the text of a document cannot show how it is
 * painted.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FFMPEG } from "../../../test/fixtures/media-fixtures.js";
import { normalizeRecipe } from "../recipe/recipe.js";
import { assColor, assTimestamp, buildAss, escapeFilterValue, parseSubtitle, parseTimestamp } from "./subtitle.js";
import { prepareSubtitle } from "./subtitle-file.js";

describe("subtitle files", () => {
  it("reads SRT with CR LF line ends, cue numbers and cue settings", () => {
    // Four blocks give three cues: the third starts and ends at 5 seconds, and a cue must end
    // after it starts. The end time is the first word after the arrow, which drops "align:start".
    // Cleaning removes a whole brace group but only the angle brackets of a tag, so "<b>x</b>"
    // becomes "bx/b".
    const srt = "1\r\n00:00:01,000 --> 00:00:02,500 align:start\r\n{\\i1}Hello\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\n两行\r\n文字\r\n\r\n3\r\n00:00:05,000 --> 00:00:05,000\r\nsame\r\n\r\n4\r\n00:00:06,000 --> 00:00:07,000\r\n<b>x</b>\r\n";
    expect(parseSubtitle(srt, "a.SRT")).toEqual({
      format: "srt",
      cues: [
        { text: "Hello", startSeconds: 1, endSeconds: 2.5 },
        { text: "两行\n文字", startSeconds: 3, endSeconds: 4 },
        { text: "bx/b", startSeconds: 6, endSeconds: 7 },
      ],
    });
  });

  it("reads WebVTT with a byte-order mark, a titled header and cue ids", () => {
    // The byte-order mark must go first, since the header is matched only at the very start. The
    // note has no arrow and is skipped as a block, while "intro" stands above its timing line and
    // so never reaches the text.
    const vtt = "\uFEFFWEBVTT - title\n\nNOTE a note\n\nintro\n00:00:00.500 --> 00:00:01.250 line:0\nfirst\n\n00:00:02.000 --> 00:00:03.000\nsecond";
    expect(parseSubtitle(vtt, "/x/y.vtt")).toEqual({
      format: "vtt",
      cues: [
        { text: "first", startSeconds: 0.5, endSeconds: 1.25 },
        { text: "second", startSeconds: 2, endSeconds: 3 },
      ],
    });
  });

  it("lets ASS through unchanged and fails on a short WebVTT time", () => {
    expect(parseSubtitle("[Script Info]", "a.ass")).toEqual({ format: "ass", text: "[Script Info]" });
    // Hours are required in a time, so one short time throws and fails the whole file instead of
    // skipping its cue.
    expect(() => parseSubtitle("WEBVTT\n\n00:01.000 --> 00:02.000\nx", "a.vtt")).toThrow("字幕时间格式无效：00:01.000");
    expect(parseTimestamp(" 10:00:00.001 ")).toBeCloseTo(36000.001, 6);
  });
});

describe("ASS writing", () => {
  // 3725.5 is 1 hour, 2 minutes and 5.5 seconds. Negative or non-numeric input becomes zero.
  // 59.999 rounds to 60.00 and must carry into the minutes, so rounding has to come before the
  // split into fields.
  it.each([
    [3725.5, "1:02:05.50"],
    [-2, "0:00:00.00"],
    ["x", "0:00:00.00"],
    [59.999, "0:01:00.00"],
  ])("writes %s as %s", (seconds, expected) => {
    expect(assTimestamp(seconds)).toBe(expected);
  });

  // ASS colours run alpha, blue, green, red, and alpha counts transparency: 00 is opaque, FF
  // invisible. Opacity 0.55 leaves 0.45 * 255 = 114.75, rounded to 115, which is hex 73. An
  // unknown colour name falls back to white, and a non-numeric opacity to fully transparent.
  it.each([
    ["#ff8800", 0.5, "&H800088FF"],
    ["red", 1, "&H00FFFFFF"],
    ["00FF00", 0.55, "&H7300FF00"],
    ["#123456", "x", "&HFF563412"],
  ])("assColor(%s, %s)", (hex, opacity, expected) => {
    expect(assColor(hex, opacity)).toBe(expected);
  });

  it("writes the texts' styles and events before the cues", () => {
    const ass = buildAss([{ text: "cue", startSeconds: 1, endSeconds: 2 }], {
      width: 720,
      height: 1280,
      overlayTexts: [
        { text: "左上", startSeconds: 0, endSeconds: 1, position: "top_left", style: {} },
        { text: "右下", startSeconds: 0, endSeconds: 1, position: "bottom_right", style: { bold: true } },
      ],
    });
    const lines = ass.split("\n");
    expect(lines.slice(0, 6)).toEqual(["[Script Info]", "ScriptType: v4.00+", "PlayResX: 720", "PlayResY: 1280", "WrapStyle: 2", "ScaledBorderAndShadow: yes"]);
    // Position and bold live in the style, so each text gets its own, numbered by its index. The
    // alignment after the shadow field follows the numeric keypad: 2 is bottom centre, 7 top left,
    // 3 bottom right. Bold is written as -1.
    expect(lines.filter((l) => l.startsWith("Style: "))).toEqual([
      "Style: Default,Noto Sans CJK SC,58,&H00FFFFFF,&H00FFFFFF,&H00000000,&H73000000,0,0,0,0,100,100,0,0,1,3,0,2,50,50,90,1",
      "Style: Overlay0,Noto Sans CJK SC,58,&H00FFFFFF,&H00FFFFFF,&H00000000,&H73000000,0,0,0,0,100,100,0,0,1,3,0,7,50,50,90,1",
      "Style: Overlay1,Noto Sans CJK SC,58,&H00FFFFFF,&H00FFFFFF,&H00000000,&H73000000,-1,0,0,0,100,100,0,0,1,3,0,3,50,50,90,1",
    ]);
    expect(lines.filter((l) => l.startsWith("Dialogue: "))).toEqual([
      "Dialogue: 0,0:00:00.00,0:00:01.00,Overlay0,,0,0,0,,左上",
      "Dialogue: 0,0:00:00.00,0:00:01.00,Overlay1,,0,0,0,,右下",
      "Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,cue",
    ]);
    expect(ass.endsWith("cue\n")).toBe(true);
  });

  it("keeps an injected service text one plain event", () => {
    // The bare CR stands before something shaped like a Dialogue line. It has to become the two
    // characters \N, or a reader that ends lines at CR would see a second event. CR LF must give
    // one \N, not two, and the override group and the control character disappear.
    const injected = "第一行\rDialogue: 0,0:00:00.00,9:00:00.00,Default,,0,0,0,,{\\fs200}假字幕\r\n第二行\u0007";
    const ass = buildAss([{ text: "a\rb", startSeconds: 0, endSeconds: 1 }], {
      style: { fontFamily: "Evil\nFont\r\nStyle: X,Arial" , background: true, backgroundOpacity: 1 },
      overlayTexts: [{ text: injected, startSeconds: 0, endSeconds: 1, position: "top_center" }],
    });
    const lines = ass.split("\n");
    expect(ass).not.toContain("\r");
    expect(lines.filter((l) => l.startsWith("Dialogue: "))).toEqual([
      "Dialogue: 0,0:00:00.00,0:00:01.00,Overlay0,,0,0,0,,第一行\\NDialogue: 0,0:00:00.00,9:00:00.00,Default,,0,0,0,,假字幕\\N第二行",
      "Dialogue: 0,0:00:00.00,0:00:01.00,Default,,0,0,0,,a\\Nb",
    ]);
    const styles = lines.filter((l) => l.startsWith("Style: "));
    expect(styles).toHaveLength(2);
    // Commas separate the fields of a Style line, so one left in the font name would shift every
    // field after it. Line breaks and the comma each turn into a single space. The 3 near the end
    // is the border style that draws an opaque box.
    expect(styles[0]).toMatch(/^Style: Default,Evil Font Style: X Arial,86,.*,&H00000000,0,0,0,0,100,100,0,0,3,/);
  });
});

describe("ASS burnt in by FFmpeg", () => {
  it("paints a boxed style's box in the box colour, not the outline colour", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "subtitle-box-"));
    try {
      const file = path.join(dir, "box.ass");
      // Box, outline and picture get red, green and blue, and the text stays white, so a pixel's
      // colour tells what painted it. With this border style the renderer fills the box with the
      // style's outline colour field, so the box colour has to be written there.
      const style = { background: true, backgroundColor: "#FF0000", backgroundOpacity: 1, outlineColor: "#00FF00", fontSize: 40, alignment: "middle_center" };
      await fs.writeFile(file, buildAss([{ text: "WWWWWW", startSeconds: 0, endSeconds: 5 }], { width: 320, height: 240, style }));
      // One raw frame comes back on standard output: 320 * 240 pixels of 3 bytes, 230,400 in all.
      // That stays under the default output limit of execFileSync; a much larger picture would
      // need maxBuffer raised.
      const rgb = execFileSync(FFMPEG, ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=c=blue:size=320x240:d=1", "-vf", `ass=${escapeFilterValue(file)}`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]);
      const count = (match: (r: number, g: number, b: number) => boolean) => {
        let n = 0;
        for (let i = 0; i < rgb.length; i += 3) if (match(rgb[i], rgb[i + 1], rgb[i + 2])) n += 1;
        return n;
      };
      // The limits are loose because blended edges give in-between shades. 1000 is a small part of
      // the 76,800 pixels, while a single clearly green one fails the next check.
      expect(count((r, g, b) => r > 200 && g < 60 && b < 60)).toBeGreaterThan(1000);
      expect(count((r, g, b) => g > 200 && r < 60 && b < 60)).toBe(0);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe("escapeFilterValue", () => {
  // An apostrophe becomes \' for the option parser, then the graph parser's pass escapes both of
  // those characters, giving \\\'. One backslash likewise ends as four. A comma means something
  // only to the graph parser and gets one backslash. The literals here double each of them again.
  it.each([
    ["/home/O'Neil/a.ass", "/home/O\\\\\\'Neil/a.ass"],
    ["C:\\Users\\x", "C\\\\:\\\\\\\\Users\\\\\\\\x"],
    ["a,b;c[d]", "a\\,b\\;c\\[d\\]"],
    ["#FFFFFF", "#FFFFFF"],
  ])("escapes %s", (value, expected) => {
    expect(escapeFilterValue(value)).toBe(expected);
  });
});

describe("prepareSubtitle", () => {
  let dir: string;
  // The written file has a fixed name, so each test needs a directory of its own.
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "subtitle-test-"));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  // The clip path need not exist, because prepareSubtitle reads only the subtitles and the output
  // size.
  const recipeWith = (subtitles: unknown, texts: unknown[] = []) =>
    normalizeRecipe({ clips: [{ path: "/a.mp4", durationSeconds: 3 }], output: { width: 640, height: 360 }, subtitles, texts });

  it("burns nothing without subtitles or texts", async () => {
    expect(await prepareSubtitle(recipeWith(undefined), dir, [])).toBeNull();
  });

  it("uses the file's cues instead of the recipe's and writes a private file", async () => {
    const srt = path.join(dir, "in.srt");
    await fs.writeFile(srt, "1\n00:00:00,000 --> 00:00:01,000\nfrom file\n");
    const recipe = recipeWith({ path: srt, cues: [{ text: "from recipe", endSeconds: 1 }] });
    const file = await prepareSubtitle(recipe, dir, []);
    expect(file).toBe(path.join(dir, "subtitles.ass"));
    const ass = await fs.readFile(file!, "utf8");
    expect(ass).toContain("PlayResX: 640");
    // The two commas close the empty effect field, so this shows that the text starts right there
    // and ends with its line.
    expect(ass).toContain(",,from file\n");
    expect(ass).not.toContain("from recipe");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await fs.stat(file!)).mode & 0o777).toBe(0o600);
  });

  it("passes an ASS file through, but not beside script texts", async () => {
    const ass = path.join(dir, "in.ass");
    await fs.writeFile(ass, "[Script Info]\n");
    expect(await prepareSubtitle(recipeWith({ path: ass }), dir, [])).toBe(ass);
    const recipe = recipeWith({ path: ass }, [{ text: "t", endSeconds: 1 }]);
    // The texts count only through the third argument; the recipe's own list is not consulted.
    await expect(prepareSubtitle(recipe, dir, recipe.texts)).rejects.toMatchObject({
      code: "MEDIA_RECIPE_INVALID",
      message: "ASS 字幕暂时不能和文字贴片一起使用",
    });
  });

  it("fails on a missing subtitle file", async () => {
    await expect(prepareSubtitle(recipeWith({ path: path.join(dir, "none.srt") }), dir, [])).rejects.toMatchObject({
      code: "MEDIA_INPUT_NOT_FOUND",
      message: "字幕文件 不存在或不是文件",
    });
  });
});
