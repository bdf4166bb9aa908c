// Shared by the production-plan runner's tests: the fake service with storage and production
// plans, a desktop's media engine over a test folder with a manual clock, a stand-in render the
// test can hold, and the pending records on disk. One kit per test file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { DESKTOP_MEDIA_CONTRACT } from "../../desktop/bridge/channels.js";
import { createBridgeHost } from "../../desktop/bridge/host.js";
import type { MediaProgress } from "../../desktop/bridge/types.js";
import { createAssertTrustedRenderer, createCallerChecks } from "../../desktop/bridge/caller-checks.js";
import { mediaRuntimeSpec } from "../../desktop/shared/desktop-runtime.js";
import { registerMediaIpc, type MediaIpc } from "../../desktop/media/ipc.js";
import { mediaError } from "../../desktop/media/media-error.js";
import { PLAN_PENDING_FOLDER, type PendingPlanRender } from "../../desktop/media/plans/plan-pending.js";
import { renderRecipe as realRenderRecipe, type RenderRecipeInput, type RenderResult } from "../../desktop/media/recipe/render-recipe.js";
import { createManualClock, type ManualClock } from "../../desktop/platform/clock.js";
import { createHeadlessPlatform, type HeadlessWindow } from "../../desktop/platform/headless/index.js";
import { startFakeService, type FakeService } from "../fake-service/index.js";
import { installProductionPlanService, type FakePlanService } from "../fake-service/production-plan-service.js";
import { installFakeStorage, type FakeStorage } from "../fake-service/storage-service.js";
import { FFMPEG, FFPROBE, makeMediaFixtures } from "../fixtures/media-fixtures.js";

/**
 * Runs a desktop's media handlers against fake services and shows what they leave on the page and
 * on disk. The fake service lives for the whole test file, while folder, storage and plans are
 * renewed before each test; `setup` builds on those, so it belongs inside a test. A call goes from
 * `run` through the caller checks to the handlers, which render with the stub or the real
 * function. Results come back as the call's answer, as progress pushed to the page and as pending
 * records in JSON files.
 */
const APP_FOLDER = "/opt/ovelin/app";
const ENTRY = `file://${APP_FOLDER}/client/index.html`;
/**
 * Taken from the contract, because `run` and `events` use raw channels and must name the same ones
 * as the handlers.
 */
const PLAN = DESKTOP_MEDIA_CONTRACT.renderProductionPlan.channel;
const PROGRESS = DESKTOP_MEDIA_CONTRACT.onProgress.channel;
export const PLAN_ID = "pi_plan_0001";
export const PLAN_USER = "u-1";

