/*
 * Drives the media requests through a headless platform as a client page would, with the real
 * serial queue and a render that is settled by hand. A test starts jobs with `render`, waits in
 * `turn` until the queue has started the nth render, then calls `succeed` or `fail` on it. `setup`
 * ties these helpers to one loaded page, whose recorded pushes show what the client heard. Each
 * test has its own temporary root, removed afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FFMPEG, FFPROBE } from "../../test/fixtures/media-fixtures.js";
import { packagedBridgeHost } from "../../test/support/desktop-tests.js";
import { DESKTOP_MEDIA_CONTRACT } from "../bridge/channels.js";
import type { MediaProgress } from "../bridge/types.js";
import { mediaRuntimeSpec } from "../shared/desktop-runtime.js";
import { createManualClock } from "../platform/clock.js";
import { createHeadlessPlatform, type HeadlessWindow } from "../platform/headless/index.js";
import { mediaError } from "./media-error.js";
import { registerMediaIpc } from "./ipc.js";
import type { RenderRecipeInput, RenderResult } from "./recipe/render-recipe.js";

const APP_FOLDER = "/opt/ovelin/app";
const ENTRY = `file://${APP_FOLDER}/client/index.html`;
const RENDER = DESKTOP_MEDIA_CONTRACT.render.channel;
const CANCEL = DESKTOP_MEDIA_CONTRACT.cancel.channel;
const STAT = DESKTOP_MEDIA_CONTRACT.stat.channel;
const PROGRESS = DESKTOP_MEDIA_CONTRACT.onProgress.channel;

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "media-ipc-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A stand-in render that the test settles by hand, one per call, in call order. */
function scriptedRenders() {
  // An entry appears when the queue starts a render, not when the request arrives, so the array's
  // length tells how many renders have begun.
  const calls: Array<{ input: RenderRecipeInput; succeed(): void; fail(message: string): void }> = [];
  const renderRecipe = (input: RenderRecipeInput) =>
    new Promise<RenderResult>((resolve, reject) => {
      // Without this listener a cancelled render would never settle and would hold the queue for
      // the jobs behind it. An abort after `succeed` changes nothing, since a promise settles
      // once.
      input.signal?.addEventListener("abort", () => reject(mediaError("MEDIA_CANCELLED", "媒体任务已取消")), { once: true });
      calls.push({
        input,
        succeed() {
          // Together with the handler's own push at the start of the turn, these two reports make
          // three "rendering" events before "completed".
          input.onProgress?.({ seconds: 0.5, percent: 50 });
          input.onProgress?.({ done: true, percent: 100 });
          // The file is written before the promise resolves, so it is on disk once the request
          // answers. Its five bytes agree with `size_bytes: 5`.
          fs.mkdirSync(path.dirname(input.outputPath), { recursive: true });
          fs.writeFileSync(input.outputPath, "video");
          resolve({ path: input.outputPath, size_bytes: 5, duration_seconds: 1, recipe: input.recipe as never, text_cards: { cards: 0, ass_texts: 0, flowers_placed: 0, flowers_dropped: 0 } });
        },
        fail: (message) => reject(mediaError("MEDIA_PROCESSING_FAILED", message)),
      });
    });
  return { calls, renderRecipe };
}

