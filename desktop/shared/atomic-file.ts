import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Creates a folder (and its parents) that only the user can enter. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Writes a file with mode 0600 and replaces the target in one rename, so a reader sees the
 * old content or the new, never half. Each write uses its own temporary name, so concurrent
 * writers never share one.
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  await ensurePrivateDir(path.dirname(target));
  const temporary = `${target}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    const handle = await fs.open(temporary, "wx", PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.chmod(temporary, PRIVATE_FILE_MODE);
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
