// The card styles (they belong to the desktop: the service sends only type, text and time),
// the card font and the proportions of overlay pictures.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { DesktopError } from "../../shared/errors.js";
import type { CardStyle } from "./card-drawing.js";
import type { FlowerType } from "../recipe/recipe.js";

/**
 * Slides are fractions of the shorter output side and max_width is a fraction of the frame width;
 * fades are in seconds. The freeze covers only the outer table, so rows must not be changed in
 * place.
 */
export const STYLES: Readonly<Record<string, Readonly<CardStyle>>> = Object.freeze({
  opening: {
    size: 0.072, color: "#FFE56D", stroke_color: "#301A0A", stroke_width: 0.005, background: "#181818C8",
    border_color: "#FFE56D", border_width: 0.003, padding: 0.024, radius: 0.02, max_width: 0.84,
    shadow_color: "#00000099", shadow_x: 0.004, shadow_y: 0.008, shadow_blur: 0.01, fade_in: 0.3, fade_out: 0.3,
    slide_in_y: 0.05, slide_out_y: -0.03,
  },
  step_solid: {
    size: 0.058, color: "#FFFFFF", stroke_color: "#151515", stroke_width: 0.004, background: "#E8592FC8",
    padding: 0.02, radius: 0.027, max_width: 0.84, shadow_color: "#00000077", shadow_y: 0.006, shadow_blur: 0.008,
    fade_in: 0.25, fade_out: 0.25, slide_in_x: 0.05, slide_out_x: 0.03,
  },
  keyword_sticker: {
    size: 0.046, color: "#FFFFFF", background: "#D94831F0", border_color: "#FFE56D", border_width: 0.003,
    padding: 0.017, radius: 0.026, max_width: 0.3, shadow_color: "#00000099", shadow_y: 0.008, shadow_blur: 0.008,
    fade_in: 0.22, fade_out: 0.22, slide_in_x: -0.05, slide_out_y: -0.04,
  },
  summary: {
    size: 0.067, color: "#FFFFFF", stroke_color: "#0B211B", stroke_width: 0.003, background: "#102D27E6",
    border_color: "#FFE56D", border_width: 0.003, padding: 0.032, max_width: 0.84, shadow_color: "#000000AA",
    shadow_x: 0.005, shadow_y: 0.01, shadow_blur: 0.012, fade_in: 0.3, fade_out: 0.3, slide_in_y: 0.06, slide_out_y: 0.04,
  },
  closing: {
    size: 0.067, color: "#1C2D25", background: "#F2C94CEB", padding: 0.03, max_width: 0.84, shadow_color: "#00000088",
    shadow_y: 0.01, shadow_blur: 0.01, fade_in: 0.3, fade_out: 0.3, slide_in_y: 0.06, slide_out_y: 0.04,
  },
  script_text: {
    size: 0.046, color: "#1A1A1A", background: "#FFD23FF5", border_color: "#1A1A1A", border_width: 0.003,
    padding: 0.017, radius: 0.008, max_width: 0.84, shadow_color: "#00000099", shadow_y: 0.008, shadow_blur: 0.008,
    fade_in: 0.2, fade_out: 0.2,
  },
});

/**
 * Joins the flower types to rows in STYLES. The script_text row has no flower type and is reached
 * only by its name.
 */
export const FLOWER_TYPE_STYLES: Readonly<Record<FlowerType, string>> = Object.freeze({
  opening: "opening",
  step: "step_solid",
  keyword: "keyword_sticker",
  summary: "summary",
  closing: "closing",
});

export function styleFor(name: string, fontPath: string): CardStyle {
  // The own-property test keeps inherited names such as "toString" from being taken for a style.
  const row = Object.hasOwn(STYLES, name) ? STYLES[name] : undefined;
  if (!row) throw new DesktopError(`未知花字样式：${name}`);
  // A fresh object for each call, so adding the font or changing the result leaves the shared row
  // alone.
  return { ...row, font: fontPath };
}

/**
 * A file inside the application's packed archive is read from the archive's unpacked copy: the
 * native canvas cannot read inside the archive.
 */
export function unpackedPath(file: string): string {
  // The capture group keeps the separators in the list, so joining the parts restores the path
  // with its own slashes.
  const parts = file.split(/([\\/])/);
  // "/opt/app.asar/a.ttf" becomes "/opt/app.asar.unpacked/a.ttf". A path already in the unpacked
  // folder does not match, as that part ends in ".unpacked".
  const index = parts.findIndex((part) => part.toLowerCase().endsWith(".asar"));
  if (index < 0) return file;
  const candidate = [...parts.slice(0, index), `${parts[index]}.unpacked`, ...parts.slice(index + 1)].join("");
  // Without an unpacked copy the original path is returned, and the caller must check that it
  // exists.
  return fs.existsSync(candidate) ? candidate : file;
}

/** The card font is a setting: a single-face simplified-Chinese font file. */
export function resolveFontPath(configured: string | undefined): string {
  const tried = unpackedPath(path.resolve(String(configured ?? "")));
  // A missing setting resolves to the working directory, so it is tested by itself. The existence
  // test comes before statSync, which throws for a missing path; isFile then refuses folders.
  if (!configured || !fs.existsSync(tried) || !fs.statSync(tried).isFile()) throw new DesktopError(`找不到花字字体：${tried}`);
  return tried;
}

/**
 * JPEG start-of-frame markers, which carry the picture size. C4, C8 and CC lie in the same range
 * but do not begin a frame.
 */
const SOF = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** Height ÷ width of a PNG or JPEG picture, or null. */
export async function readImageAspect(file: string): Promise<number | null> {
  let bytes: Buffer;
  try {
    const handle = await fsp.open(file, "r");
    try {
      // Only the first 64 KiB are read. A JPEG whose frame header comes later gives null, for
      // which overlayRect uses its default ratio.
      const buffer = Buffer.alloc(65536);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      // Cut to the bytes really read, so the zero filling of a short file is not parsed as data.
      bytes = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    // A file that cannot be opened or read counts as unknown proportions, not as an error.
    return null;
  }
  const ratio = (height: number, width: number) => (width > 0 ? height / width : null);
  // PNG stores the width at byte 16 and the height at byte 20, so 24 bytes are needed.
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47) return ratio(bytes.readUInt32BE(20), bytes.readUInt32BE(16));
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    // Walks from segment to segment, starting after the two-byte start marker; the bound keeps the
    // size fields read below inside the buffer.
    while (bytes.length - at >= 10) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1];
      // After the marker come two bytes of length and one of precision, then the height and the
      // width.
      if (SOF(marker)) return ratio(bytes.readUInt16BE(at + 5), bytes.readUInt16BE(at + 7));
      // The stored length counts its own two bytes but not the marker: a segment at 2 with length
      // 16 leads to 20.
      at += 2 + bytes.readUInt16BE(at + 2);
    }
  }
  return null;
}
