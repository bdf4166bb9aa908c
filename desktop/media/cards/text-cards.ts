// desktop/media/cards/: the caption and script-text cards of a render: their preparation (here),
// their drawing, and the placement and styles of the flowers.
// Prepares the cards of one render: measures, places and draws every script-text card and
// caption card into the work folder. Cards are an extra: a failure here only removes cards.
import path from "node:path";
import { writeFileAtomic } from "../../shared/atomic-file.js";
import { errorMessage } from "../../shared/errors.js";
import { warn as defaultWarn, type WarnFn } from "../../shared/log.js";
import { loadCardDrawing, type CardLayout, type CardPackage, type CardStyle } from "./card-drawing.js";
import {
  clampWindow,
  fitTiming,
  overlayRect,
  placeFlowers,
  placeTextCard,
  textBandRect,
  type DroppedFlower,
  type Measurement,
  type Obstacle,
  type PlacedFlower,
  type TimeWindow,
} from "./flower-placement.js";
import { FLOWER_TYPE_STYLES, readImageAspect, resolveFontPath, styleFor } from "./flower-styles.js";
import type { Recipe, RecipeText } from "../recipe/recipe.js";

/**
 * One picture to lay over the video during its window. A coordinate is a number when the card
 * stands still and an FFmpeg expression in t when it slides.
 */
export interface CardEntry {
  path: string;
  x: number | string;
  y: number | string;
  startSeconds: number;
  endSeconds: number;
  fadeIn: number;
  fadeOut: number;
}

/**
 * Text cards come before caption cards in `cards`. Once the card package has loaded, a text is
 * either in `cards` or in `assTexts`, or in neither when its window is unusable.
 */
export interface PreparedCards {
  cards: CardEntry[];
  assTexts: RecipeText[];
  flowers: { placed: PlacedFlower[]; dropped: DroppedFlower[] };
}

export interface TextCardOptions {
  workDir: string;
  duration: number;
  /** The card font file (a setting). */
  fontPath?: string;
  loadCardPackage?: () => Promise<CardPackage>;
  warn?: WarnFn;
}

const PREFIX = "[media] ";
/**
 * Keeps a long card text from filling the warning.
 */
const head = (text: string) => text.slice(0, 20);

/**
 * Texts are handled before captions because their rectangles become obstacles that captions must
 * avoid. File names hold just a kind and an index, so two renders sharing a work folder would use
 * the same names.
 */
