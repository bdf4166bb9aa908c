/*
 * Exercises the desktop runtime against a real scratch folder, so path building, access checks and
 * the video search run on the actual file system. Each test gets its own root, and the fake
 * application points its folders at places below it. Most of those folders do not exist until a
 * test creates them, which is how the missing-file cases arise.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopRuntime } from "./desktop-runtime.js";

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "ovelin-runtime-"));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Defaults to an unpackaged Linux application whatever the host is, so names carry no `.exe`
 * unless a case overrides the platform.
 */
const appAt = (overrides: Partial<{ isPackaged: boolean; platform: NodeJS.Platform }> = {}) => ({
  isPackaged: overrides.isPackaged ?? false,
  platform: overrides.platform ?? ("linux" as NodeJS.Platform),
  folders: { userData: path.join(root, "ud"), temp: path.join(root, "tmp"), downloads: root, resources: path.join(root, "res"), appFolder: path.join(root, "app") },
});

describe("runtime paths", () => {
  it.each([
    ["development", { isPackaged: false }, "app/runtime/bin/ffmpeg", "app/runtime/models/ggml-base.bin"],
    ["packaged", { isPackaged: true }, "res/runtime/bin/ffmpeg", "res/runtime/models/ggml-base.bin"],
    ["windows", { platform: "win32" as NodeJS.Platform }, "app/runtime/bin/ffmpeg.exe", "app/runtime/models/ggml-base.bin"],
  ])("%s", (_name, overrides, ffmpeg, model) => {
    const paths = createDesktopRuntime(appAt(overrides)).runtimePaths();
    expect(path.relative(root, paths.ffmpeg)).toBe(ffmpeg);
    expect(path.relative(root, paths.model)).toBe(model);
  });

  it("asserts only the programs a caller needs, failing with the file system's error", async () => {
    const runtime = createDesktopRuntime(appAt());
    const bin = path.join(root, "app", "runtime", "bin");
    await fs.mkdir(bin, { recursive: true });
    // The whisper program and the model are left out on purpose: the check without whisper passes,
    // while the default one rejects with ENOENT.
    for (const name of ["video-deconstruct", "ffmpeg", "ffprobe"]) await fs.writeFile(path.join(bin, name), "");
    await expect(runtime.assertRuntime({ requireWhisper: false })).resolves.toMatchObject({ cli: path.join(bin, "video-deconstruct") });
    await expect(runtime.assertRuntime()).rejects.toMatchObject({ code: "ENOENT" });
    await expect(runtime.assertMediaRuntime()).resolves.toMatchObject({ ffmpeg: path.join(bin, "ffmpeg"), spec: { ffmpegVersion: "7.1", revision: "media-ffmpeg-7.1-r1" } });
  });
});

describe("findDownloadedSocialVideo", () => {
  const makeFolder = async (name: string, mtimeMs: number, files: string[]) => {
    const dir = path.join(root, "tmp", name);
    await fs.mkdir(dir, { recursive: true });
    for (const file of files) await fs.writeFile(path.join(dir, file), "video-bytes");
    // The time is set after the files are written, because adding a file changes the folder's own
    // modification time. `utimes` takes seconds, hence the division.
    await fs.utimes(dir, mtimeMs / 1000, mtimeMs / 1000);
    return dir;
  };

  it("takes the newest folder of the process that holds a video, ignoring old ones", async () => {
    const start = Date.now() - 60_000;
    await makeFolder("video-deconstruct-social-42-a", start + 1000, ["clip.MP4"]);
    // The newest matching folder holds no video, so the search has to fall through to the next
    // one, `42-a`.
    await makeFolder("video-deconstruct-social-42-b", start + 5000, ["notes.txt"]);
    // Five seconds before the start is beyond the one second of tolerance, so this folder is
    // dropped.
    await makeFolder("video-deconstruct-social-42-old", start - 5000, ["older.mp4"]);
    // Newest of all, but process 420 must not match the prefix for 42.
    await makeFolder("video-deconstruct-social-420-x", start + 9000, ["other.mp4"]);
    const found = await createDesktopRuntime(appAt()).findDownloadedSocialVideo(42, start);
    // The size is the 11 bytes of "video-bytes"; the upper-case extension matches too.
    expect(found).toEqual({ temporaryPath: path.join(root, "tmp", "video-deconstruct-social-42-a", "clip.MP4"), name: "clip.MP4", size: 11 });
  });

  it("answers null when no folder holds a video, and fails when the folder cannot be listed", async () => {
    await fs.mkdir(path.join(root, "tmp"), { recursive: true });
    const runtime = createDesktopRuntime(appAt());
    await expect(runtime.findDownloadedSocialVideo(7, Date.now())).resolves.toBeNull();
    // Removing the temporary folder itself turns "nothing found" into a listing error.
    await fs.rm(path.join(root, "tmp"), { recursive: true });
    await expect(runtime.findDownloadedSocialVideo(7, Date.now())).rejects.toMatchObject({ code: "ENOENT" });
  });
});
