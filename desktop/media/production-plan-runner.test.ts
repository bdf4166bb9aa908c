/*
 * Checks production-plan runs, from the pure helpers behind them to whole runs invoked over the
 * bridge's channels. The runs share one fake service, started once and reset before each test,
 * while storage, plan service and temporary folder are made afresh. setup() joins these to a
 * headless platform and leaves the result in `current`, which a hook quits after the test. A test
 * scripts the fakes or holds a render, moves the manual clock, then compares the record on disk,
 * the progress pushed to the page and the requests the service received. Network and file work run
 * in real time, so vi.waitFor bridges the gap between a clock step and its effect.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeService, type FakeService } from "../../test/fake-service/index.js";
import { installProductionPlanService, type FakePlanService } from "../../test/fake-service/production-plan-service.js";
import { installFakeStorage, type FakeStorage } from "../../test/fake-service/storage-service.js";
import { FFMPEG, FFPROBE, makeMediaFixtures, probeOutput } from "../../test/fixtures/media-fixtures.js";
import { DESKTOP_MEDIA_CONTRACT } from "../bridge/channels.js";
import { createBridgeHost } from "../bridge/host.js";
import type { MediaProgress } from "../bridge/types.js";
import { createAssertTrustedRenderer, createCallerChecks } from "../caller-checks.js";
import { mediaRuntimeSpec } from "../desktop-runtime.js";
import { createManualClock, type ManualClock } from "../platform/clock.js";
import { createHeadlessPlatform, type HeadlessWindow } from "../platform/headless/index.js";
import { registerMediaIpc, type MediaIpc } from "./ipc.js";
import { assetFiles, manifestToRecipe, planFrameRate, planFrameSize } from "./manifest-recipe.js";
import { mediaError } from "./media-error.js";
import { PLAN_PENDING_FOLDER, type PendingPlanRender } from "./plan-pending.js";
import { isLeaseLoss, isTransientError, shouldPreserveUploaded } from "./plan-service.js";
import { assetExtension, planIdempotencyKey } from "./production-plan-run.js";
import { retryDelayMs } from "./production-plan-runner.js";
import { renderRecipe as realRenderRecipe, type RenderRecipeInput, type RenderResult } from "./render-recipe.js";

const APP_FOLDER = "/opt/ovelin/app";
/**
 * setup() gives the same APP_FOLDER to the caller checks, so the page's address and that folder
 * have to change together.
 */
const ENTRY = `file://${APP_FOLDER}/client/index.html`;
const PLAN = DESKTOP_MEDIA_CONTRACT.renderProductionPlan.channel;
const RENDER = DESKTOP_MEDIA_CONTRACT.render.channel;
const CANCEL = DESKTOP_MEDIA_CONTRACT.cancel.channel;
const PROGRESS = DESKTOP_MEDIA_CONTRACT.onProgress.channel;
/**
 * Twelve characters of the permitted set, so the id passes PLAN_ID. Its run uses the job id
 * plan_pi_plan_0001, which the progress and cancel checks rely on.
 */
const ID = "pi_plan_0001";
const USER = "u-1";

describe("the output frame and rate", () => {
  // In the first six rows the longer source side becomes the longer output side. 1080×1080 in 9:16
  // gives 1080 × 9 / 16 = 607.5, expected as 608. The last row is too small for that: its longer
  // side is expected to rise from 30 to 64, and 64 × 9 / 16 = 36.
  it.each([
    [1920, 1080, "9:16", 1080, 1920],
    [1080, 1080, "9:16", 608, 1080],
    [1920, 1080, "16:9", 1920, 1080],
    [720, 1280, "1:1", 1280, 1280],
    [1080, 1920, "3:4", 1440, 1920],
    [1000, 600, "4:3", 1000, 750],
    [30, 20, "16:9", 64, 36],
  ])("%i×%i in %s is %i×%i", (width, height, aspect, outWidth, outHeight) => {
    expect(planFrameSize({ width, height }, aspect)).toEqual({ width: outWidth, height: outHeight });
  });

  // The five are the ratios of the table above: 9:16, 16:9, 1:1, 3:4 and 4:3.
  it("refuses an aspect ratio outside the five", () => {
    expect(() => planFrameSize({ width: 100, height: 100 }, "2:1")).toThrow("不支持这个视频画幅");
  });

  // A rate of 120 is kept, but 240 is expected to become 30 rather than 120. A rate that gives no
  // number, 0/0 or absent, also becomes 30. The fraction 30000/1001, about 29.97, must survive
  // unrounded, hence the six decimals compared.
  it.each([
    ["240/1", 30],
    ["30000/1001", 30000 / 1001],
    ["25", 25],
    ["120/1", 120],
    ["0/0", 30],
    [undefined, 30],
  ])("r_frame_rate %s renders at %d", (rate, fps) => {
    expect(planFrameRate(rate)).toBeCloseTo(fps, 6);
  });
});

