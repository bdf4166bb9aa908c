// The many ways of writing a place on the frame, reduced to one of nine cells.

export const GRID = Object.freeze([
  "top_left",
  "top_center",
  "top_right",
  "middle_left",
  "middle_center",
  "middle_right",
  "bottom_left",
  "bottom_center",
  "bottom_right",
] as const);

export type GridPosition = (typeof GRID)[number];
/**
 * An overlay has the same nine cells, but its middle one is written "center", so the two types
 * cannot be swapped without converting that cell.
 */
export type OverlayPosition = Exclude<GridPosition, "middle_center"> | "center";

type Row = "top" | "middle" | "bottom";
type Column = "left" | "center" | "right";

/**
 * Words for the middle stand in this map and in HORIZONTAL, so a lone "center" or "中" matches
 * both. A word added to one map for the middle must go into the other too.
 */
const VERTICAL: ReadonlyMap<string, Row> = new Map<string, Row>([
  ...["top", "upper", "上", "上方", "顶部"].map((w) => [w, "top"] as [string, Row]),
  ...["middle", "center", "centre", "mid", "中", "中间", "居中"].map((w) => [w, "middle"] as [string, Row]),
  ...["bottom", "lower", "下", "下方", "底部"].map((w) => [w, "bottom"] as [string, Row]),
]);

const HORIZONTAL: ReadonlyMap<string, Column> = new Map<string, Column>([
  ...["left", "左", "左侧", "左边"].map((w) => [w, "left"] as [string, Column]),
  ...["center", "centre", "middle", "mid", "中", "中间", "居中"].map((w) => [w, "center"] as [string, Column]),
  ...["right", "右", "右侧", "右边"].map((w) => [w, "right"] as [string, Column]),
]);

/**
 * Anything that cannot be read gives the fallback back unchanged; nothing throws. The fallback
 * need not be a cell, which lets a caller pass a marker of its own.
 */
export function normalizeGridPosition<F extends string = "top_center">(
  value: unknown,
  fallback: F = "top_center" as F,
): GridPosition | F {
  const text = value === undefined || value === null ? "" : String(value).trim().toLowerCase();
  if (!text) return fallback;
  const words = text.split(/[\s_\-/]+/).filter(Boolean);
  if (words.length === 1) {
    const word = words[0];
    const row = VERTICAL.get(word);
    const column = HORIZONTAL.get(word);
    // This test must come before the single ones: "mid" is both row and column, and testing the
    // row first would give it the same cell by luck of the template but hide the ambiguity.
    if (row && column) return "middle_center";
    if (row) return `${row}_center`;
    if (column) return `middle_${column}`;
    return fallback;
  }
  if (words.length === 2) {
    // The swap below knows the English words alone: "left center" becomes middle_left, while "左 上"
    // keeps its order, finds no row for "左" and falls back.
    let [first, second] = words;
    // "right-top" reads as top right.
    if ((first === "left" || first === "right") && VERTICAL.has(second)) [first, second] = [second, first];
    const row = VERTICAL.get(first);
    const column = HORIZONTAL.get(second);
    if (!row || !column) return fallback;
    return `${row}_${column}`;
  }
  return fallback;
}

export function normalizeOverlayPosition<F extends string = "bottom_right">(
  value: unknown,
  fallback: F = "bottom_right" as F,
): OverlayPosition | F {
  // The caller's fallback is applied here and not in the inner call, so it is returned as given,
  // even when it is "middle_center".
  const cell = normalizeGridPosition(value, "");
  if (!cell) return fallback;
  return cell === "middle_center" ? "center" : cell;
}
