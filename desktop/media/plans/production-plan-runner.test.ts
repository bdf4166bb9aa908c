/*
 * Checks how a production plan becomes a finished video, from the pure helpers up to whole runs
 * against a fake service. The first suites feed tables of inputs to the frame, recipe, file
 * extension, error and back-off functions. The later ones share one `kit` holding the fake plans,
 * storage and service: a test adds a plan, calls `setup`, starts a run or lets a scan start it,
 * and then compares the requests sent, the progress events and the pending record. Time moves only
 * where a test advances the fake clock, so a test first waits until the run has reached the
 * intended point. `renders.hold()` keeps a run inside its render while leases, cancels or
 * sign-outs change around it.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { PLAN_ID as ID, statuses, usePlanRunnerTests } from "../../../test/support/plan-runner-kit.js";
import { probeOutput } from "../../../test/fixtures/media-fixtures.js";
import { DESKTOP_MEDIA_CONTRACT } from "../../bridge/channels.js";
import { assetFiles, manifestToRecipe, planFrameRate, planFrameSize } from "../recipe/manifest-recipe.js";
import { shouldPreserveUploaded } from "../ipc.js";
import { isLeaseLoss, isTransientError } from "./plan-service.js";
import { assetExtension, planIdempotencyKey } from "./production-plan-run.js";
import { retryDelayMs } from "./production-plan-runner.js";

const RENDER = DESKTOP_MEDIA_CONTRACT.render.channel;
const CANCEL = DESKTOP_MEDIA_CONTRACT.cancel.channel;

describe("the output frame and rate", () => {
  it.each([
    [1920, 1080, "9:16", 1080, 1920],
    [1080, 1080, "9:16", 608, 1080],
    [1920, 1080, "16:9", 1920, 1080],
    [720, 1280, "1:1", 1280, 1280],
    [1080, 1920, "3:4", 1440, 1920],
    [1000, 600, "4:3", 1000, 750],
    [30, 20, "16:9", 64, 36],
  ])("%i×%i in %s is %i×%i", (width, height, aspect, outWidth, outHeight) => {
    // The source's longer side becomes the longer side of the output, even when the orientation
    // turns: 1920×1080 in 9:16 gives 1080×1920. The other side follows from the ratio, and 1080 ×
    // 9/16 = 607.5 is expected as 608. A tiny source is scaled up: 30×20 in 16:9 comes out as
    // 64×36.
    expect(planFrameSize({ width, height }, aspect)).toEqual({ width: outWidth, height: outHeight });
  });

  it("refuses an aspect ratio outside the five", () => {
    // An unknown ratio must throw; falling back to one of the five would render a wrongly shaped
    // video without any sign of it.
    expect(() => planFrameSize({ width: 100, height: 100 }, "2:1")).toThrow("不支持这个视频画幅");
  });

  it.each([
    ["240/1", 30],
    ["30000/1001", 30000 / 1001],
    ["25", 25],
    ["120/1", 120],
    ["0/0", 30],
    [undefined, 30],
  ])("r_frame_rate %s renders at %d", (rate, fps) => {
    // A rate that is too high is replaced, not clamped: 120/1 stays 120, but 240/1 becomes the
    // default 30, as do 0/0 and a missing rate. The comparison is to six decimals because
    // 30000/1001 has no exact value.
    expect(planFrameRate(rate)).toBeCloseTo(fps, 6);
  });
});

describe("the recipe from a manifest", () => {
  it("maps overlays, texts, subtitles, music and cards with their defaults", () => {
    const file = assetFiles(new Map([["a", "/w/0.mp4"], ["o", "/w/1.png"], ["m", "/w/2.audio"]]));
    const output = { width: 160, height: 90, fps: 25, videoCodec: "libx264" as const, preset: "medium" as const, crf: 20 as const };
    // The input is deliberately poor, to bring out the fallbacks: a zero width becomes 0.2, an
    // unknown overlay position becomes top_right, and "bottom" becomes bottom_center. Music
    // without a volume gets 0.15, and a layout that is no object becomes null.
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
    // An empty subtitle list yields null even though a subtitle style was given. `toEqual` treats
    // a property set to undefined like an absent one, so this comparison does not tell the two
    // apart.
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
    // A reference with no downloaded file stops the conversion; the music is not silently dropped.
    expect(() => manifestToRecipe({ music: { object_ref: "gone" } }, { output, clips: [], file })).toThrow("成片素材缺少文件");
  });

  it.each([
    ["image/jpeg", ".jpg"],
    ["image/png", ".png"],
    ["image/webp", ".webp"],
    ["audio/mpeg", ".audio"],
    ["image/gif", ".image"],
    ["video/quicktime", ".mp4"],
    [undefined, ".mp4"],
  ])("an asset of type %s is saved as %s", (type, extension) => {
    // The order of the table in `assetExtension` matters: "image/jpeg" contains both "jpeg" and
    // "image", so the specific words have to be tried before the general one. Only types such as
    // image/gif reach ".image", and a missing type falls through to ".mp4".
    expect(assetExtension(type)).toBe(extension);
  });
});

describe("the error classes", () => {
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
    // Both classes are read from the message text, so rewording an error can change what a run
    // does with its stored video. A lease loss gives up the lease, while a transient error after
    // the upload keeps the bytes and their lease for the next run.
    expect(isLeaseLoss(new Error(message))).toBe(loss);
    expect(isTransientError(new Error(message))).toBe(transient);
  });

  it("keeps an upload only when stored, not lost, not cancelled and transient", () => {
    const network = new Error("fetch failed");
    expect(shouldPreserveUploaded(network, true, false)).toBe(true);
    expect(shouldPreserveUploaded(network, false, false)).toBe(false);
    expect(shouldPreserveUploaded(network, true, true)).toBe(false);
    // This message matches both classes, a 503 and a lease loss. The loss must win, because bytes
    // kept under a dead lease could not be completed.
    expect(shouldPreserveUploaded(new Error("服务请求失败（503） VIDEO_ASSEMBLY_LEASE_LOST"), true, false)).toBe(false);
    expect(retryDelayMs(1)).toBe(5_000);
    // The delay triples with each failure: 5 s, 15 s, 45 s. The ninth would be 5 s × 3^8 = 32,805
    // s, so the 300 s expected next is the ceiling.
    expect(retryDelayMs(3)).toBe(45_000);
    expect(retryDelayMs(9)).toBe(300_000);
  });
});

// ---------------------------------------------------------------------------------------------
// ---------------------------------------------------------------------------------------------
// Runs against the fake service.

const kit = usePlanRunnerTests();
const { setup, manifest, signed } = kit;

describe("a production plan's run", () => {
  it("renders the manifest for real, uploads it under the lease's key and completes it with the subtitle proof", async () => {
    const instance = kit.plans.add(ID, manifest());
    const { run, events, pendingOf } = await setup({ realRender: true });
    const answer = await run();
    expect(answer).toMatchObject({ status: "completed", instance_id: ID });

    const [upload] = [...kit.storage.uploads.values()];
    const lease = instance.issuedLeases[0];
    // The key is derived from the instance and the lease together, so repeating the announcement
    // under the same lease names the same upload, while a new lease gets a new key.
    expect(upload.announce).toMatchObject({
      file_name: `client-plan-${ID}.mp4`,
      content_type: "video/mp4",
      idempotency_key: planIdempotencyKey(ID, lease),
      source_plan_task_id: ID,
      source_plan_lease_token: lease,
    });
    // `transfer` passes on only the headers that the announcement requires, so the user's bearer
    // token must not show up at the storage address.
    expect(upload.received?.headers.authorization).toBeUndefined();
    const out = path.join(kit.root, "out.mp4");
    fs.writeFileSync(out, upload.received!.bytes);
    // The picture clip comes first; the frame follows the 160×90 video clip.
    expect(probeOutput(out)).toMatchObject({ width: 160, height: 90 });
    // With zero digits, `toBeCloseTo` accepts a difference of less than half a second, which
    // leaves room for container rounding.
    expect(probeOutput(out).formatDuration).toBeCloseTo(1, 0);
    expect(instance.completions).toEqual([{ object_ref: upload.objectRef, lease_token: lease, subtitle_style_version: "v2", subtitle_cues_hash: "hash-1" }]);
    expect(pendingOf()).toBeNull();
    expect(statuses(events())[0]).toBe("rendering");
    // This event is pushed after `complete` has returned, and so after the pending record was
    // removed. A page that sees "completed" will not find a record still waiting.
    expect(events().at(-1)).toEqual({ jobId: `plan_${ID}`, status: "completed", percent: 100, outputObjectRef: upload.objectRef });
    const manifestRead = kit.service.requestsTo("GET", `/v1/operations/production-instances/${ID}/media/client-render-manifest`)[0];
    expect(manifestRead.headers).toMatchObject({ authorization: "Bearer access-token-1", "x-client-platform": "desktop" });
    // The `finally` in `renderRun` removes the work folder once the upload has ended. The literal
    // here has to stay equal to the prefix the folder is created with, or the filter matches
    // nothing.
    expect(fs.readdirSync(path.join(kit.root, "tmp")).filter((name) => name.startsWith("ovelin-plan-render-"))).toEqual([]);
  });

  it("refuses a bad id, a signed-out user, and answers running for a second call", async () => {
    // The first read is the run's check of the manifest, the second its first look at the sources.
    kit.plans.add(ID, manifest(), { missingReads: 2, missingRefs: ["obj_clip"] });
    const setupState = await setup();
    const { run } = setupState;
    await expect(run("pi_1234")).rejects.toThrow("成片任务标识无效");
    await expect(run("pi_plan.0001")).rejects.toThrow("成片任务标识无效");
    const first = run();
    // The missing references are pushed just before the 5 s wait in `pollSources`. The clock is
    // still standing, so the first run is sure to be in the job table when the second call
    // arrives.
    await vi.waitFor(() => expect(setupState.events().some((event) => event.missing_source_refs)).toBe(true));
    expect(await run()).toEqual({ status: "running" });
    // Exactly one `PLAN_WAIT_MS`: the wait ends, the third manifest read finds the sources ready,
    // and the first run goes on to its end.
    await setupState.clock.advance(5_000);
    await expect(first).resolves.toMatchObject({ status: "completed" });
    setupState.session = null;
    // The id is well formed, so the refusal can only come from the missing session and not from
    // the id check.
    await expect(run("pi_plan_0002")).rejects.toThrow("登录已过期，请重新登录。");
  });

  it("after a lost answer past the upload keeps the record uploaded, and the next run completes the same object without rendering", async () => {
    const instance = kit.plans.add(ID, manifest());
    const { run, pendingOf, renders } = await setup();
    // The connection drops during completion, when the bytes are already stored. `failed` sees a
    // transient error with `uploaded` set, writes the record as uploaded with its lease, and
    // rethrows, which is why the run still rejects.
    kit.plans.script("complete", { dropConnection: true });
    await expect(run()).rejects.toThrow(/fetch failed/);
    const [upload] = [...kit.storage.uploads.values()];
    expect(pendingOf()).toMatchObject({ state: "uploaded", object_ref: upload.objectRef, lease_token: instance.issuedLeases[0], subtitle_proof: { style_version: "v2", cues_hash: "hash-1" } });

    await expect(run()).resolves.toMatchObject({ status: "completed" });
    expect(renders.calls).toHaveLength(1);
    // The second run takes the `completeUploaded` path, which renews the recorded lease. A single
    // issued lease proves that no new one was claimed, as the object may only be completed under
    // the lease it was uploaded with.
    expect(instance.issuedLeases).toHaveLength(1);
    expect(instance.completions).toEqual([expect.objectContaining({ object_ref: upload.objectRef, lease_token: instance.issuedLeases[0] })]);
    expect(pendingOf()).toBeNull();
  });

  it("a stored object under another lease is never completed: the new lease is released and the run waits", async () => {
    const instance = kit.plans.add(ID, manifest());
    const { run, pendingOf, writePending, renders } = await setup();
    // An object in a record whose state is not "claimed" counts as stored. The old lease is
    // renewed only for "claimed" records, so this run claims a new one and then finds that the two
    // tokens differ.
    writePending({ state: "waiting_retry", lease_token: "lease_old", object_ref: "obj_up_stored", error: "x" });
    expect(await run()).toEqual({ status: "waiting", reason: "lease_token_changed" });
    const lease = instance.issuedLeases[0];
    expect(instance.released).toEqual([lease]);
    expect(instance.completions).toEqual([]);
    expect(renders.calls).toHaveLength(0);
    expect(pendingOf()).toMatchObject({ state: "waiting_retry", lease_token: lease, object_ref: "obj_up_stored", error: "LEASE_TOKEN_CHANGED" });
  });

  it("an object announced under a lost lease whose bytes never arrived is rendered afresh under the new lease", async () => {
    const instance = kit.plans.add(ID, manifest());
    const { run, pendingOf, writePending, renders } = await setup();
    // The state makes the difference from the test above: in a "claimed" record the object was
    // announced but its bytes were never confirmed. It may therefore be dropped and rendered
    // again.
    writePending({ state: "claimed", lease_token: "lease_gone", object_ref: "obj_up_never" });
    await expect(run()).resolves.toMatchObject({ status: "completed" });
    expect(renders.calls).toHaveLength(1);
    expect(instance.completions[0].object_ref).not.toBe("obj_up_never");
    expect(pendingOf()).toBeNull();
  });

  it("a refused transfer releases the lease and leaves a record without the object", async () => {
    const instance = kit.plans.add(ID, manifest());
    const { run, pendingOf, events } = await setup();
    kit.storage.uploadStatus = 403;
    await expect(run()).rejects.toThrow("成片上传失败");
    expect(instance.released).toEqual(instance.issuedLeases);
    // `objectStored` is set only after the transfer succeeds, so the object is left out and the
    // next run renders afresh. The lease token is still recorded although the lease was released,
    // because `runLease` outlives `letGo`.
    expect(pendingOf()).toMatchObject({ state: "waiting_retry", object_ref: null, error: "成片上传失败", lease_token: instance.issuedLeases[0] });
    expect(events().at(-1)).toMatchObject({ status: "failed", error: "成片上传失败" });
  });

  it("refuses an asset address that is not HTTPS and gives the lease back", async () => {
    // The address is checked before anything is fetched, but by then the run already holds a lease
    // and its turn in the queue. The failure therefore has to release the lease.
    const instance = kit.plans.add(ID, manifest({ assets: { obj_clip: { url: signed("obj_clip").replace("https:", "http:"), content_type: "video/mp4" } } }));
    const { run, pendingOf } = await setup();
    await expect(run()).rejects.toThrow("素材地址无效");
    expect(instance.released).toEqual(instance.issuedLeases);
    expect(pendingOf()).toMatchObject({ state: "waiting_retry", error: "素材地址无效" });
  });

  it("waits for a busy lease outside the queue: a render request goes first", async () => {
    kit.plans.add(ID, manifest(), { busyClaims: 2 });
    const { run, events, clock, platform, page, renders } = await setup();
    const running = run();
    await vi.waitFor(() => expect(statuses(events())).toContain("waiting:assembly_lease_busy"));
    const other = platform.control.invoke(RENDER, platform.control.senderOf(page), { jobId: "other", recipe: {} });
    // This await comes before the clock moves, so it could not resolve if the plan kept its place
    // in the render queue while waiting for the lease.
    await expect(other).resolves.toMatchObject({ jobId: "other" });
    await clock.advance(5_000);
    // The two waits are advanced one by one because the second timer is set only after the second
    // claim has been answered busy.
    await clock.advance(5_000);
    await expect(running).resolves.toMatchObject({ status: "completed" });
    expect(statuses(events().filter((event) => event.jobId === `plan_${ID}`)).slice(0, 2)).toEqual(["waiting:assembly_lease_busy", "waiting:assembly_lease_busy"]);
    expect(renders.calls).toHaveLength(2);
  });

  it("a renewal that fails once is tried again; one answered busy ends the run and leaves it to be retried", async () => {
    const instance = kit.plans.add(ID, manifest());
    const { run, clock, renders, pendingOf, events } = await setup();
    renders.hold();
    const running = run();
    await vi.waitFor(() => expect(renders.calls).toHaveLength(1));
    kit.plans.script("renew", { status: 503, json: { detail: "维护中" } });
    await clock.advance(30_000);
    // The two requests are the claim and the failed renewal. Waiting for them makes sure the 503
    // was used up before the next answer is scripted. The record is still "claimed", since `renew`
    // ignores errors that are not a lease loss.
    await vi.waitFor(() => expect(kit.service.requestsTo("POST", `/v1/operations/production-instances/${ID}/media/client-render-lease`)).toHaveLength(2));
    expect(pendingOf()).toMatchObject({ state: "claimed" });
    // Here the renewal is answered, but with a status other than "leased". That counts as a loss:
    // the run lets go of the lease, sets the reason to "lease_lost" and aborts itself.
    kit.plans.script("renew", { json: { status: "busy" } });
    await clock.advance(30_000);
    await expect(running).rejects.toMatchObject({ code: "MEDIA_CANCELLED" });
    expect(events().at(-1)).toMatchObject({ status: "cancelled", error: "媒体任务已取消" });
    // The run ends as cancelled on the page, yet the record says "waiting_retry", because only the
    // page's own cancel writes "cancelled". The scans can pick the plan up again.
    expect(pendingOf()).toMatchObject({ state: "waiting_retry", lease_token: instance.issuedLeases[0], object_ref: null });
    renders.letGo();
  });

  it("the page's cancel ends the run as cancelled, a record the pending scan leaves alone", async () => {
    const instance = kit.plans.add(ID, manifest());
    const { run, renders, pendingOf, platform, page, clock } = await setup();
    renders.hold();
    const running = run();
    await vi.waitFor(() => expect(renders.calls).toHaveLength(1));
    expect(await platform.control.invoke(CANCEL, platform.control.senderOf(page), { jobId: `plan_${ID}` })).toBe(true);
    await expect(running).rejects.toMatchObject({ code: "MEDIA_CANCELLED" });
    expect(pendingOf()).toMatchObject({ state: "cancelled" });
    expect(instance.released).toEqual(instance.issuedLeases);
    renders.letGo();
    // Long enough for a pending scan to have resumed a waiting record, so the single render shows
    // that the cancelled one was skipped.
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
    kit.plans.add(ID, manifest(extra));
    const { run, pendingOf } = await setup();
    // Without a reason, the answer uses the lowercase fallback and the record the uppercase one.
    // The answer has `required_version` as null in that case, while the record leaves the field
    // out.
    expect(await run()).toEqual(answer);
    expect(pendingOf()).toMatchObject(pending);
  });

  it("missing ffmpeg waits for the media runtime; a completed manifest deletes the record", async () => {
    const instance = kit.plans.add(ID, manifest());
    const { run, pendingOf } = await setup({ runtimeMissing: true });
    expect(await run()).toEqual({ status: "waiting", reason: "media_unavailable" });
    expect(pendingOf()).toMatchObject({ state: "waiting_media", error: "ENOENT: ffmpeg" });
    instance.completed = true;
    // The runtime is still missing, yet the run finishes: the manifest is read before the runtime
    // is checked, and a completed one ends the run there.
    expect(await run()).toMatchObject({ status: "completed" });
    expect(pendingOf()).toBeNull();
  });
});

describe("the background scans", () => {
  const SECOND = "pi_plan_0002";

  it("resume the user's interrupted runs, leave cancelled ones and other users' records, and back off a failing plan", async () => {
    const resumed = kit.plans.add(ID, manifest());
    kit.plans.add(SECOND, manifest());
    const { clock, writePending, pendingOf, renders, media } = await setup();
    writePending({ state: "waiting_retry", error: "x" });
    writePending({ state: "cancelled", error: "媒体任务已取消" }, SECOND);
    writePending({ state: "waiting_retry", user_id: "u-2" }, "pi_plan_0003");
    await clock.advance(5_000);
    await vi.waitFor(() => expect(resumed.completions).toHaveLength(1));
    // The record goes once the completion's answer is back, a moment after the service has it.
    await vi.waitFor(() => expect(pendingOf()).toBeNull());
    expect(pendingOf(SECOND)).toMatchObject({ state: "cancelled" });
    // One render for three records: the cancelled one and the one belonging to another user were
    // not started.
    expect(renders.calls).toHaveLength(1);

    // A plan whose runs fail is tried again after 5 s, then 15 s, not at every scan.
    const failing = kit.plans.add("pi_plan_0004", manifest());
    writePending({ state: "waiting_retry", error: "x" }, failing.id);
    kit.storage.uploadStatus = 500;
    const announces = () => kit.storage.uploads.size;
    // The number of announced uploads counts the runs, because each failing run announces a new
    // one before its transfer is refused. Waiting for the job to end keeps the clock from moving
    // while the run is still writing its record.
    const ended = async (count: number) => {
      await vi.waitFor(() => expect(announces()).toBe(count));
      await vi.waitFor(() => expect(media.plans.isRunning(failing.id)).toBe(false));
    };
    await clock.advance(10_000);
    // The total is 2 because the resumed plan's upload is already counted. The next 10 s cover the
    // 5 s delay and give 3; another 10 s fall short of the 15 s delay, so it stays at 3; at 20 s
    // the fourth comes.
    await ended(2);
    await clock.advance(10_000);
    await ended(3);
    await clock.advance(10_000);
    expect(announces()).toBe(3);
    await clock.advance(10_000);
    await ended(4);
  });

  it("take up the service's queue: an item with a record is the pending scan's, a cancelled one nobody's", async () => {
    const queued = kit.plans.add(ID, manifest());
    kit.plans.add(SECOND, manifest());
    kit.plans.queue.push(ID, SECOND, "bad.id");
    const { clock, writePending, renders } = await setup();
    writePending({ state: "cancelled", error: "媒体任务已取消" }, SECOND);
    await clock.advance(8_000);
    await vi.waitFor(() => expect(queued.completions).toHaveLength(1));
    // Three items are queued but only one renders: the cancelled plan and the malformed id start
    // nothing.
    expect(renders.calls).toHaveLength(1);
    expect(kit.service.requestsTo("GET", "/v1/operations/media/client-render-queue")[0].headers.authorization).toBe("Bearer access-token-1");
  });

  it("a sign-out cancels the plan jobs at the next pending scan and leaves render requests alone", async () => {
    kit.plans.add(ID, manifest());
    const state = await setup();
    const { clock, renders, platform, page, pendingOf } = state;
    renders.hold();
    const planRun = state.run();
    await vi.waitFor(() => expect(renders.calls).toHaveLength(1));
    // This request shares the render queue with the held plan render, so it is still outstanding
    // when the session disappears. The sign-out must end the plan job and leave this one in place.
    const request = platform.control.invoke(RENDER, platform.control.senderOf(page), { jobId: "render-1", recipe: {} });
    state.session = null;
    await clock.advance(5_000);
    await expect(planRun).rejects.toMatchObject({ code: "MEDIA_CANCELLED" });
    // Not the page's cancel: the record stays for the user's next sign-in.
    expect(pendingOf()).toMatchObject({ state: "waiting_retry" });
    renders.letGo();
    await expect(request).resolves.toMatchObject({ jobId: "render-1" });
  });

  it("quit ends the render, releases the lease without waiting for the answer, and stops the timers", async () => {
    const instance = kit.plans.add(ID, manifest());
    // A quit that waited for the held answer would end only at its time limit, past the test's own.
    const state = await setup({ quitTimeoutMs: 120_000 });
    const { renders, platform, pendingOf, clock } = state;
    renders.hold();
    const running = state.run();
    await vi.waitFor(() => expect(renders.calls).toHaveLength(1));
    let letGo!: () => void;
    // The service's answer to the release is held back until `letGo` is called. `control.ended`
    // resolves before that, which shows that quitting does not depend on the answer.
    kit.plans.script("release", { json: { status: "released" }, after: new Promise<void>((resolve) => (letGo = resolve)) });
    platform.app.quit();
    await platform.control.ended;
    kit.letQuit();
    letGo();
    await expect(running).rejects.toMatchObject({ code: "MEDIA_CANCELLED" });
    const releases = () =>
      kit.service
        .requestsTo("POST", `/v1/operations/production-instances/${ID}/media/client-render-lease`)
        .filter((r) => (r.json as { action?: string }).action === "release")
        .map((r) => (r.json as { lease_token?: string }).lease_token);
    // Comparing whole lists also checks that the lease is released only once, although both the
    // quit and the run's own ending deal with it.
    await vi.waitFor(() => expect(releases()).toEqual(instance.issuedLeases));
    expect(pendingOf()).toMatchObject({ state: "waiting_retry" });
    // Timers with an interval are the repeating ones, such as the lease renewal. One left running
    // would go on firing after the quit.
    expect(clock.pending().filter((timer) => timer.every !== null)).toEqual([]);
  });
});
