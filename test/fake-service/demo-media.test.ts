/*
 * Checks the picture maker against real binaries: the first test needs both FFmpeg and FFprobe
 * under runtime/bin, the second needs neither. Each test draws into its own temporary folder,
 * listed in `folders` so that it is removed afterwards even when an assertion fails.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createPictureMaker } from "./demo-media.js";

const root = path.resolve(import.meta.dirname, "..", "..");
const FFMPEG = path.join(root, "runtime", "bin", "ffmpeg");
const FFPROBE = path.join(root, "runtime", "bin", "ffprobe");
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next cleanup starts with
  // none.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe("the demo's pictures", () => {
  it("are PNGs that FFmpeg draws at the asked size once, then read from the media folder", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-demo-pictures-"));
    folders.push(folder);
    const bytes = createPictureMaker(FFMPEG, folder)([203, 224, 250], [90, 120, 170], 72, 128);
    // The returned bytes are probed from a separate copy; the maker's own file is
    // picture-203-224-250-90-120-170-72x128.png.
    const file = path.join(folder, "check.png");
    fs.writeFileSync(file, bytes);
    const probe = JSON.parse(execFileSync(FFPROBE, ["-v", "error", "-show_streams", "-of", "json", file], { encoding: "utf8" }));
    expect(probe.streams[0]).toMatchObject({ codec_name: "png", width: 72, height: 128 });
    // A later start finds it made: no FFmpeg is needed, and the bytes are the same.
    expect(createPictureMaker(path.join(folder, "no-ffmpeg"), folder)([203, 224, 250], [90, 120, 170], 72, 128).equals(bytes)).toBe(true);
  });

  it("says which picture FFmpeg could not make", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-demo-pictures-"));
    folders.push(folder);
    // No size is passed, so the name in the error ends in the default 36x64.
    expect(() => createPictureMaker(path.join(folder, "no-ffmpeg"), folder)([0, 0, 0], [1, 1, 1])).toThrow(/could not make the demo picture picture-0-0-0-1-1-1-36x64\.png/);
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});
