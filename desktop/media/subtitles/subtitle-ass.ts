// The one ASS document a render burns in: subtitle cues and the script texts not drawn as cards.
import type { RecipeText, SubtitleCue } from "../recipe/recipe.js";
import { toNumber } from "../recipe/recipe-values.js";

export interface SubtitleStyle {
  fontFamily: string;
  /**
   * In units of the script's height; when it is a finite number it wins over the ratio.
   */
  fontSize?: number;
  fontSizeRatio: number;
  primaryColor: string;
  outlineColor: string;
  outlineWidth: number;
  shadow: number;
  bold: boolean;
  /**
   * Taken of the width for the side margins and of the height for the vertical one.
   */
  marginRatio: number;
  alignment: string;
  background: boolean;
  backgroundColor: string;
  backgroundOpacity: number;
}

/**
 * Frozen because it is shared by every document; layStyle copies it before changing anything.
 */
export const DEFAULT_STYLE: Readonly<SubtitleStyle> = Object.freeze({
  fontFamily: "Noto Sans CJK SC",
  fontSizeRatio: 0.045,
  primaryColor: "#FFFFFF",
  outlineColor: "#000000",
  outlineWidth: 3,
  shadow: 0,
  bold: false,
  marginRatio: 0.07,
  alignment: "bottom_center",
  background: false,
  backgroundColor: "#000000",
  backgroundOpacity: 0.55,
});

/**
 * Leaves out tab, line feed and carriage return, so the line breaks of a cue survive the cleaning.
 */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

/**
 * Every text that reaches the ASS file goes through here: a CR would start a new line of the
 * file (and so a whole new event), and braces would open override blocks.
 */
export function cleanCueText(value: string): string {
  // The order matters: whole override blocks go before single braces. Otherwise "{\b1}Hi" would
  // lose only its braces and show "\b1Hi" on screen.
  return String(value)
    .replace(/\r\n?/g, "\n")
    .replace(/\{\\[^}]*?\}/g, "")
    .replace(/[<>{}]/g, "")
    .replace(CONTROL, "")
    .trim();
}

/**
 * The numbers follow a numeric keypad, as ASS expects: 1 to 3 at the bottom, 7 to 9 at the top.
 */
const ALIGNMENT: Record<string, number> = {
  bottom_left: 1,
  bottom_center: 2,
  bottom_right: 3,
  middle_left: 4,
  middle_center: 5,
  middle_right: 6,
  top_left: 7,
  top_center: 8,
  top_right: 9,
};

/**
 * ASS writes colours as alpha, blue, green, red, and its alpha counts transparency: 00 is opaque.
 * "#112233" at opacity 1 gives &H00332211; black at 0.55 gives &H73000000, since 0.45 × 255 rounds
 * to 115. An unreadable colour becomes white, an opacity that is no finite number fully
 * transparent.
 */
export function assColor(hex: unknown, opacity: unknown): string {
  const match = /^#?([0-9a-f]{6})$/i.exec(String(hex ?? "").trim());
  const rgb = (match?.[1] ?? "FFFFFF").toUpperCase();
  const number = toNumber(opacity);
  const held = Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : 0;
  const alpha = Math.round((1 - held) * 255);
  const two = (value: number) => value.toString(16).toUpperCase().padStart(2, "0");
  return `&H${two(alpha)}${rgb.slice(4, 6)}${rgb.slice(2, 4)}${rgb.slice(0, 2)}`;
}

export function assTimestamp(seconds: unknown): string {
  const number = toNumber(seconds);
  // Rounding to hundredths comes first so that it carries: 59.999 becomes 6000 and prints
  // 0:01:00.00 instead of sixty seconds. Negative and unreadable times become zero.
  const centis = Number.isFinite(number) && number > 0 ? Math.round(number * 100) : 0;
  const hours = Math.floor(centis / 360000);
  const minutes = Math.floor((centis % 360000) / 6000);
  const rest = (centis % 6000) / 100;
  return `${hours}:${String(minutes).padStart(2, "0")}:${rest.toFixed(2).padStart(5, "0")}`;
}

/**
 * Answers undefined for what is no finite number, so callers can fall back to a default with ?? or
 * ||.
 */
const finite = (value: unknown): number | undefined => {
  if (value === undefined) return undefined;
  const number = toNumber(value);
  return Number.isFinite(number) ? number : undefined;
};

/** Lays a given style over a base key by key; keys that are not given stay. */
function layStyle(base: SubtitleStyle, given: Record<string, unknown> | undefined): SubtitleStyle {
  const style = { ...base } as Record<string, unknown>;
  for (const [key, value] of Object.entries(given ?? {})) {
    // Undefined counts as not given, while null is laid over the base and left to the later
    // readers of the style.
    if (value !== undefined) style[key] = value;
  }
  return style as unknown as SubtitleStyle;
}