export async function prepareTextCards(recipe: Recipe, options: TextCardOptions): Promise<PreparedCards> {
  // Called from the catch blocks below, where an exception from the logger would reject the whole
  // preparation instead of costing a card.
  const say: WarnFn = (prefix, error) => {
    try {
      (options.warn ?? defaultWarn)(`${PREFIX}${prefix}`, error);
    } catch {
      // A warning that cannot be written changes nothing.
    }
  };
  const none: PreparedCards = { cards: [], assTexts: [], flowers: { placed: [], dropped: [] } };
  if (recipe.texts.length === 0 && recipe.flowers.length === 0) return none;

  let cardPackage: CardPackage;
  let fontPath: string;
  // The package and the font stand or fall together: without either one no card can be drawn, so
  // texts go to the subtitle route and captions are dropped as "disabled".
  try {
    cardPackage = await (options.loadCardPackage ?? loadCardDrawing)();
    fontPath = resolveFontPath(options.fontPath);
  } catch (error) {
    say("花字组件加载失败，本次成片不出花字，脚本文字改用字幕方式：", error);
    return { ...none, assTexts: [...recipe.texts], flowers: { placed: [], dropped: recipe.flowers.map((flower) => ({ flower, reason: "disabled" })) } };
  }

  const output = { width: recipe.output.width, height: recipe.output.height };
  // Slide distances are fractions of the shorter side on both axes. At 540 by 960 a slide of 0.05
  // is 27 pixels, in portrait as in landscape.
  const short = Math.min(output.width, output.height);
  const fontDir = path.dirname(fontPath);
  // Lays a text out without drawing it, since placement needs the size first. The layout travels
  // with the measurement so that the drawing later uses the very one that was placed. The margin
  // is kept apart from the body size.
  const measure = (text: string, style: CardStyle): Measurement & { layout: CardLayout } => {
    const clean = cardPackage.cleanText ? cardPackage.cleanText(text) : text;
    const layout = cardPackage.layoutCard(clean, style, [output.width, output.height], fontDir);
    const { margin } = cardPackage.cardImageSize(layout);
    return { bodyWidth: layout.body.width, bodyHeight: layout.body.height, margin, layout };
  };
  const draw = async (layout: unknown, name: string) => {
    const { png } = cardPackage.drawCard(layout as CardLayout);
    const file = path.join(options.workDir, name);
    await writeFileAtomic(file, png);
    return file;
  };
  // The same style supplies the slide expressions and the fade lengths, so both follow one timing.
  // A missing or non-numeric fade counts as 0.
  const entry = (file: string, x: number, y: number, window: TimeWindow, style: CardStyle): CardEntry => ({
    path: file,
    x: cardPackage.overlayCoordinate(x, window, style, "x", short),
    y: cardPackage.overlayCoordinate(y, window, style, "y", short),
    startSeconds: window.start,
    endSeconds: window.end,
    fadeIn: Number(style.fade_in) || 0,
    fadeOut: Number(style.fade_out) || 0,
  });

  const textCards: CardEntry[] = [];
  const assTexts: RecipeText[] = [];
  const obstacles: Obstacle[] = [];
  for (const [i, text] of recipe.texts.entries()) {
    const window = clampWindow(text.startSeconds, text.endSeconds, options.duration);
    // Skipping does not shift the numbering: `i` stays the text's index in the recipe.
    if (!window) continue;
    try {
      const style = fitTiming(styleFor("script_text", fontPath), window.start, window.end);
      const measured = measure(text.text, style);
      const place = placeTextCard({ position: text.position, ...measured, output, hasSubtitles: recipe.subtitles !== null });
      const file = await draw(measured.layout, `text-${i}.png`);
      // Card and obstacle are recorded after the file is written. If an earlier step throws,
      // neither exists yet, and the catch block adds the one obstacle for this text.
      textCards.push(entry(file, place.x, place.y, window, style));
      obstacles.push({ rect: place.footprint, window, kind: "text" });
    } catch (error) {
      say(`脚本文字贴片生成失败，改用字幕方式：${head(text.text)}：`, error);
      assTexts.push(text);
      // The text still appears in the picture through the subtitle route, so its band has to be
      // kept free for the same window.
      obstacles.push({ rect: textBandRect(text.position, output), window, kind: "text" });
    }
  }
  if (recipe.flowers.length === 0) return { cards: textCards, assTexts, flowers: { placed: [], dropped: [] } };

  // A failure while overlays are read or captions are placed lands in the outer catch, which keeps
  // the finished text cards and reports all captions as "layout_failed".
  try {
    for (const overlay of recipe.overlays) {
      // Only images have their proportions read from the file; other overlays pass null.
      const aspect = overlay.kind === "image" ? await readImageAspect(overlay.path) : null;
      obstacles.push({ rect: overlayRect(overlay, output, aspect), window: { start: overlay.startSeconds, end: overlay.endSeconds }, kind: "overlay" });
    }
    const result = placeFlowers({
      flowers: recipe.flowers,
      layout: recipe.flowerLayout,
      output,
      duration: options.duration,
      styleFor: (type) => styleFor(FLOWER_TYPE_STYLES[type], fontPath),
      measure: (flower, style) => measure(flower.text, style),
      obstacles,
    });
    const flowerCards: CardEntry[] = [];
    const placed: PlacedFlower[] = [];
    // A copy, so that drawing failures can be added to the captions that placement rejected.
    const dropped = [...result.dropped];
    // Here `i` counts placed cards, not the recipe's captions: if placement rejects the first
    // caption, the second one becomes flower-0.png.
    for (const [i, card] of result.placed.entries()) {
      try {
        const file = await draw(card.measurement.layout, `flower-${i}.png`);
        flowerCards.push(entry(file, card.x, card.y, card.window, card.style));
        placed.push(card);
      } catch (error) {
        say(`花字出图失败，跳过：${head(card.flower.text)}：`, error);
        dropped.push({ flower: card.flower, reason: "draw_failed" });
      }
    }
    // One summary for both causes, placement and drawing; the empty second argument means there is
    // no error to append.
    if (dropped.length > 0) say(`${dropped.length} 条花字没有合适位置或出图失败，已跳过`, "");
    return { cards: [...textCards, ...flowerCards], assTexts, flowers: { placed, dropped } };
  } catch (error) {
    say("花字排版失败，本次成片不出花字：", errorMessage(error, String(error)));
    return {
      cards: textCards,
      assTexts,
      flowers: { placed: [], dropped: recipe.flowers.map((flower) => ({ flower, reason: "layout_failed" })) },
    };
  }
}