/** A stand-in render that writes a few bytes, or waits for the test (`hold`) until cancelled or let go. */
export function stubRenders() {
  // Holds the input objects themselves in order of arrival, including those of renders that are
  // later cancelled.
  const calls: RenderRecipeInput[] = [];
  // Undefined means renders pass straight through; a promise makes every render that starts
  // meanwhile wait for it.
  let gate: Promise<void> | undefined;
  let open: (() => void) | undefined;
  const renderRecipe = async (input: RenderRecipeInput): Promise<RenderResult> => {
    calls.push(input);
    if (gate) {
      // Whichever comes first settles the wait, cancellation or release; the later one has no
      // effect. The gate's promise is picked up at once, so `letGo` may clear the variable without
      // stranding this render.
      await new Promise<void>((resolve, reject) => {
        input.signal?.addEventListener("abort", () => reject(mediaError("MEDIA_CANCELLED", "媒体任务已取消")), { once: true });
        void gate!.then(resolve);
      });
    }
    // Reported after the wait, so a held render has shown no progress of its own yet.
    input.onProgress?.({ seconds: 0.3, percent: 50 });
    fs.mkdirSync(path.dirname(input.outputPath), { recursive: true });
    // The number is the count of calls at the time of writing, not this call's place: two renders
    // held together and then let go both write `video of 2`.
    fs.writeFileSync(input.outputPath, `video of ${calls.length}`);
    // The size is a constant that fits `video of 1`, which is 10 bytes, and holds as long as the
    // count has one digit.
    return { path: input.outputPath, size_bytes: 10, duration_seconds: 1, recipe: input.recipe as never, text_cards: { cards: 0, ass_texts: 0, flowers_placed: 0, flowers_dropped: 0 } };
  };
  return {
    calls,
    renderRecipe,
    // Call it before the render starts, as a running one has already passed the gate. Let go
    // before holding again: `open` keeps only the newest resolver.
    hold() {
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    // The gate is cleared first so that later renders run freely, then the waiting ones are
    // released. Without an earlier `hold` this does nothing.
    letGo() {
      gate = undefined;
      open?.();
    },
  };
}

export interface PlanSetup {
  media: MediaIpc;
  clock: ManualClock;
  page: HeadlessWindow;
  platform: ReturnType<typeof createHeadlessPlatform>;
  /**
   * Read anew whenever the engine asks for the session, so a test can assign null or another user
   * midway.
   */
  session: { token: string; user: { id: string } } | null;
  renders: ReturnType<typeof stubRenders>;
  /** The lines the media engine wrote to the desktop's output. */
  warnings: string[];
  /**
   * `id` is unknown so that a test can send malformed ones.
   */
  run(id?: unknown, from?: HeadlessWindow): Promise<Record<string, unknown>>;
  events(): MediaProgress[];
  pendingOf(id?: string, user?: string): PendingPlanRender | null;
  writePending(record: Partial<PendingPlanRender>, id?: string): void;
}

export interface SetupOptions {
  /**
   * With the real render the stub is never called: `renders.calls` stays empty and `hold` has no
   * effect.
   */
  realRender?: boolean;
  runtimeMissing?: boolean;
  quitTimeoutMs?: number;
}

export interface PlanRunnerKit {
  readonly service: FakeService;
  readonly storage: FakeStorage;
  readonly plans: FakePlanService;
  /** The test's own folder: `tmp/` and `user-data/` of the desktop lie in it. */
  readonly root: string;
  /** A picture and a sounding video, real media. */
  readonly media: { clip: Buffer; picture: Buffer };
  /** A desktop's media engine; quit after the test unless the test quit it (then `letQuit`). */
  setup(options?: SetupOptions): Promise<PlanSetup>;
  /**
   * Makes the kit forget the current setup. The test then has to quit the platform and wait for
   * its end itself, since the folder and storage go away right afterwards.
   */
  letQuit(): void;
  signed(ref: string): string;
  /** A picture first, then a sounding 160×90 video, in 16:9. */
  manifest(extra?: Record<string, unknown>): Record<string, unknown>;
}

/**
 * Flattens events for comparing in one line: status `a` with reason `b` becomes `a:b`, and without
 * a reason just `a`.
 */
export const statuses = (events: MediaProgress[]) => events.map((event) => event.status + (event.reason ? `:${event.reason}` : ""));

/**
 * Registers the hooks, so call it while the test file is being set up, not inside a test. The
 * values are exposed through getters because the hooks assign them only later.
 */
export function usePlanRunnerTests(): PlanRunnerKit {
  let service!: FakeService;
  let storage!: FakeStorage;
  let plans!: FakePlanService;
  let root!: string;
  let media!: { clip: Buffer; picture: Buffer };
  let current: PlanSetup | undefined;

  beforeAll(async () => {
    service = await startFakeService();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "plan-media-"));
    const made = makeMediaFixtures(dir);
    // Read into memory, so the folder can go at once and each test's storage can be filled from
    // the same bytes.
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
    // Comes after the storage because the plan service is handed this test's instance.
    plans = installProductionPlanService(service, { storage });
  });
  // The desktop has to end before the storage stops and the folder is removed; otherwise work
  // still under way would lose both beneath it.
  afterEach(async () => {
    if (current) {
      current.platform.app.quit();
      await current.platform.control.ended;
      current = undefined;
    }
    await storage.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const signed = (ref: string) => `${storage.signedBase}/signed/${ref}?signature=test`;

  async function setup(options: SetupOptions = {}): Promise<PlanSetup> {
    // Starts at the real time and is shared by the platform and the media handlers, so moving it
    // moves both.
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
        // No sender counts as the desktop's own, so a caller has to pass as the client page or the
        // web app.
        isOwnSender: () => false,
        webAppOrigin: () => "https://web.example.cn",
      }),
    });
    const renders = stubRenders();
    // The cast covers fields that are filled in further down. The callbacks read `state` when
    // called, which is why later changes to it reach the engine.
    const state = {
      clock,
      platform,
      renders,
      warnings: [] as string[],
      session: { token: "access-token-1", user: { id: PLAN_USER } },
    } as PlanSetup;
    state.media = registerMediaIpc({
      bridge,
      app: platform.app,
      assertMediaRuntime: async () => {
        // Thrown when the engine asks for its runtime, not during `setup`, so a test sees how a
        // run deals with it.
        if (options.runtimeMissing) throw new Error("ENOENT: ffmpeg");
        return { ffmpeg: FFMPEG, ffprobe: FFPROBE, spec: mediaRuntimeSpec };
      },
      // Nothing in this kit creates that file, so the path leads to no font.
      cardFontPath: () => path.join(root, "no-font.ttc"),
      renderRecipe: options.realRender ? realRenderRecipe : renders.renderRecipe,
      fetch: storage.fetch,
      loadSecureToken: async () => state.session,
      apiBase: service.url,
      clock,
      warn: (prefix, error) => state.warnings.push(`${prefix}${error instanceof Error ? error.message : String(error)}`),
    });
    const page = platform.windows.create({ width: 800, height: 600, frame: "frameless", background: "#fff", show: true, bridge: "desktopApp" }) as HeadlessWindow;
    // Awaited so that the page already stands at its address when its first call meets the caller
    // checks.
    await page.load(ENTRY);
    state.page = page;
    // Skips the page's bridge and invokes the channel directly as the given window. Leaving out
    // `id` or passing undefined sends `PLAN_ID`; null is sent as it is.
    state.run = (id = PLAN_ID, from = page) => platform.control.invoke(PLAN, platform.control.senderOf(from), { instanceId: id }) as Promise<Record<string, unknown>>;
    state.events = () => page.pushesOf(PROGRESS) as MediaProgress[];
    const pendingFile = (id: string, user: string) => path.join(root, "user-data", PLAN_PENDING_FOLDER, user.replace(/[^A-Za-z0-9_-]/g, "_"), `${id}.json`);
    state.pendingOf = (id = PLAN_ID, user = PLAN_USER) => {
      try {
        return JSON.parse(fs.readFileSync(pendingFile(id, user), "utf8")) as PendingPlanRender;
      } catch {
        // A missing record and an unreadable one both give null.
        return null;
      }
    };
    // Lays down a record as if left by an earlier run. `user_id` in the fields picks the folder as
    // well as the content, but `instance_id` changes only the content: the file name follows the
    // `id` argument.
    state.writePending = (fields, id = PLAN_ID) => {
      const file = pendingFile(id, String(fields.user_id ?? PLAN_USER));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify({ version: 1, user_id: PLAN_USER, instance_id: id, lease_token: null, object_ref: null, ...fields }));
    };
    current = state;
    return state;
  }

  return {
    get service() {
      return service;
    },
    get storage() {
      return storage;
    },
    get plans() {
      return plans;
    },
    get root() {
      return root;
    },
    get media() {
      return media;
    },
    setup,
    letQuit: () => {
      current = undefined;
    },
    signed,
    // The picture fills 0 to 0.4 s and the video 0.4 to 1.0 s, taken from 0.2 to 0.8 s of its
    // source; the total matches the stub's duration of 1. `extra` replaces whole top-level keys,
    // so a new `output` must bring its own `aspect_ratio`.
    manifest: (extra = {}) => ({
      assets: { obj_pic: { url: signed("obj_pic"), content_type: "image/png" }, obj_clip: { url: signed("obj_clip"), content_type: "video/mp4" } },
      output: { aspect_ratio: "16:9" },
      clips: [
        { object_ref: "obj_pic", kind: "image", duration_seconds: 0.4, audio: { kind: "none" } },
        { object_ref: "obj_clip", kind: "video", start_seconds: 0.2, duration_seconds: 0.6, audio: { kind: "source" } },
      ],
      subtitle_style_version: "v2",
      subtitle_cues_hash: "hash-1",
      ...extra,
    }),
  };
}