/** Commas separate the fields of a style line and a line break would end it. */
function fontName(value: unknown): string {
  const name = String(value ?? "")
    .replace(/[\u0000-\u001F\u007F]/g, " ")
    .replace(/,/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  // A name made only of commas or blanks ends up empty here and takes the default font.
  return name || DEFAULT_STYLE.fontFamily;
}

/**
 * Builds one style line. Its values are positional and must keep the order of the Format line that
 * buildAss writes.
 */
export function assStyle(name: string, given: Record<string, unknown>, width: number, height: number): string {
  const style = layStyle(DEFAULT_STYLE as SubtitleStyle, given);
  const fontSize = finite(style.fontSize);
  const ratio = finite(style.fontSizeRatio) || DEFAULT_STYLE.fontSizeRatio;
  // With the defaults a height of 1920 gives 1920 × 0.045 = 86.4, so 86. A given size is not
  // rounded, only held at 1 or more.
  const size = fontSize !== undefined ? Math.max(1, fontSize) : Math.max(1, Math.round(height * ratio));
  // With || a ratio of 0 also takes the default. At 1080 by 1920 the default gives 76 at the sides
  // and 134 vertically.
  const margin = finite(style.marginRatio) || DEFAULT_STYLE.marginRatio;
  const sideMargin = Math.max(0, Math.round(width * margin));
  const verticalMargin = Math.max(0, Math.round(height * margin));
  // Here ?? keeps a given 0, so outline and shadow can be switched off.
  const outline = Math.max(0, finite(style.outlineWidth) ?? DEFAULT_STYLE.outlineWidth);
  const shadow = Math.max(0, finite(style.shadow) ?? DEFAULT_STYLE.shadow);
  const opacity = finite(style.backgroundOpacity) ?? DEFAULT_STYLE.backgroundOpacity;
  const primary = assColor(style.primaryColor, 1);
  // Only the boolean true draws a box; a text such as "true" does not.
  const boxed = style.background === true;
  const box = assColor(style.backgroundColor, opacity);
  return `Style: ${[
    name,
    fontName(style.fontFamily),
    size,
    primary,
    primary,
    // libass paints the box of border style 3 in the outline colour: without an outline to
    // draw, that field carries the box colour too.
    boxed ? box : assColor(style.outlineColor, 1),
    box,
    style.bold === true ? -1 : 0,
    0,
    0,
    0,
    100,
    100,
    0,
    0,
    boxed ? 3 : 1,
    outline,
    shadow,
    ALIGNMENT[String(style.alignment)] ?? 2,
    sideMargin,
    sideMargin,
    verticalMargin,
    1,
  ].join(",")}`;
}

function dialogue(start: number, end: number, style: string, text: string): string {
  // The text is the last field, so commas in it do no harm, but a line break has to become \N to
  // stay within the event. The zero margins leave those of the style in force.
  return `Dialogue: 0,${assTimestamp(start)},${assTimestamp(end)},${style},,0,0,0,,${text.replace(/\n/g, "\\N")}`;
}

export interface BuildAssOptions {
  width?: number;
  height?: number;
  style?: Record<string, unknown>;
  overlayTexts?: Array<Pick<RecipeText, "text" | "startSeconds" | "endSeconds"> & Partial<Pick<RecipeText, "position" | "style">>>;
}

/**
 * Zero and unreadable sizes take the fallback, also 0.4, which rounds to zero; a negative size
 * becomes 1.
 */
const side = (value: unknown, fallback: number) => {
  const number = Math.round(toNumber(value));
  return Number.isFinite(number) && number !== 0 ? Math.max(1, number) : fallback;
};

/**
 * Collects styles and events separately, then joins them, because each event refers by name to a
 * style in the section before it.
 */
export function buildAss(cues: SubtitleCue[], options: BuildAssOptions = {}): string {
  const width = side(options.width, 1080);
  const height = side(options.height, 1920);
  const base = layStyle(DEFAULT_STYLE as SubtitleStyle, options.style);
  const styles = [assStyle("Default", options.style ?? {}, width, height)];
  const events: string[] = [];
  (options.overlayTexts ?? []).forEach((entry, i) => {
    const name = `Overlay${i}`;
    const own = layStyle(base, entry.style);
    // The entry's position decides, even over an alignment in its own style; without one the
    // document's alignment applies. The copy made above keeps this from reaching the other
    // entries.
    own.alignment = entry.position ?? base.alignment;
    styles.push(assStyle(name, own as unknown as Record<string, unknown>, width, height));
    const text = cleanCueText(entry.text);
    // An entry whose text is empty after cleaning gets no event, though its style line stays; the
    // same test below skips empty cues.
    if (text) events.push(dialogue(entry.startSeconds, entry.endSeconds, name, text));
  });
  for (const cue of cues) {
    const text = cleanCueText(cue.text);
    if (text) events.push(dialogue(cue.startSeconds, cue.endSeconds, "Default", text));
  }
  const lines = [
    "[Script Info]",
    "ScriptType: v4.00+",
    `PlayResX: ${width}`,
    `PlayResY: ${height}`,
    "WrapStyle: 2",
    "ScaledBorderAndShadow: yes",
    "",
    "[V4+ Styles]",
    "Format: Name,Fontname,Fontsize,PrimaryColour,SecondaryColour,OutlineColour,BackColour,Bold,Italic,Underline,StrikeOut,ScaleX,ScaleY,Spacing,Angle,BorderStyle,Outline,Shadow,Alignment,MarginL,MarginR,MarginV,Encoding",
    ...styles,
    "",
    "[Events]",
    "Format: Layer,Start,End,Style,Name,MarginL,MarginR,MarginV,Effect,Text",
    ...events,
  ];
  return `${lines.join("\n")}\n`;
}
