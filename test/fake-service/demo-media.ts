// The stand-in's media: every video it serves is a real file made by FFmpeg at its start, kept in a
// cache folder so later starts reuse it, so no answer carries bytes that a decoder refuses.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { FakeStoredObject } from "./storage-service.js";

const run = promisify(execFile);

/** The longest shot the demo's drafts write; the demo clip lasts this long so any shot cuts from it. */
export const DEMO_CLIP_SECONDS = 10;

export interface DemoMedia {
  /** A speaking-head stand-in: 360×640, 30 fps, H.264 with AAC sound, `DEMO_CLIP_SECONDS` long. */
  clip: FakeStoredObject;
}

/** One cached file: made by `ffmpeg args… file` unless a non-empty one is already there. */
async function cached(ffmpeg: string, folder: string, name: string, args: string[]): Promise<Buffer> {
  const file = path.join(folder, name);
  if (fs.statSync(file, { throwIfNoEntry: false })?.size) return fs.readFileSync(file);
  const partial = `${file}.partial.mp4`;
  try {
    await run(ffmpeg, ["-v", "error", "-y", ...args, partial], { timeout: 120_000 });
  } catch (error) {
    fs.rmSync(partial, { force: true });
    const reason = (error as { stderr?: string }).stderr?.trim() || (error instanceof Error ? error.message : String(error));
    throw new Error(`FFmpeg (${ffmpeg}) could not make the demo media ${name}: ${reason}`);
  }
  fs.renameSync(partial, file);
  return fs.readFileSync(file);
}

/** Makes (or reuses) the demo's media in `folder` with `ffmpeg`. */
export async function prepareDemoMedia(ffmpeg: string, folder: string): Promise<DemoMedia> {
  fs.mkdirSync(folder, { recursive: true });
  const seconds = String(DEMO_CLIP_SECONDS);
  const clip = await cached(ffmpeg, folder, "demo-clip.mp4", [
    "-f", "lavfi", "-i", `testsrc2=s=360x640:r=30:d=${seconds}`,
    "-f", "lavfi", "-i", `sine=frequency=330:sample_rate=44100:d=${seconds}`,
    "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-b:a", "64k", "-shortest", "-movflags", "+faststart",
  ]);
  return { clip: { bytes: clip, fileName: "演示视频.mp4", contentType: "video/mp4" } };
}
