// Our card package: lays out, measures and draws one caption card as a PNG, and writes the
// overlay coordinate that slides it during its fades. Behind `CardPackage` so that another
// drawing package could take its place.
import path from "node:path";
import { formatNumber } from "../ffmpeg-number.js";

/**
 * Lengths are fractions of the frame, not pixels, so one style fits every resolution. `max_width`
 * is measured against the frame's width, the others against its shorter edge: a `size` of 0.05 on
 * a 1080 by 1920 frame gives 54 px.
 */
export interface CardStyle {
  font?: string;
  size?: number;
  color?: string;
  stroke_color?: string;
  stroke_width?: number;
  background?: string;
  border_color?: string;
  border_width?: number;
  padding?: number;
  radius?: number;
  max_width?: number;
  /**
   * Switches the shadow on; without a colour the offsets and the blur are ignored.
   */
  shadow_color?: string;
  shadow_x?: number;
  shadow_y?: number;
  shadow_blur?: number;
  /**
   * Fade times share the unit of the window's `start` and `end`. In this code they only time the
   * slide, and a slide whose fade is zero or missing is dropped.
   */
  fade_in?: number;
  fade_out?: number;
  slide_in_x?: number;
  slide_in_y?: number;
  slide_out_x?: number;
  slide_out_y?: number;
  [field: string]: unknown;
}

/**
 * `body` is the card without the room its shadow needs. The remaining fields belong to the package
 * that made the layout, so callers pass the object back unchanged.
 */
export interface CardLayout {
  body: { width: number; height: number };
  [inner: string]: unknown;
}

/**
 * `layoutCard` comes first, and its result feeds `cardImageSize` and `drawCard`. A layout must
 * return to the package that produced it, because the methods cast it without checking.
 */
export interface CardPackage {
  cleanText?(text: string): string;
  layoutCard(text: string, style: CardStyle, size: [number, number], fontDir: string): CardLayout;
  cardImageSize(layout: CardLayout): { margin: number; width: number; height: number };
  drawCard(layout: CardLayout): { png: Buffer; width: number; height: number };
  overlayCoordinate(pixel: number, window: { start: number; end: number }, style: CardStyle, axis: "x" | "y", shortEdge: number): number | string;
}

/**
 * A type-only import that vanishes at run time, so loading this module does not load the native
 * library.
 */
type Canvas = typeof import("@napi-rs/canvas");
type Context = ReturnType<ReturnType<Canvas["createCanvas"]>["getContext"]>;

interface InnerLayout extends CardLayout {
  lines: string[];
  family: string;
  fontPx: number;
  lineHeight: number;
  padding: number;
  border: number;
  stroke: number;
  radius: number;
  margin: number;
  shadow: { color: string; x: number; y: number; blur: number } | null;
  /**
   * Held by reference and read again for colours in `drawCard`, so changing the style between
   * layout and drawing changes the picture but not the measurements.
   */
  style: CardStyle;
}

const MAX_LINES = 8;
const LINE_HEIGHT = 1.3;
const CONTROL = /[\u0000-\u0009\u000B-\u001F\u007F]/g;

/**
 * Turns a missing, non-numeric, infinite, zero or negative value into 0, so later arithmetic never
 * meets NaN or a negative size.
 */
const length = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

/** "#RRGGBB" or "#RRGGBBAA" (alpha last) as a canvas colour; anything else stays as written. */
export function cssColor(value: unknown, fallback = "rgba(0,0,0,0)"): string {
  const text = typeof value === "string" ? value.trim() : "";
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text);
  if (!match) return text || fallback;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(match[1].slice(i, i + 2), 16));
  // The alpha byte is scaled to 0–1: "#FF800080" becomes rgba(255,128,0,0.502).
  const alpha = match[2] === undefined ? 1 : parseInt(match[2], 16) / 255;
  return `rgba(${r},${g},${b},${Number(alpha.toFixed(3))})`;
}

