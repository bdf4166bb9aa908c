// The stand-in's media: every video it serves is a real file made by FFmpeg at its start, kept in a
// cache folder so later starts reuse it, so no answer carries bytes that a decoder refuses.
import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { FakeStoredObject } from "./storage-service.js";

const run = promisify(execFile);

/** The longest shot the demo's drafts write; the demo clip lasts this long so any shot cuts from it. */
export const DEMO_CLIP_SECONDS = 10;

/** A picture of `width`×`height`: a vertical blend from `top` to `bottom` (RGB) with a lighter band where a person would stand. */
export type PictureMaker = (top: RGB, bottom: RGB, width?: number, height?: number) => Buffer;
export type RGB = [number, number, number];

export interface DemoMedia {
  /** A speaking-head stand-in: 360×640, 30 fps, H.264 with AAC sound, `DEMO_CLIP_SECONDS` long. */
  clip: FakeStoredObject;
  /** Every picture the demo serves, each made once by FFmpeg and kept in the media folder. */
  picture: PictureMaker;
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

/** Pictures drawn by FFmpeg's `geq` filter, each kept as `picture-<colours>-<size>.png` in `folder`. */
export function createPictureMaker(ffmpeg: string, folder: string): PictureMaker {
  const made = new Map<string, Buffer>();
  return (top, bottom, width = 36, height = 64) => {
    const key = `${[...top, ...bottom].join("-")}-${width}x${height}`;
    const known = made.get(key);
    if (known) return known;
    const file = path.join(folder, `picture-${key}.png`);
    if (!fs.statSync(file, { throwIfNoEntry: false })?.size) {
      const band = `40*between(X,W*0.3,W*0.7)*gt(Y,H*0.35)`;
      const channel = (i: number) => `min(255,${top[i]}+(${bottom[i] - top[i]})*Y/(H-1)+${band})`;
      const partial = `${file}.partial.png`;
      try {
        execFileSync(ffmpeg, ["-v", "error", "-y", "-f", "lavfi", "-i", `color=c=black:s=${width}x${height}:d=1,format=rgb24,geq=r='${channel(0)}':g='${channel(1)}':b='${channel(2)}'`, "-frames:v", "1", partial], { timeout: 60_000, stdio: ["ignore", "ignore", "pipe"] });
      } catch (error) {
        fs.rmSync(partial, { force: true });
        const reason = (error as { stderr?: Buffer }).stderr?.toString().trim() || (error instanceof Error ? error.message : String(error));
        throw new Error(`FFmpeg (${ffmpeg}) could not make the demo picture ${path.basename(file)}: ${reason}`);
      }
      fs.renameSync(partial, file);
    }
    const bytes = fs.readFileSync(file);
    made.set(key, bytes);
    return bytes;
  };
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
  return { clip: { bytes: clip, fileName: "演示视频.mp4", contentType: "video/mp4" }, picture: createPictureMaker(ffmpeg, folder) };
}
