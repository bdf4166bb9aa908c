/*
 * Runs the media features end to end with the real programs from the application folder and a fake
 * object storage. The first test follows one video through probing, sound extraction and
 * rendering, then signs in and saves a stored object to disk. The second plants remains of an
 * ended process before the start and checks which are removed. Both work inside the test's own
 * root folder, so what they expect to find there is exact.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeObjectBytes, installFakeStorage, type FakeStorage } from "../test/fake-service/storage-service.js";
import { makeMediaFixtures, probeOutput } from "../test/fixtures/media-fixtures.js";
import { useDesktopTests } from "../test/support/desktop-tests.js";
import type { MediaProgress, MediaSaveProgress } from "./bridge/types.js";
import { notePartialFile, SAVE_PARTIALS_FOLDER } from "./media/leftovers.js";

// The clone itself is the application folder: its runtime/ holds the programs and the card font.
const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const TOKEN = "access-token-0000000001";

const kit = useDesktopTests("ovelin-main-media-");
let storage: FakeStorage;

// The size of 4096 bytes returns in the save's result and in its last progress event.
beforeEach(async () => {
  storage = await installFakeStorage(kit.service, { obj_final: { bytes: fakeObjectBytes(4096), fileName: "成片.mp4" } });
});
afterEach(async () => {
  await storage.stop();
});

describe("media through the client page's bridge", () => {
  it("probes, extracts sound, renders with a drawn card and progress, and saves a stored object", async () => {
    const media = makeMediaFixtures(path.join(kit.root, "in"));
    const { platform, bridge, warnings } = await kit.startDesktop({
      fetch: storage.fetch,
      folders: { userData: path.join(kit.root, "user-data"), appFolder: APP_FOLDER, temp: path.join(kit.root, "tmp"), downloads: kit.root },
    });

    const { tools, capabilities } = (await bridge.media.capabilities()) as { tools: { ffmpeg: string }; capabilities: { libx264: boolean } };
    // Shows that the bundled program is used and not one found elsewhere on the machine.
    expect(tools.ffmpeg).toBe(path.join(APP_FOLDER, "runtime", "bin", "ffmpeg"));
    expect(capabilities.libx264).toBe(true);
    expect(await bridge.media.probe({ path: media.video })).toMatchObject({ format: { format_name: expect.stringContaining("mp4") } });
    const sound = (await bridge.media.extractAudio({ path: media.video })) as { path: string; size_bytes: number };
    // Extracted sound goes to the shared media folder under the temporary folder given at the
    // start, not beside the source video.
    expect(path.dirname(sound.path)).toBe(path.join(kit.root, "tmp", "ovelin-media"));
    expect(sound.size_bytes).toBeGreaterThan(0);

    const progress: MediaProgress[] = [];
    // Subscribed before the render begins, because the very first event, "waiting" at 0 percent,
    // is checked below.
    bridge.media.onProgress((event) => progress.push(event));
    // One clip and one text, both a second long, on a small 180 by 320 picture: enough to exercise
    // the card drawing while keeping the encode short.
    const result = (await bridge.media.render({
      jobId: "job-card",
      recipe: { output: { width: 180, height: 320, fps: 15 }, clips: [{ path: media.video, durationSeconds: 1 }], texts: [{ text: "脚本文字", endSeconds: 1 }] },
    })) as { jobId: string; path: string; text_cards: Record<string, number> };
    // The text was drawn as a picture card; none was left to the subtitle route.
    expect(result).toMatchObject({ jobId: "job-card", text_cards: { cards: 1, ass_texts: 0 } });
    expect(result.path).toBe(path.join(kit.root, "tmp", "ovelin-media", "job-card", "output.mp4"));
    // Measured from the finished file itself, so the size is not just the recipe repeated back.
    expect(probeOutput(result.path)).toMatchObject({ width: 180, height: 320 });
    expect(progress[0]).toEqual({ jobId: "job-card", status: "waiting", percent: 0 });
    // The last event must agree with the file on disk in both path and size.
    expect(progress.at(-1)).toMatchObject({ status: "completed", outputPath: result.path, sizeBytes: fs.statSync(result.path).size });
    expect(await bridge.media.stat({ path: result.path })).toMatchObject({ path: result.path, sizeBytes: fs.statSync(result.path).size });

    // Sign-in comes before the save because the request for the download address carries the
    // session's token, as checked further down.
    kit.service.route("GET", "/v1/auth/me", { json: { id: "u-7", email: "wang@example.cn" } });
    await bridge.saveToken({ token: TOKEN, refreshToken: "refresh-token-00000001", user: { id: "u-7" }, expiresAt: "2099-01-01T00:00:00.000Z" });
    const saves: MediaSaveProgress[] = [];
    bridge.onMediaSaveProgress((event) => saves.push(event));
    const target = path.join(kit.root, "saved.mp4");
    // The answer is set up first, since saveMedia asks for the target path while it runs and no
    // one is there to choose one.
    platform.control.answerSaveDialogs({ canceled: false, filePath: target });
    expect(await bridge.saveMedia({ objectRef: "obj_final", jobId: "save-1" })).toEqual({ status: "saved", jobId: "save-1", filePath: target, bytes: 4096 });
    expect(kit.service.requestsTo("GET", "/v1/storage/objects/obj_final/download-url")[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(saves.at(-1)).toEqual({ jobId: "save-1", objectRef: "obj_final", status: "saved", bytes: 4096, total: 4096 });
    // Only the job id is given: the desktop itself remembers where that save went, and reveals
    // that path.
    await expect(bridge.openSavedMedia({ jobId: "save-1", reveal: true })).resolves.toBe(true);
    expect(platform.control.revealedPaths).toEqual([target]);
    // This desktop has no publish agent, which its publishing says once; nothing else is logged.
    expect(warnings.filter((line) => !line.startsWith("发布组件缺失："))).toEqual([]);
    // The save noted its partial file for a kill's clean-up and dropped the note with it.
    expect(fs.readdirSync(path.join(kit.root, "user-data", SAVE_PARTIALS_FOLDER))).toEqual([]);

    platform.app.quit();
    await platform.control.ended;
  });
});

describe("the start-up", () => {
  it("removes what a killed desktop left in the temporary folder and beside a saved video, and nothing else", async () => {
    // spawnSync returns only after the child has exited, so this is the id of a process that has
    // really ended.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid as number;
    const temp = path.join(kit.root, "tmp");
    const saved = path.join(kit.root, "Videos");
    const userData = path.join(kit.root, "user-data");
    // The first two folders carry the ended process's id and must go. The shared ovelin-media
    // folder and the folder with a foreign name must stay.
    for (const name of [`ovelin-plan-render-${gone}-a1B2c3/0.mp4`, `ovelin-media-${gone}-x9y8z7/cues.ass`, "ovelin-media/job-1/output.mp4", "other-1-a1B2c3/x"]) {
      fs.mkdirSync(path.join(temp, path.dirname(name)), { recursive: true });
      fs.writeFileSync(path.join(temp, name), "x");
    }
    fs.mkdirSync(saved);
    // The half-written file stands beside an earlier finished video whose name it begins with, so
    // a clean-up that matched too broadly would show.
    const partial = path.join(saved, "成片.mp4.ovelin-11111111-2222-4333-8444-555555555555.part");
    fs.writeFileSync(partial, "half");
    fs.writeFileSync(path.join(saved, "成片.mp4"), "earlier");
    // The partial file lies in a folder of the user's choice, so the start-up learns of it from
    // this note, which also names the ended process that wrote it.
    await notePartialFile(userData, partial, gone);

    await kit.startDesktop({ folders: { userData, appFolder: APP_FOLDER, temp, downloads: kit.root } });
    // Polled, because the removal may still be going on when startDesktop resolves.
    await vi.waitFor(() => expect(fs.readdirSync(temp).sort()).toEqual(["other-1-a1B2c3", "ovelin-media"]));
    await vi.waitFor(() => expect(fs.readdirSync(saved)).toEqual(["成片.mp4"]));
    // The folder's name surviving is not enough: the earlier render inside it must be there too.
    expect(fs.existsSync(path.join(temp, "ovelin-media", "job-1", "output.mp4"))).toBe(true);
  });
});
