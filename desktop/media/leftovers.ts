// What a killed desktop process leaves behind: its work folders in the temporary folder and the
// partial files of its saves. Each names its owner's process id, so a start-up removes only the
// leftovers of processes that are gone, never a running desktop's work and never anything else.
import fs from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../shared/atomic-file.js";

/** The work folders' name prefixes in the temporary folder; the owner's pid and "-" follow. */
export const TEMP_WORK_PREFIXES = {
  planRender: "ovelin-plan-render-",
  render: "ovelin-media-",
  composite: "ovelin-client-composite-",
} as const;

/** The notes of saves in progress, in the user-data folder: one file per partial file. */
export const SAVE_PARTIALS_FOLDER = "media-save-partials";

/** A work folder's prefix for `fs.mkdtemp`, naming this process as its owner. */
export const ownedPrefix = (prefix: string, pid: number = process.pid): string => `${prefix}${pid}-`;

/** mkdtemp adds six letters or digits. */
const OWNED_NAME = /^(\d+)-[A-Za-z0-9]{6}$/;
const PARTIAL_NAME = /\.ovelin-([A-Za-z0-9-]+)\.part$/;
const NOTE_NAME = /^([A-Za-z0-9-]+)\.json$/;
/** A note's half-written replacement (see writeFileAtomic): the writer's pid is in the name. */
const NOTE_TEMPORARY = /^[A-Za-z0-9-]+\.json\.(\d+)\.[0-9a-f]+\.tmp$/;

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Notes a partial file before it is created, so that a start-up after a kill finds it beside
 * whatever target the user chose; the answer drops the note once the file is gone.
 */
export async function notePartialFile(userDataDir: string, partial: string, pid: number = process.pid): Promise<() => Promise<void>> {
  const id = PARTIAL_NAME.exec(path.basename(partial))?.[1];
  if (!id) throw new Error("not a partial file's name");
  const note = path.join(userDataDir, SAVE_PARTIALS_FOLDER, `${id}.json`);
  await writeFileAtomic(note, JSON.stringify({ pid, path: partial }));
  return () => fs.rm(note, { force: true }).catch(() => undefined);
}

export interface LeftoverDeps {
  tempDir: string;
  userDataDir: string;
  isProcessAlive?: (pid: number) => boolean;
}

const ownerGone = (pid: number, alive: (pid: number) => boolean) => Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && !alive(pid);

async function removeWorkFolders(deps: LeftoverDeps, alive: (pid: number) => boolean): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(deps.tempDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const prefix = Object.values(TEMP_WORK_PREFIXES).find((candidate) => name.startsWith(candidate));
    const owner = prefix === undefined ? null : OWNED_NAME.exec(name.slice(prefix.length));
    if (!owner || !ownerGone(Number(owner[1]), alive)) continue;
    const folder = path.join(deps.tempDir, name);
    // Only a real folder: a link of that name is not ours to follow.
    const stat = await fs.lstat(folder).catch(() => undefined);
    if (!stat?.isDirectory()) continue;
    await fs.rm(folder, { recursive: true, force: true, maxRetries: 4, retryDelay: 250 }).then(
      () => removed.push(folder),
      () => undefined,
    );
  }
  return removed;
}

async function removePartialFiles(deps: LeftoverDeps, alive: (pid: number) => boolean): Promise<string[]> {
  const notes = path.join(deps.userDataDir, SAVE_PARTIALS_FOLDER);
  let names: string[];
  try {
    names = await fs.readdir(notes);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const writer = NOTE_TEMPORARY.exec(name)?.[1];
    if (writer !== undefined && ownerGone(Number(writer), alive)) await fs.rm(path.join(notes, name), { force: true }).catch(() => undefined);
    const id = NOTE_NAME.exec(name)?.[1];
    if (!id) continue;
    const note = path.join(notes, name);
    let entry: { pid?: unknown; path?: unknown };
    try {
      entry = JSON.parse(await fs.readFile(note, "utf8")) as typeof entry;
    } catch {
      continue;
    }
    if (!ownerGone(Number(entry.pid), alive)) continue;
    const partial = typeof entry.path === "string" ? entry.path : "";
    // The note must name a partial file of its own id, by an absolute path.
    if (path.isAbsolute(partial) && path.basename(partial).endsWith(`.ovelin-${id}.part`)) {
      const stat = await fs.lstat(partial).catch(() => undefined);
      if (stat?.isFile()) {
        await fs.rm(partial, { force: true }).then(
          () => removed.push(partial),
          () => undefined,
        );
      }
    }
    await fs.rm(note, { force: true }).catch(() => undefined);
  }
  return removed;
}

/** Removes the leftovers of gone desktop processes; answers what was removed. Never fails. */
export async function removeLeftovers(deps: LeftoverDeps): Promise<string[]> {
  const alive = deps.isProcessAlive ?? isProcessAlive;
  const folders = await removeWorkFolders(deps, alive);
  const partials = await removePartialFiles(deps, alive);
  return [...folders, ...partials];
}