describe("the recipe from a manifest", () => {
  it("maps overlays, texts, subtitles, music and cards with their defaults", () => {
    // Maps object references to local paths; the recipe names files, so the references o and m
    // must come out as these paths.
    const file = assetFiles(new Map([["a", "/w/0.mp4"], ["o", "/w/1.png"], ["m", "/w/2.audio"]]));
    const output = { width: 160, height: 90, fps: 25, videoCodec: "libx264" as const, preset: "medium" as const, crf: 20 as const };
    // Nearly each field here is missing or unusable, to bring out its fallback: a width of 0
    // becomes 0.2, the position "nowhere" becomes top_right, "bottom" becomes bottom_center and
    // music without a volume gets 0.15. Empty subtitles give null although a style is present, and
    // a layout that is not an object gives null as well.
    const recipe = manifestToRecipe(
      {
        overlays: [{ object_ref: "o", kind: "png", start_seconds: 0, end_seconds: 1, width_pct: 0, position: "nowhere" }],
        texts: [{ text: "标题", start_seconds: 0, end_seconds: 1, position: "bottom" }],
        subtitles: [],
        subtitle_style: { font_size: 40 },
        music: { object_ref: "m" },
        flowers: [{ type: "keyword", text: "重点", start_seconds: 0.5, end_seconds: 1 }],
        flower_layout: "not an object",
      },
      { output, clips: [{ path: "/w/0.mp4" }], file },
    );
    expect(recipe).toEqual({
      output,
      clips: [{ path: "/w/0.mp4" }],
      transitions: [],
      overlays: [{ path: "/w/1.png", kind: "image", startSeconds: 0, endSeconds: 1, widthPct: 0.2, position: "top_right" }],
      texts: [{ text: "标题", startSeconds: 0, endSeconds: 1, position: "bottom_center" }],
      subtitles: null,
      music: { path: "/w/2.audio", volume: 0.15 },
      flowers: [{ type: "keyword", text: "重点", startSeconds: 0.5, endSeconds: 1 }],
      flowerLayout: null,
    });
    // A reference without a file has to throw; leaving the music out would produce a finished
    // video that silently lacks it.
    expect(() => manifestToRecipe({ music: { object_ref: "gone" } }, { output, clips: [], file })).toThrow("成片素材缺少文件");
  });

  // An image type outside the three named ones gets the neutral .image, and the audio row gets
  // .audio rather than .mp3. A missing type is treated like a video.
  it.each([
    ["image/jpeg", ".jpg"],
    ["image/png", ".png"],
    ["image/webp", ".webp"],
    ["audio/mpeg", ".audio"],
    ["image/gif", ".image"],
    ["video/quicktime", ".mp4"],
    [undefined, ".mp4"],
  ])("an asset of type %s is saved as %s", (type, extension) => {
    expect(assetExtension(type)).toBe(extension);
  });
});

describe("the error classes", () => {
  // The errors are built from a message alone, so the classes must be found in the text, without a
  // code or an error name. No row is both: a lost lease is not transient, 502 is and 404 is not,
  // and OBJECT_NOT_READY belongs to neither.
  it.each([
    ["VIDEO_ASSEMBLY_LEASE_LOST", true, false],
    ["LEASE_TOKEN_CHANGED", true, false],
    ["TypeError: fetch failed", false, true],
    ["connect ECONNREFUSED 127.0.0.1:9", false, true],
    ["TimeoutError: The operation was aborted due to timeout", false, true],
    ["服务请求失败（502）", false, true],
    ["服务请求失败（404）", false, false],
    ["OBJECT_NOT_READY", false, false],
  ])("%s: lease loss %s, transient %s", (message, loss, transient) => {
    expect(isLeaseLoss(new Error(message))).toBe(loss);
    expect(isTransientError(new Error(message))).toBe(transient);
  });

  // The two flags say whether the bytes are stored and whether the run was cancelled. Each check
  // changes one condition of the first, which is the case that keeps the upload.
  it("keeps an upload only when stored, not lost, not cancelled and transient", () => {
    const network = new Error("fetch failed");
    expect(shouldPreserveUploaded(network, true, false)).toBe(true);
    expect(shouldPreserveUploaded(network, false, false)).toBe(false);
    expect(shouldPreserveUploaded(network, true, true)).toBe(false);
    // The text carries both a 503, which alone would be transient, and a lost lease; the lost
    // lease has to win.
    expect(shouldPreserveUploaded(new Error("服务请求失败（503） VIDEO_ASSEMBLY_LEASE_LOST"), true, false)).toBe(false);
    // One failure waits 5000 × 3⁰ = 5000 ms and three wait 5000 × 3² = 45000. Nine would give 5000
    // × 3⁸ = 32805000, so the cap of 300000 applies.
    expect(retryDelayMs(1)).toBe(5_000);
    expect(retryDelayMs(3)).toBe(45_000);
    expect(retryDelayMs(9)).toBe(300_000);
  });
});