async function setup() {
  const temp = path.join(root, "tmp");
  const platform = createHeadlessPlatform({ isPackaged: true, folders: { appFolder: APP_FOLDER, temp, userData: path.join(root, "user-data") } });
  const { control } = platform;
  const bridge = packagedBridgeHost(platform, { appFolder: APP_FOLDER });
  const renders = scriptedRenders();
  const media = registerMediaIpc({
    bridge,
    app: platform.app,
    assertMediaRuntime: async () => ({ ffmpeg: FFMPEG, ffprobe: FFPROBE, spec: mediaRuntimeSpec }),
    cardFontPath: () => path.join(root, "fonts", "card.ttc"),
    renderRecipe: renders.renderRecipe,
    // Nobody is signed in: the production-plan scans find nothing to do.
    fetch: () => Promise.reject(new Error("no service in these tests")),
    loadSecureToken: async () => null,
    apiBase: "http://127.0.0.1:9",
    clock: createManualClock(),
  });
  // Each call gives a further page with its own sender, which the tests on job ownership need.
  const openPage = async () => {
    const window = platform.windows.create({ width: 800, height: 600, frame: "frameless", background: "#fff", show: true, bridge: "desktopApp" }) as HeadlessWindow;
    await window.load(ENTRY);
    return window;
  };
  const page = await openPage();
  const render = (request: unknown, from = page) => control.invoke(RENDER, control.senderOf(from), request) as Promise<RenderResult & { jobId: string }>;
  const cancel = (jobId: string, from = page) => control.invoke(CANCEL, control.senderOf(from), { jobId });
  /** "jobId status" of every progress event a page heard, in order. */
  const heard = (from = page) => (from.pushesOf(PROGRESS) as MediaProgress[]).map((event) => `${event.jobId} ${event.status}`);
  // The handler awaits the runtime and then the queue, so the render has not begun when `render`
  // returns. The count is exact: with one render started, `turn(1)` may be repeated and gives the
  // same call, while `turn(1)` after a second start would time out.
  const turn = async (count: number) => {
    await vi.waitFor(() => expect(renders.calls).toHaveLength(count), { timeout: 5000, interval: 5 });
    return renders.calls[count - 1];
  };
  return { platform, control, media, temp, page, openPage, render, cancel, heard, turn, calls: renders.calls };
}

