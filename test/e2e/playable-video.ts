// A tiny finished video in the fake storage that the page can play: an FFmpeg MP4 of one second,
// signed to a loopback address (the fake storage host speaks plain HTTP).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { FakeService } from "../fake-service/index.js";
import { installFakeStorage, type FakeStorage } from "../fake-service/storage-service.js";

/** Makes a one-second 180x320 MP4 with sound in `folder` and answers its bytes. */
export function tinyMp4(folder: string, fileName: string, color: string): Buffer {
  const file = path.join(folder, fileName);
  const made = spawnSync(
    "ffmpeg",
    ["-v", "error", "-f", "lavfi", "-i", `color=c=${color}:s=180x320:d=1`, "-f", "lavfi", "-i", "sine=d=1", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", "-movflags", "+faststart", "-y", file],
    { stdio: "pipe" },
  );
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr}`);
  return fs.readFileSync(file);
}

/** Signs the stored object to a loopback address the page can play from. */
export function signForPlaying(storage: FakeStorage, objectId: string): void {
  storage.signedAnswers.set(objectId, {
    json: { url: `${storage.signedBase.replace("https:", "http:")}/signed/${objectId}?signature=e2e`, expires_at: new Date(Date.now() + 600_000).toISOString() },
  });
}

/** A fake storage on `service` that holds such a video as `objectId`, signed for playing; made in `folder`. */
export async function storePlayableVideo(service: FakeService, folder: string, objectId: string, color: string): Promise<FakeStorage> {
  const storage = await installFakeStorage(service, { [objectId]: { bytes: tinyMp4(folder, `${objectId}.mp4`, color), contentType: "video/mp4", fileName: "成片.mp4" } });
  signForPlaying(storage, objectId);
  return storage;
}