/** Runs of Latin letters and digits stay together; every other character may end a line. */
function tokens(paragraph: string): string[] {
  // The `u` flag makes the dot take a whole code point, so an emoji outside the basic plane is not
  // cut in half. An empty paragraph matches nothing and yields no tokens.
  return paragraph.match(/[A-Za-z0-9'’.\-]+|\s+|./gu) ?? [];
}

/**
 * Fills lines greedily, token by token, using the font already set on `ctx`; the caller must set
 * it first or the widths are wrong.
 */
function wrap(ctx: Context, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    const push = () => {
      if (line.trim()) lines.push(line.trim());
      line = "";
    };
    for (const token of tokens(paragraph)) {
      if (ctx.measureText(line + token).width <= maxWidth) {
        line += token;
        continue;
      }
      push();
      // A space that falls at a break is dropped, so it does not begin the next line.
      if (/^\s+$/.test(token)) continue;
      if (ctx.measureText(token).width <= maxWidth) {
        line = token;
        continue;
      }
      // A token wider than a full line is broken between characters. Its tail stays in `line`, so
      // the following token can continue beside it.
      for (const char of token) {
        if (ctx.measureText(char).width > maxWidth) throw new Error("花字宽度放不下一个字");
        if (ctx.measureText(line + char).width > maxWidth) push();
        line += char;
      }
    }
    push();
  }
  if (lines.length === 0) throw new Error("花字文字为空");
  if (lines.length > MAX_LINES) throw new Error("花字文字太长");
  return lines;
}

/**
 * The returned methods share one font registry and one measuring context, so each font file is
 * registered once per package instance.
 */
export function createCardDrawing(canvas: Canvas): CardPackage {
  const families = new Map<string, string>();
  const scratch = canvas.createCanvas(8, 8).getContext("2d");

  function familyFor(fontPath: string): string {
    const known = families.get(fontPath);
    if (known) return known;
    // The number comes from the map's size, which grows only after a successful registration: the
    // first font is OvelinCard0, and a failed one leaves its number free.
    const alias = `OvelinCard${families.size}`;
    if (!canvas.GlobalFonts.registerFromPath(fontPath, alias)) throw new Error(`无法读取花字字体：${fontPath}`);
    families.set(fontPath, alias);
    return alias;
  }

  // Measuring and drawing both build their font from this, which keeps the wrapped lines within
  // the width they were measured for.
  const fontText = (layout: Pick<InnerLayout, "fontPx" | "family">) => `${layout.fontPx}px ${layout.family}`;

  return {
    cleanText(text) {
      // Carriage returns must become line feeds before control characters are removed; otherwise a
      // lone one would vanish and join two lines.
      return String(text)
        .replace(/\r\n?/g, "\n")
        .replace(CONTROL, "")
        .split("\n")
        .map((line) => line.replace(/\s+/g, " ").trim())
        .filter(Boolean)
        .join("\n");
    },

    layoutCard(text, style, size, fontDir) {
      const [W, H] = size;
      const short = Math.min(W, H);
      if (!style.font) throw new Error("花字样式没有字体");
      const family = familyFor(path.resolve(fontDir, style.font));
      const fontPx = Math.max(8, Math.round(length(style.size) * short));
      const padding = Math.round(length(style.padding) * short);
      const border = style.border_color ? Math.round(length(style.border_width) * short) : 0;
      const stroke = style.stroke_color ? length(style.stroke_width) * short : 0;
      const maxBox = (length(style.max_width) || 1) * W;
      // The outline takes room on both sides of the text, like padding and border. With a 864 px
      // box, 22 px padding, no border and a 4 px outline, 812 px remain for text.
      const textRoom = maxBox - 2 * (padding + border) - 2 * stroke;
      if (textRoom <= 0) throw new Error("花字宽度不够");
      scratch.font = fontText({ fontPx, family });
      const lines = wrap(scratch, text, textRoom);
      const textWidth = Math.max(...lines.map((line) => scratch.measureText(line).width));
      const lineHeight = Math.round(fontPx * LINE_HEIGHT);
      const shadow = style.shadow_color
        ? { color: cssColor(style.shadow_color), x: (style.shadow_x ?? 0) * short, y: (style.shadow_y ?? 0) * short, blur: length(style.shadow_blur) * short }
        : null;
      // The same margin goes on all four sides, sized by the larger offset: a blur of 10 px with
      // offsets 4 and 8 gives 28 px. Without it the image edge would cut the shadow.
      const margin = shadow ? Math.ceil(shadow.blur * 2 + Math.max(Math.abs(shadow.x), Math.abs(shadow.y))) : 0;
      const layout: InnerLayout = {
        body: {
          width: Math.ceil(textWidth + 2 * (padding + border + stroke)),
          height: Math.ceil(lines.length * lineHeight + 2 * (padding + border)),
        },
        lines,
        family,
        fontPx,
        lineHeight,
        padding,
        border,
        stroke,
        radius: length(style.radius) * short,
        margin,
        shadow,
        style,
      };
      return layout;
    },

    cardImageSize(layout) {
      const { margin, body } = layout as InnerLayout;
      // Must match the size computed in `drawCard`, since callers can ask for it without drawing.
      return { margin, width: body.width + 2 * margin, height: body.height + 2 * margin };
    },

    drawCard(layout) {
      const card = layout as InnerLayout;
      const { margin, body, style } = card;
      const width = body.width + 2 * margin;
      const height = body.height + 2 * margin;
      const image = canvas.createCanvas(width, height);
      const ctx = image.getContext("2d");
      // Limits the corner to half the shorter side, so an oversized radius gives a pill shape.
      const radius = Math.min(card.radius, body.width / 2, body.height / 2);
      // Save and restore confine the shadow to the body; otherwise the border and each line of
      // text would cast one too.
      ctx.save();
      if (card.shadow) {
        ctx.shadowColor = card.shadow.color;
        ctx.shadowBlur = card.shadow.blur;
        ctx.shadowOffsetX = card.shadow.x;
        ctx.shadowOffsetY = card.shadow.y;
      }
      ctx.beginPath();
      ctx.roundRect(margin, margin, body.width, body.height, radius);
      ctx.fillStyle = cssColor(style.background);
      ctx.fill();
      ctx.restore();
      if (card.border > 0) {
        // A stroke is centred on its path, so moving the path in by half the border keeps the
        // outer edge on the body's edge.
        const half = card.border / 2;
        ctx.beginPath();
        ctx.roundRect(margin + half, margin + half, body.width - card.border, body.height - card.border, Math.max(0, radius - half));
        ctx.lineWidth = card.border;
        ctx.strokeStyle = cssColor(style.border_color);
        ctx.stroke();
      }
      ctx.font = fontText(card);
      ctx.textAlign = "center";
      ctx.textBaseline = "middle";
      ctx.lineJoin = "round";
      const top = margin + card.border + card.padding;
      card.lines.forEach((line, i) => {
        // The middle of line `i`, matching the "middle" baseline: with `top` 22 and a line height
        // of 70, the centres are 57 and 127.
        const y = top + card.lineHeight * (i + 0.5);
        const x = margin + body.width / 2;
        // The outline goes first at double width; the fill then covers its inner half, leaving
        // `stroke` pixels visible outside the letters.
        if (card.stroke > 0) {
          ctx.lineWidth = card.stroke * 2;
          ctx.strokeStyle = cssColor(style.stroke_color);
          ctx.strokeText(line, x, y);
        }
        ctx.fillStyle = cssColor(style.color, "#FFFFFF");
        ctx.fillText(line, x, y);
      });
      return { png: image.toBuffer("image/png"), width, height };
    },

    overlayCoordinate(pixel, window, style, axis, shortEdge) {
      const fadeIn = length(style.fade_in);
      const fadeOut = length(style.fade_out);
      // The final `|| 0` turns NaN from an unusable style value into no slide.
      const slideIn = fadeIn > 0 ? Math.round(Number(style[`slide_in_${axis}`] ?? 0) * shortEdge) || 0 : 0;
      const slideOut = fadeOut > 0 ? Math.round(Number(style[`slide_out_${axis}`] ?? 0) * shortEdge) || 0 : 0;
      if (!slideIn && !slideOut) return pixel;
      // The card rests at `pixel`; during the fade-in it comes from the slide's side, during
      // the fade-out it leaves towards it, so it never passes beyond its footprint.
      const term = (offset: number, factor: string) => `${offset < 0 ? "-" : "+"}${formatNumber(Math.abs(offset))}*${factor}`;
      let expression = formatNumber(pixel);
      // The factor falls from 1 to 0 over the fade-in. With `pixel` 100, a slide of 50, start 2
      // and fade 0.5, the card is at 150 when t is 2 and at 100 from 2.5 on.
      if (slideIn) expression += term(slideIn, `(1-clip((t-${formatNumber(window.start)})/${formatNumber(fadeIn)},0,1))`);
      // The factor rises from 0 to 1 and ends exactly at `window.end`: with end 5 and fade 0.5,
      // the card starts to move at 4.5.
      if (slideOut) expression += term(slideOut, `clip((t-${formatNumber(window.end - fadeOut)})/${formatNumber(fadeOut)},0,1)`);
      return expression;
    },
  };
}

/** Loads the native canvas only when cards are drawn: without it a render still runs, without cards. */
export async function loadCardDrawing(): Promise<CardPackage> {
  return createCardDrawing(await import("@napi-rs/canvas"));
}
