import fs from "node:fs/promises";
import path from "node:path";
import { mediaError } from "./media-error.js";

/** The path, when it names an existing regular file of more than 0 bytes. */
export async function assertInputFile(value: unknown, name: string): Promise<string> {
  const file = value === undefined || value === null ? "" : String(value);
  if (!file || !path.isAbsolute(file)) throw mediaError("MEDIA_INPUT_INVALID", `${name} 必须是绝对路径`);
  const stat = await fs.stat(file).catch(() => null);
  if (!stat || !stat.isFile() || stat.size <= 0) throw mediaError("MEDIA_INPUT_NOT_FOUND", `${name} 不存在或不是文件`);
  return file;
}

/** Whether the path is a regular file of more than 0 bytes. */
export async function isNonEmptyFile(file: string): Promise<boolean> {
  const stat = await fs.stat(file).catch(() => null);
  return Boolean(stat && stat.isFile() && stat.size > 0);
}