describe("the render queue", () => {
  it("runs one render at a time in order; a failure in the middle does not stop the queue", async () => {
    const { render, heard, turn, temp, calls } = await setup();
    // None of the three is awaited here, so "b" and "c" are queued while "a" still holds the turn.
    const first = render({ jobId: "a", recipe: { n: 1 } });
    const second = render({ jobId: "b", recipe: { n: 2 } });
    const third = render({ jobId: "c", recipe: { n: 3 } });
    (await turn(1)).succeed();
    await expect(first).resolves.toMatchObject({ jobId: "a", size_bytes: 5 });
    (await turn(2)).fail("boom");
    await expect(second).rejects.toThrow("boom");
    (await turn(3)).succeed();
    await expect(third).resolves.toMatchObject({ jobId: "c" });

    // Every job pushes "waiting" before it enters the queue, hence the three lines at the top. "b"
    // fails without a report of its own, so it has a single "rendering" line.
    expect(heard()).toEqual([
      "a waiting", "b waiting", "c waiting",
      "a rendering", "a rendering", "a rendering", "a completed",
      "b rendering", "b failed",
      "c rendering", "c rendering", "c rendering", "c completed",
    ]);
    expect(calls.map((call) => call.input.recipe)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // Without an `outputPath` in the request, the job id names a folder under the media temp
    // folder.
    expect(calls[0].input.outputPath).toBe(path.join(temp, "ovelin-media", "a", "output.mp4"));
    expect(calls[0].input.cardFontPath).toBe(path.join(root, "fonts", "card.ttc"));
  });

  it("pushes the progress fields of each step", async () => {
    const { page, render, turn } = await setup();
    const done = render({ jobId: "p/1", recipe: {}, outputPath: path.join(root, "out", "x.mp4") });
    (await turn(1)).succeed();
    await done;
    // A report's fields are spread into the push after the id and status, so `seconds` and `done`
    // appear just where the render gave them. The id keeps its slash.
    expect(page.pushesOf(PROGRESS)).toEqual([
      { jobId: "p/1", status: "waiting", percent: 0 },
      { jobId: "p/1", status: "rendering", percent: 0 },
      { jobId: "p/1", status: "rendering", seconds: 0.5, percent: 50 },
      { jobId: "p/1", status: "rendering", done: true, percent: 100 },
      { jobId: "p/1", status: "completed", percent: 100, outputPath: path.join(root, "out", "x.mp4"), sizeBytes: 5 },
    ]);
  });

  it("a job id that is running is refused before anything is pushed", async () => {
    const { render, heard, turn } = await setup();
    const first = render({ jobId: "same", recipe: {} });
    // Once the render has started, the first job's "waiting" and "rendering" are both recorded, so
    // a further line could only come from the refused request.
    await turn(1);
    const pushedBefore = heard();
    await expect(render({ jobId: "same", recipe: {} })).rejects.toThrow("这个媒体任务已经存在");
    expect(heard()).toEqual(pushedBefore);
    (await turn(1)).succeed();
    await first;
  });

  it("a job cancelled while it waits ends as cancelled when its turn comes, without rendering", async () => {
    const { render, cancel, heard, turn, page } = await setup();
    const first = render({ jobId: "a", recipe: {} });
    const waiting = render({ jobId: "b", recipe: {} });
    await turn(1);
    // The answer is true at once, though "b" ends later: cancelling aborts its controller, and the
    // queue looks at the signal when the turn comes.
    expect(await cancel("b")).toBe(true);
    (await turn(1)).succeed();
    await first;
    await expect(waiting).rejects.toMatchObject({ code: "MEDIA_CANCELLED" });
    // The abort check stands before the "rendering" push, so that line must be absent.
    expect(heard().filter((line) => line.startsWith("b"))).toEqual(["b waiting", "b cancelled"]);
    expect((page.pushesOf(PROGRESS) as MediaProgress[]).at(-1)).toEqual({ jobId: "b", status: "cancelled", error: "媒体任务已取消" });
  });

  it("cancel of another page's job answers false and the job goes on; its own page cancels it", async () => {
    const { render, cancel, openPage, turn } = await setup();
    const other = await openPage();
    const running = render({ jobId: "r", recipe: {} });
    await turn(1);
    // A job belongs to the page that started it. Another page gets the same false as for an
    // unknown id, and the signal stays untouched.
    expect(await cancel("r", other)).toBe(false);
    expect(await cancel("nothing")).toBe(false);
    expect(await cancel("r")).toBe(true);
    await expect(running).rejects.toMatchObject({ code: "MEDIA_CANCELLED" });
  });

  it("a page that closed hears nothing more, and its render still finishes", async () => {
    const { render, page, turn, heard } = await setup();
    const running = render({ jobId: "closed", recipe: {} });
    const call = await turn(1);
    const before = heard();
    // Closing comes before `succeed`, so both progress reports and the completion are pushed to a
    // closed page. Closing does not abort the job.
    page.close();
    call.succeed();
    await expect(running).resolves.toMatchObject({ jobId: "closed" });
    expect(heard()).toEqual(before);
    expect(fs.existsSync(call.input.outputPath)).toBe(true);
  });

  it("quitting aborts every job, running and waiting", async () => {
    const { platform, control, render, turn } = await setup();
    const running = render({ jobId: "a", recipe: {} });
    const waiting = render({ jobId: "b", recipe: {} });
    await turn(1);
    // The quit hook aborts the jobs and waits for them to settle. The rejection of "a" frees the
    // queue, and "b" then meets the abort check at its own turn.
    platform.app.quit();
    await control.ended;
    await expect(running).rejects.toMatchObject({ code: "MEDIA_CANCELLED" });
    await expect(waiting).rejects.toMatchObject({ code: "MEDIA_CANCELLED" });
  });
});

describe("stat", () => {
  it("answers a file's size and change time, and refuses a folder", async () => {
    const { control, page } = await setup();
    const file = path.join(root, "f.bin");
    fs.writeFileSync(file, "12345");
    const when = new Date("2026-03-04T05:06:07.089Z");
    fs.utimesSync(file, when, when);
    expect(await control.invoke(STAT, control.senderOf(page), { path: file })).toEqual({ path: file, sizeBytes: 5, modifiedAt: "2026-03-04T05:06:07.089Z" });
    // A folder exists, so it is refused by the handler's own message, while a missing path passes
    // on the file system's error with its code.
    await expect(control.invoke(STAT, control.senderOf(page), { path: root })).rejects.toThrow("文件不存在");
    await expect(control.invoke(STAT, control.senderOf(page), { path: path.join(root, "missing") })).rejects.toMatchObject({ code: "ENOENT" });
  });
});