// ---------------------------------------------------------------------------------------------
// Runs against the fake service.

let service: FakeService;
/**
 * Replaced before each test, so objects, leases and files of one test are not seen by the next.
 */
let storage: FakeStorage;
let plans: FakePlanService;
let root: string;
let media: { clip: Buffer; picture: Buffer };

// The fixtures are made once and kept as buffers. Their folder can go at once, because the storage
// of each test serves the bytes from memory.
beforeAll(async () => {
  service = await startFakeService();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "plan-media-"));
  const made = makeMediaFixtures(dir);
  media = { clip: fs.readFileSync(made.video), picture: fs.readFileSync(made.image) };
  fs.rmSync(dir, { recursive: true, force: true });
});
afterAll(async () => {
  await service.stop();
});
beforeEach(async () => {
  service.reset();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "plan-runner-"));
  storage = await installFakeStorage(service, {
    obj_clip: { bytes: media.clip, contentType: "video/mp4" },
    obj_pic: { bytes: media.picture, contentType: "image/png" },
  });
  // Installed after the storage because it is handed that storage.
  plans = installProductionPlanService(service, { storage });
});
afterEach(async () => {
  await storage.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The address is HTTPS, as a run demands of its assets; one test below swaps the scheme to have it
 * refused.
 */
const signed = (ref: string) => `${storage.signedBase}/signed/${ref}?signature=test`;

/** A picture first, then a sounding 160×90 video, in 16:9. */
function manifest(extra: Record<string, unknown> = {}) {
  // `extra` is spread last and replaces whole keys, so a test that passes `assets` loses both
  // entries given here. The clips last 0.4 + 0.6 = 1 second, the length the real render is
  // measured against.
  return {
    assets: { obj_pic: { url: signed("obj_pic"), content_type: "image/png" }, obj_clip: { url: signed("obj_clip"), content_type: "video/mp4" } },
    output: { aspect_ratio: "16:9" },
    clips: [
      { object_ref: "obj_pic", kind: "image", duration_seconds: 0.4, audio: { kind: "none" } },
      { object_ref: "obj_clip", kind: "video", start_seconds: 0.2, duration_seconds: 0.6, audio: { kind: "source" } },
    ],
    subtitle_style_version: "v2",
    subtitle_cues_hash: "hash-1",
    ...extra,
  };
}

/** A stand-in render that writes a few bytes, or waits for the test (`hold`) until cancelled or let go. */
function stubRenders() {
  // Collects the input of each render, held ones included, as it is recorded before the wait.
  // Tests therefore use its length both to see that a render has begun and to prove that none was
  // repeated.
  const calls: RenderRecipeInput[] = [];
  let gate: Promise<void> | undefined;
  let open: (() => void) | undefined;
  const renderRecipe = async (input: RenderRecipeInput): Promise<RenderResult> => {
    calls.push(input);
    if (gate) {
      await new Promise<void>((resolve, reject) => {
        // Rejects with the code of a cancelled FFmpeg run, so the runner meets the same error as
        // with a real render.
        input.signal?.addEventListener("abort", () => reject(mediaError("MEDIA_CANCELLED", "媒体任务已取消")), { once: true });
        void gate!.then(resolve);
      });
    }
    input.onProgress?.({ seconds: 0.3, percent: 50 });
    fs.mkdirSync(path.dirname(input.outputPath), { recursive: true });
    // The number tells the renders apart. "video of 1" is 10 characters long, which agrees with
    // the size_bytes reported below for the first nine calls.
    fs.writeFileSync(input.outputPath, `video of ${calls.length}`);
    return { path: input.outputPath, size_bytes: 10, duration_seconds: 1, recipe: input.recipe as never, text_cards: { cards: 0, ass_texts: 0, flowers_placed: 0, flowers_dropped: 0 } };
  };
  return {
    calls,
    renderRecipe,
    hold() {
      // The promise executor runs at once, so `open` is set by the time hold() returns. Renders
      // that began earlier are not affected.
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    letGo() {
      // The gate is cleared before it is opened, so a render that begins later does not wait.
      // Without an earlier hold() the call has no effect.
      gate = undefined;
      open?.();
    },
  };
}

interface Setup {
  media: MediaIpc;
  clock: ManualClock;
  page: HeadlessWindow;
  platform: ReturnType<typeof createHeadlessPlatform>;
  /**
   * Tests assign this during a run to sign the user out: the token loader reads it anew at each
   * call.
   */
  session: { token: string; user: { id: string } } | null;
  renders: ReturnType<typeof stubRenders>;
  run(id?: unknown, from?: HeadlessWindow): Promise<Record<string, unknown>>;
  events(): MediaProgress[];
  pendingOf(id?: string, user?: string): PendingPlanRender | null;
  writePending(record: Partial<PendingPlanRender>, id?: string): void;
}

let current: Setup | undefined;
// Ends the scans' timers and jobs of the test's desktop. A test that quits by itself clears
// `current` first, so the platform is not quit twice.
afterEach(async () => {
  if (!current) return;
  current.platform.app.quit();
  await current.platform.control.ended;
  current = undefined;
});

async function setup(options: { realRender?: boolean; runtimeMissing?: boolean; quitTimeoutMs?: number } = {}): Promise<Setup> {
  // Starts at the real time, then moves only when a test advances it, so back-offs and scans take
  // no real waiting.
  const clock = createManualClock(Date.now());
  const platform = createHeadlessPlatform({
    isPackaged: true,
    clock,
    quitTimeoutMs: options.quitTimeoutMs,
    fetch: storage.fetch,
    folders: { appFolder: APP_FOLDER, temp: path.join(root, "tmp"), userData: path.join(root, "user-data") },
  });
  fs.mkdirSync(path.join(root, "tmp"), { recursive: true });
  const bridge = createBridgeHost({
    messages: platform.messages,
    checks: createCallerChecks({
      assertTrustedRenderer: createAssertTrustedRenderer({ isDevelopment: false, appFolder: APP_FOLDER }),
      isOwnSender: () => false,
      webAppOrigin: () => "https://web.example.cn",
    }),
  });
  const renders = stubRenders();
  // Only part of a Setup at first, hence the cast. The rest is filled in below, and the callbacks
  // read `state` when called, not when created.
  const state: Setup = {
    clock,
    platform,
    renders,
    session: { token: "access-token-1", user: { id: USER } },
  } as Setup;
  state.media = registerMediaIpc({
    bridge,
    app: platform.app,
    assertMediaRuntime: async () => {
      // Stands for a desktop without FFmpeg; the message must reappear as the error of the pending
      // record.
      if (options.runtimeMissing) throw new Error("ENOENT: ffmpeg");
      return { ffmpeg: FFMPEG, ffprobe: FFPROBE, spec: mediaRuntimeSpec };
    },
    // No test creates this file. The one real render gets a manifest without texts or subtitles.
    cardFontPath: () => path.join(root, "no-font.ttc"),
    renderRecipe: options.realRender ? realRenderRecipe : renders.renderRecipe,
    fetch: storage.fetch,
    // Reads the session at call time; a captured value would make a later sign-out invisible to
    // the scans.
    loadSecureToken: async () => state.session,
    apiBase: service.url,
    clock,
  });
  const page = platform.windows.create({ width: 800, height: 600, frame: "frameless", background: "#fff", show: true, bridge: "desktopApp" }) as HeadlessWindow;
  await page.load(ENTRY);
  state.page = page;
  // Invokes the channel as the page itself, so the id passes through the bridge as a page's
  // request would.
  state.run = (id = ID, from = page) => platform.control.invoke(PLAN, platform.control.senderOf(from), { instanceId: id }) as Promise<Record<string, unknown>>;
  state.events = () => page.pushesOf(PROGRESS) as MediaProgress[];
  // Repeats the store's folder and file naming by hand, so a change there has to be made here too.
  // The id u-1 has no character to replace.
  const pendingFile = (id: string, user: string) => path.join(root, "user-data", PLAN_PENDING_FOLDER, user.replace(/[^A-Za-z0-9_-]/g, "_"), `${id}.json`);
  state.pendingOf = (id = ID, user = USER) => {
    // A missing file and one that does not parse both read as null, so a test that expects null
    // accepts either.
    try {
      return JSON.parse(fs.readFileSync(pendingFile(id, user), "utf8")) as PendingPlanRender;
    } catch {
      return null;
    }
  };
  state.writePending = (fields, id = ID) => {
    // A given user_id also selects the folder, so a record for another user lands in that user's
    // own place and not in USER's.
    const file = pendingFile(id, String(fields.user_id ?? USER));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The fields come last and override the defaults; a record without lease_token or object_ref
    // is one that holds neither.
    fs.writeFileSync(file, JSON.stringify({ version: 1, user_id: USER, instance_id: id, lease_token: null, object_ref: null, ...fields }));
  };
  current = state;
  return state;
}

/**
 * Joins status and reason, as in "waiting:assembly_lease_busy"; an event without a reason gives
 * its status alone.
 */
const statuses = (events: MediaProgress[]) => events.map((event) => event.status + (event.reason ? `:${event.reason}` : ""));

describe("a production plan's run", () => {
  it("renders the manifest for real, uploads it under the lease's key and completes it with the subtitle proof", async () => {
    const instance = plans.add(ID, manifest());
    const { run, events, pendingOf } = await setup({ realRender: true });
    const answer = await run();
    expect(answer).toMatchObject({ status: "completed", instance_id: ID });

    const [upload] = [...storage.uploads.values()];
    // The same lease has to appear in the idempotency key, in the announcement and in the
    // completion; a mix of leases would fail below.
    const lease = instance.issuedLeases[0];
    expect(upload.announce).toMatchObject({
      file_name: `client-plan-${ID}.mp4`,
      content_type: "video/mp4",
      idempotency_key: planIdempotencyKey(ID, lease),
      source_plan_task_id: ID,
      source_plan_lease_token: lease,
    });
    // The upload goes to a signed address, so the user's access token must not travel with it.
    expect(upload.received?.headers.authorization).toBeUndefined();
    const out = path.join(root, "out.mp4");
    fs.writeFileSync(out, upload.received!.bytes);
    // The picture clip comes first; the frame follows the 160×90 video clip.
    expect(probeOutput(out)).toMatchObject({ width: 160, height: 90 });
    // With 0 decimals the match allows a difference below 0.5 s, which leaves room for frame and
    // audio rounding around the 1 second of clips.
    expect(probeOutput(out).formatDuration).toBeCloseTo(1, 0);
    expect(instance.completions).toEqual([{ object_ref: upload.objectRef, lease_token: lease, subtitle_style_version: "v2", subtitle_cues_hash: "hash-1" }]);
    expect(pendingOf()).toBeNull();
    expect(statuses(events())[0]).toBe("rendering");
    expect(events().at(-1)).toEqual({ jobId: `plan_${ID}`, status: "completed", percent: 100, outputObjectRef: upload.objectRef });
    const manifestRead = service.requestsTo("GET", `/v1/operations/production-instances/${ID}/media/client-render-manifest`)[0];
    expect(manifestRead.headers).toMatchObject({ authorization: "Bearer access-token-1", "x-client-platform": "desktop" });
    // The run's working folder must be gone after success, or each run would leave its sources and
    // video behind.
    expect(fs.readdirSync(path.join(root, "tmp")).filter((name) => name.startsWith("ovelin-plan-render-"))).toEqual([]);
  });

  it("refuses a bad id, a signed-out user, and answers running for a second call", async () => {
    // The first read is the run's check of the manifest, the second its first look at the sources.
    plans.add(ID, manifest(), { missingReads: 2, missingRefs: ["obj_clip"] });
    const setupState = await setup();
    const { run } = setupState;
    // "pi_1234" has 7 characters, one below the minimum; the next id is long enough but contains a
    // dot.
    await expect(run("pi_1234")).rejects.toThrow("成片任务标识无效");
    await expect(run("pi_plan.0001")).rejects.toThrow("成片任务标识无效");
    const first = run();
    // The missing source keeps the first run waiting, which gives the second call a moment when
    // the id is surely reserved.
    await vi.waitFor(() => expect(setupState.events().some((event) => event.missing_source_refs)).toBe(true));
    expect(await run()).toEqual({ status: "running" });
    // Lets the wait for the sources elapse; the next look finds them, since the two missing reads
    // are used up.
    await setupState.clock.advance(5_000);
    await expect(first).resolves.toMatchObject({ status: "completed" });
    // Needs a valid id, because the id is checked before the session is read.
    setupState.session = null;
    await expect(run("pi_plan_0002")).rejects.toThrow("登录已过期，请重新登录。");
  });

  it("after a lost answer past the upload keeps the record uploaded, and the next run completes the same object without rendering", async () => {
    const instance = plans.add(ID, manifest());
    const { run, pendingOf, renders } = await setup();
    // The connection is cut at the completion, after the bytes were stored, so the run cannot tell
    // whether the service took the answer.
    plans.script("complete", { dropConnection: true });
    await expect(run()).rejects.toThrow(/fetch failed/);
    const [upload] = [...storage.uploads.values()];
    expect(pendingOf()).toMatchObject({ state: "uploaded", object_ref: upload.objectRef, lease_token: instance.issuedLeases[0], subtitle_proof: { style_version: "v2", cues_hash: "hash-1" } });

    // Runs at once although the first failure set a back-off of 5 s: the scans observe that delay,
    // a direct call does not.
    await expect(run()).resolves.toMatchObject({ status: "completed" });
    // Still the first run's render and lease. A second of either would mean that the stored video
    // had been made again.
    expect(renders.calls).toHaveLength(1);
    expect(instance.issuedLeases).toHaveLength(1);
    expect(instance.completions).toEqual([expect.objectContaining({ object_ref: upload.objectRef, lease_token: instance.issuedLeases[0] })]);
    expect(pendingOf()).toBeNull();
  });

  it("a stored object under another lease is never completed: the new lease is released and the run waits", async () => {
    const instance = plans.add(ID, manifest());
    const { run, pendingOf, writePending, renders } = await setup();
    // The record names an object under lease_old, while the claim in this run issues a different
    // lease.
    writePending({ state: "waiting_retry", lease_token: "lease_old", object_ref: "obj_up_stored", error: "x" });
    expect(await run()).toEqual({ status: "waiting", reason: "lease_token_changed" });
    const lease = instance.issuedLeases[0];
    expect(instance.released).toEqual([lease]);
    expect(instance.completions).toEqual([]);
    expect(renders.calls).toHaveLength(0);
    // The record takes over the new lease but keeps the object, and the error states why the run
    // stopped.
    expect(pendingOf()).toMatchObject({ state: "waiting_retry", lease_token: lease, object_ref: "obj_up_stored", error: "LEASE_TOKEN_CHANGED" });
  });

  it("an object announced under a lost lease whose bytes never arrived is rendered afresh under the new lease", async () => {
    const instance = plans.add(ID, manifest());
    const { run, pendingOf, writePending, renders } = await setup();
    // Here the record is still "claimed", where the previous test had "waiting_retry", and the
    // expected outcome turns round: the old object is given up and a new one completed.
    writePending({ state: "claimed", lease_token: "lease_gone", object_ref: "obj_up_never" });
    await expect(run()).resolves.toMatchObject({ status: "completed" });
    expect(renders.calls).toHaveLength(1);
    expect(instance.completions[0].object_ref).not.toBe("obj_up_never");
    expect(pendingOf()).toBeNull();
  });

  it("a refused transfer releases the lease and leaves a record without the object", async () => {
    const instance = plans.add(ID, manifest());
    const { run, pendingOf, events } = await setup();
    // The storage refuses the bytes after the upload has been announced, so an object reference
    // exists without a stored video.
    storage.uploadStatus = 403;
    await expect(run()).rejects.toThrow("成片上传失败");
    expect(instance.released).toEqual(instance.issuedLeases);
    // The reference is cleared, so a later run has nothing to complete and must render again.
    expect(pendingOf()).toMatchObject({ state: "waiting_retry", object_ref: null, error: "成片上传失败", lease_token: instance.issuedLeases[0] });
    expect(events().at(-1)).toMatchObject({ status: "failed", error: "成片上传失败" });
  });

  it("refuses an asset address that is not HTTPS and gives the lease back", async () => {
    // The given assets replace the default ones, leaving obj_clip alone, with its scheme changed
    // to plain HTTP.
    const instance = plans.add(ID, manifest({ assets: { obj_clip: { url: signed("obj_clip").replace("https:", "http:"), content_type: "video/mp4" } } }));
    const { run, pendingOf } = await setup();
    await expect(run()).rejects.toThrow("素材地址无效");
    // The refusal comes after the claim, so the lease must be returned; otherwise the plan would
    // stay blocked for other renderers.
    expect(instance.released).toEqual(instance.issuedLeases);
    expect(pendingOf()).toMatchObject({ state: "waiting_retry", error: "素材地址无效" });
  });

  it("waits for a busy lease outside the queue: a render request goes first", async () => {
    // The first two claims are answered busy and the third succeeds, so the run has two waits to
    // pass.
    plans.add(ID, manifest(), { busyClaims: 2 });
    const { run, events, clock, platform, page, renders } = await setup();
    const running = run();
    await vi.waitFor(() => expect(statuses(events())).toContain("waiting:assembly_lease_busy"));
    // Finishes while the plan is still waiting; if the wait held the render queue, this request
    // would hang until the clock moved.
    const other = platform.control.invoke(RENDER, platform.control.senderOf(page), { jobId: "other", recipe: {} });
    await expect(other).resolves.toMatchObject({ jobId: "other" });
    // One step for each busy answer: the second wait starts only after the second claim was
    // answered.
    await clock.advance(5_000);
    await clock.advance(5_000);
    await expect(running).resolves.toMatchObject({ status: "completed" });
    // Filtered by job because the other render reports to the same page.
    expect(statuses(events().filter((event) => event.jobId === `plan_${ID}`)).slice(0, 2)).toEqual(["waiting:assembly_lease_busy", "waiting:assembly_lease_busy"]);
    // One render for the request and one for the plan.
    expect(renders.calls).toHaveLength(2);
  });

  it("a renewal that fails once is tried again; one answered busy ends the run and leaves it to be retried", async () => {
    const instance = plans.add(ID, manifest());
    const { run, clock, renders, pendingOf, events } = await setup();
    renders.hold();
    const running = run();
    await vi.waitFor(() => expect(renders.calls).toHaveLength(1));
    plans.script("renew", { status: 503, json: { detail: "维护中" } });
    await clock.advance(30_000);
    // The claim and the first renewal make two requests; waiting for the second makes sure that
    // the scripted 503 has been used before the next answer is scripted.
    await vi.waitFor(() => expect(service.requestsTo("POST", `/v1/operations/production-instances/${ID}/media/client-render-lease`)).toHaveLength(2));
    expect(pendingOf()).toMatchObject({ state: "claimed" });
    plans.script("renew", { json: { status: "busy" } });
    await clock.advance(30_000);
    // The render is stopped through its abort signal, so the caller sees the cancelled code
    // although nobody pressed cancel. The record below tells the difference: "waiting_retry" keeps
    // the plan for a later run.
    await expect(running).rejects.toMatchObject({ code: "MEDIA_CANCELLED" });
    expect(events().at(-1)).toMatchObject({ status: "cancelled", error: "媒体任务已取消" });
    expect(pendingOf()).toMatchObject({ state: "waiting_retry", lease_token: instance.issuedLeases[0], object_ref: null });
    renders.letGo();
  });

  it("the page's cancel ends the run as cancelled, a record the pending scan leaves alone", async () => {
    const instance = plans.add(ID, manifest());
    const { run, renders, pendingOf, platform, page, clock } = await setup();
    renders.hold();
    const running = run();
    await vi.waitFor(() => expect(renders.calls).toHaveLength(1));
    expect(await platform.control.invoke(CANCEL, platform.control.senderOf(page), { jobId: `plan_${ID}` })).toBe(true);
    await expect(running).rejects.toMatchObject({ code: "MEDIA_CANCELLED" });
    expect(pendingOf()).toMatchObject({ state: "cancelled" });
    expect(instance.released).toEqual(instance.issuedLeases);
    renders.letGo();
    // Covers the pending scans at 5, 10 and 20 s. The gate is already open, so a resumed run would
    // render and raise the count.
    await clock.advance(20_000);
    expect(renders.calls).toHaveLength(1);
  });

  it.each([
    [
      "a newer desktop required",
      { client_render_supported: false, reason: "client_version_requires_update", required_version: "2.4.0" },
      { status: "waiting", reason: "client_version_requires_update", required_version: "2.4.0" },
      { state: "waiting_update", required_version: "2.4.0", error: "client_version_requires_update" },
    ],
    [
      "no reason given",
      { client_render_supported: false },
      { status: "waiting", reason: "client_render_unavailable", required_version: null },
      { state: "waiting_retry", error: "CLIENT_RENDER_UNAVAILABLE" },
    ],
  ])("a manifest that refuses this desktop (%s) leaves a waiting record", async (_name, extra, answer, pending) => {
    // Both refusals resolve with status "waiting" instead of rejecting. They differ in the record:
    // a required version gives "waiting_update", while a refusal without a reason is left as
    // "waiting_retry".
    plans.add(ID, manifest(extra));
    const { run, pendingOf } = await setup();
    expect(await run()).toEqual(answer);
    expect(pendingOf()).toMatchObject(pending);
  });

  it("missing ffmpeg waits for the media runtime; a completed manifest deletes the record", async () => {
    const instance = plans.add(ID, manifest());
    const { run, pendingOf } = await setup({ runtimeMissing: true });
    expect(await run()).toEqual({ status: "waiting", reason: "media_unavailable" });
    expect(pendingOf()).toMatchObject({ state: "waiting_media", error: "ENOENT: ffmpeg" });
    // FFmpeg is still missing in the second run, so its success shows that a plan already
    // completed at the service is recognised before the media runtime is needed.
    instance.completed = true;
    expect(await run()).toMatchObject({ status: "completed" });
    expect(pendingOf()).toBeNull();
  });
});

describe("the background scans", () => {
  const SECOND = "pi_plan_0002";

  it("resume the user's interrupted runs, leave cancelled ones and other users' records, and back off a failing plan", async () => {
    const resumed = plans.add(ID, manifest());
    plans.add(SECOND, manifest());
    const { clock, writePending, pendingOf, renders, media } = await setup();
    // Three records that look alike to a folder listing: one to resume, one cancelled by the page
    // and one in another user's folder. A single render afterwards proves that the other two were
    // passed over.
    writePending({ state: "waiting_retry", error: "x" });
    writePending({ state: "cancelled", error: "媒体任务已取消" }, SECOND);
    writePending({ state: "waiting_retry", user_id: "u-2" }, "pi_plan_0003");
    await clock.advance(5_000);
    await vi.waitFor(() => expect(resumed.completions).toHaveLength(1));
    // The record goes once the completion's answer is back, a moment after the service has it.
    await vi.waitFor(() => expect(pendingOf()).toBeNull());
    expect(pendingOf(SECOND)).toMatchObject({ state: "cancelled" });
    expect(renders.calls).toHaveLength(1);

    // A plan whose runs fail is tried again after 5 s, then 15 s, not at every scan.
    const failing = plans.add("pi_plan_0004", manifest());
    writePending({ state: "waiting_retry", error: "x" }, failing.id);
    storage.uploadStatus = 500;
    // Counts announced uploads, and the resumed plan has already made one; the failing plan's
    // first attempt therefore brings it to 2.
    const announces = () => storage.uploads.size;
    const ended = async (count: number) => {
      await vi.waitFor(() => expect(announces()).toBe(count));
      // The failure is noted before the id is given free, so once the run has ended its back-off
      // is in force and the clock may move on.
      await vi.waitFor(() => expect(media.plans.isRunning(failing.id)).toBe(false));
    };
    // The clock stands at 5 s and scans follow at 10, 20, 30 and 40 s. The attempt at 10 fails
    // before 15 and is due by 20. The second fails between 20 and 25 and, 15 s later, is due
    // between 35 and 40, so the scan at 30 passes it over and the one at 40 tries again.
    await clock.advance(10_000);
    await ended(2);
    await clock.advance(10_000);
    await ended(3);
    await clock.advance(10_000);
    expect(announces()).toBe(3);
    await clock.advance(10_000);
    await ended(4);
  });

  it("take up the service's queue: an item with a record is the pending scan's, a cancelled one nobody's", async () => {
    const queued = plans.add(ID, manifest());
    plans.add(SECOND, manifest());
    // "bad.id" is too short and contains a dot, so the scan must skip it without stopping at it.
    plans.queue.push(ID, SECOND, "bad.id");
    const { clock, writePending, renders } = await setup();
    writePending({ state: "cancelled", error: "媒体任务已取消" }, SECOND);
    // The first queue scan falls at 8 s. The pending scan at 5 s has found just the cancelled
    // record, so the completion of ID can come only from the queue.
    await clock.advance(8_000);
    await vi.waitFor(() => expect(queued.completions).toHaveLength(1));
    expect(renders.calls).toHaveLength(1);
    expect(service.requestsTo("GET", "/v1/operations/media/client-render-queue")[0].headers.authorization).toBe("Bearer access-token-1");
  });

  it("a sign-out cancels the plan jobs at the next pending scan and leaves render requests alone", async () => {
    plans.add(ID, manifest());
    const state = await setup();
    const { clock, renders, platform, page, pendingOf } = state;
    renders.hold();
    const planRun = state.run();
    await vi.waitFor(() => expect(renders.calls).toHaveLength(1));
    const request = platform.control.invoke(RENDER, platform.control.senderOf(page), { jobId: "render-1", recipe: {} });
    // Without a session the user id is empty and differs from the one on the plan's job, so the
    // next pending scan aborts that job. A plain render request carries no plan and is left
    // running.
    state.session = null;
    await clock.advance(5_000);
    await expect(planRun).rejects.toMatchObject({ code: "MEDIA_CANCELLED" });
    // Not the page's cancel: the record stays for the user's next sign-in.
    expect(pendingOf()).toMatchObject({ state: "waiting_retry" });
    // The request could have met the same closed gate, so it is opened before its answer is
    // awaited.
    renders.letGo();
    await expect(request).resolves.toMatchObject({ jobId: "render-1" });
  });

  it("quit ends the render, releases the lease without waiting for the answer, and stops the timers", async () => {
    const instance = plans.add(ID, manifest());
    // A quit that waited for the held answer would end only at its time limit, past the test's own.
    const state = await setup({ quitTimeoutMs: 120_000 });
    const { renders, platform, pendingOf, clock } = state;
    renders.hold();
    const running = state.run();
    await vi.waitFor(() => expect(renders.calls).toHaveLength(1));
    let letGo!: () => void;
    // The release is answered only after letGo(), which comes after the platform has ended; a quit
    // that awaited the answer could not get that far.
    plans.script("release", { json: { status: "released" }, after: new Promise<void>((resolve) => (letGo = resolve)) });
    platform.app.quit();
    await platform.control.ended;
    // Already quit here, so the hook after the test must not quit it again.
    current = undefined;
    letGo();
    await expect(running).rejects.toMatchObject({ code: "MEDIA_CANCELLED" });
    // Claims and renewals go to the same address, so the action in the body picks out the
    // releases.
    const releases = () =>
      service
        .requestsTo("POST", `/v1/operations/production-instances/${ID}/media/client-render-lease`)
        .filter((r) => (r.json as { action?: string }).action === "release")
        .map((r) => (r.json as { lease_token?: string }).lease_token);
    // Exactly one release is expected: the quit clears the job's lease token after sending it, so
    // the cancelled run has none left to release.
    await vi.waitFor(() => expect(releases()).toEqual(instance.issuedLeases));
    // The quit sets its own cancel reason, so the record is not marked "cancelled" and the plan
    // can resume at the next start.
    expect(pendingOf()).toMatchObject({ state: "waiting_retry" });
    // Looks at repeating timers alone: a scan interval left behind would keep starting runs after
    // the quit.
    expect(clock.pending().filter((timer) => timer.every !== null)).toEqual([]);
  });
});
