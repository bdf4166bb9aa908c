// Decides which file a render burns in and writes the ASS document into its work folder.
import fs from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../shared/atomic-file.js";
import { mediaError } from "../media-error.js";
import { assertInputFile } from "../media-input.js";
import type { Recipe, RecipeText } from "../recipe/recipe.js";
import { buildAss, parseSubtitle } from "./subtitle.js";

export const SUBTITLE_FILE_NAME = "subtitles.ass";

/**
 * The result may be the user's own ASS or SSA file rather than one in workDir, so a caller must
 * not delete or rewrite it blindly. Null means there is nothing to burn in.
 */
export async function prepareSubtitle(recipe: Recipe, workDir: string, assTexts: RecipeText[]): Promise<string | null> {
  const subtitles = recipe.subtitles;
  if (!subtitles && assTexts.length === 0) return null;
  let cues = subtitles?.cues ?? [];
  if (subtitles?.path) {
    const file = await assertInputFile(subtitles.path, "字幕文件");
    const parsed = parseSubtitle(await fs.readFile(file, "utf8"), file);
    // Only ASS and SSA files come back without cues. buildAss merges texts with cues, not with a
    // finished document, so texts beside such a file are refused rather than dropped.
    if (!("cues" in parsed)) {
      if (assTexts.length > 0) throw mediaError("MEDIA_RECIPE_INVALID", "ASS 字幕暂时不能和文字贴片一起使用");
      return file;
    }
    cues = parsed.cues;
  }
  const document = buildAss(cues, {
    width: recipe.output.width,
    height: recipe.output.height,
    style: subtitles?.style ?? {},
    overlayTexts: assTexts,
  });
  const target = path.join(workDir, SUBTITLE_FILE_NAME);
  await writeFileAtomic(target, document);
  return target;
}
