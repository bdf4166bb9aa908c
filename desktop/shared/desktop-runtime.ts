// Where the helper programs shipped in the runtime folder live, and the video the deconstruction
// tool downloaded. Paths are worked out again at every call.
import fs from "node:fs/promises";
import path from "node:path";
import type { PlatformApp } from "../platform/types.js";

/**
 * The inner list is frozen separately because `Object.freeze` is shallow.
 */
export const mediaRuntimeSpec = Object.freeze({
  ffmpegVersion: "7.1",
  revision: "media-ffmpeg-7.1-r1",
  requires: Object.freeze(["ffmpeg", "ffprobe"] as const),
});

export type MediaRuntimeSpec = typeof mediaRuntimeSpec;

/** The caption cards' font in the runtime folder's `fonts/`, placed there by the set-up. */
export const CARD_FONT_FILE = "wqy-microhei.ttc";

export interface RuntimePaths {
  cli: string;
  ffmpeg: string;
  ffprobe: string;
  whisper: string;
  model: string;
}

/**
 * `temporaryPath` still points into the temporary folder, since the search neither moves nor
 * copies the file; `size` is in bytes.
 */
export interface DownloadedSocialVideo {
  temporaryPath: string;
  name: string;
  size: number;
}

type RuntimeApp = Pick<PlatformApp, "isPackaged" | "platform" | "folders">;

const VIDEO_EXTENSION = /\.(mp4|mov|m4v|webm)$/i;

/** "runtime" in the resources folder of a packaged application, else beside the modules' folder. */
export function runtimeFolderOf(app: Pick<PlatformApp, "isPackaged" | "folders">): string {
  return app.isPackaged ? path.join(app.folders.resources, "runtime") : path.join(app.folders.appFolder, "runtime");
}

export function createDesktopRuntime(app: RuntimeApp) {
  const runtimeFolder = () => runtimeFolderOf(app);

  // Only joins names and never touches the disk, so a returned path may not exist. The model is
  // data and gets no `.exe` on Windows.
  function runtimePaths(): RuntimePaths {
    const root = runtimeFolder();
    const exe = app.platform === "win32" ? ".exe" : "";
    return {
      cli: path.join(root, "bin", `video-deconstruct${exe}`),
      ffmpeg: path.join(root, "bin", `ffmpeg${exe}`),
      ffprobe: path.join(root, "bin", `ffprobe${exe}`),
      whisper: path.join(root, "bin", `whisper-cli${exe}`),
      model: path.join(root, "models", "ggml-base.bin"),
    };
  }

  async function assertRuntime({ requireWhisper = true }: { requireWhisper?: boolean } = {}): Promise<RuntimePaths> {
    const paths = runtimePaths();
    const required: Array<keyof RuntimePaths> = requireWhisper
      ? ["cli", "ffmpeg", "ffprobe", "whisper", "model"]
      : ["cli", "ffmpeg", "ffprobe"];
    // Checked one after another, so the first missing file in list order rejects with the file
    // system's own error. Without a mode, `access` tests that the file exists, not that it can be
    // executed.
    for (const key of required) await fs.access(paths[key]);
    return paths;
  }

  async function assertMediaRuntime(): Promise<{ ffmpeg: string; ffprobe: string; spec: MediaRuntimeSpec }> {
    const { ffmpeg, ffprobe } = runtimePaths();
    await fs.access(ffmpeg);
    await fs.access(ffprobe);
    // The spec is the constant above, not something read from the programs found.
    return { ffmpeg, ffprobe, spec: mediaRuntimeSpec };
  }

  /** Where the caption cards' font should be; whether it is there is the card drawing's concern. */
  function cardFontPath(): string {
    return path.join(runtimeFolder(), "fonts", CARD_FONT_FILE);
  }

  // `startedAt` is in milliseconds, like the `mtimeMs` it is compared with.
  async function findDownloadedSocialVideo(processId: number | string, startedAt: number): Promise<DownloadedSocialVideo | null> {
    const temp = app.folders.temp;
    // The closing dash keeps process 42 from matching the folders of process 420.
    const prefix = `video-deconstruct-social-${processId}-`;
    // A failure here reaches the caller, unlike those further down, so null means the folder was
    // listed and held no match.
    const entries = await fs.readdir(temp, { withFileTypes: true });
    const folders: Array<{ dir: string; mtimeMs: number }> = [];
    for (const entry of entries) {
      if (!entry.isDirectory() || !entry.name.startsWith(prefix)) continue;
      const dir = path.join(temp, entry.name);
      // A folder may vanish between the listing and this call; it is then skipped.
      const stat = await fs.stat(dir).catch(() => null);
      // Allows one second before the start: with `startedAt` 50000, a folder stamped 49000 counts
      // and one stamped 48999 does not.
      if (stat && stat.mtimeMs >= startedAt - 1000) folders.push({ dir, mtimeMs: stat.mtimeMs });
    }
    // Newest first, so the loop below can return at its first hit.
    folders.sort((a, b) => b.mtimeMs - a.mtimeMs);
    for (const { dir } of folders) {
      // An unreadable folder counts as empty and the next older one is tried.
      const names = await fs.readdir(dir).catch(() => [] as string[]);
      for (const name of names) {
        if (!VIDEO_EXTENSION.test(name)) continue;
        const temporaryPath = path.join(dir, name);
        const stat = await fs.stat(temporaryPath).catch(() => null);
        // Passes over a directory named like a video and a file that has gone since the listing.
        if (!stat?.isFile()) continue;
        return { temporaryPath, name, size: stat.size };
      }
    }
    return null;
  }

  return { assertRuntime, assertMediaRuntime, cardFontPath, findDownloadedSocialVideo, runtimePaths, mediaRuntimeSpec };
}

export type DesktopRuntime = ReturnType<typeof createDesktopRuntime>;
