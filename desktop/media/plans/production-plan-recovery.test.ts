/*
 * Runs production plans against the kit's scripted service, storage host and clock, and checks
 * what survives when a run breaks off. The common thread is the pending record: once a video is
 * stored, it must keep its state, lease and object reference so that a later run can complete
 * without rendering again, while a stalled upload gives its lease back. Order matters where a run
 * is interrupted: the test first waits until the run has reached a known request or render, and
 * only then quits, changes the session, swaps the manifest or moves the clock.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PLAN_ID as ID, PLAN_USER, usePlanRunnerTests, type PlanSetup } from "../../../test/support/plan-runner-kit.js";
import { DESKTOP_MEDIA_CONTRACT } from "../../bridge/channels.js";
import { TRANSFER_IDLE_MS } from "./production-plan-run.js";

const RENDER = DESKTOP_MEDIA_CONTRACT.render.channel;
const LEASE_PATH = `/v1/operations/production-instances/${ID}/media/client-render-lease`;
const MANIFEST_PATH = `/v1/operations/production-instances/${ID}/media/client-render-manifest`;

const kit = usePlanRunnerTests();
const { setup, manifest } = kit;

/**
 * Lease tokens handed back, in request order. Comparing with an empty list proves that no lease
 * was released; comparing with issuedLeases proves that each one was.
 */
const releases = () =>
  kit.service
    .requestsTo("POST", LEASE_PATH)
    .filter((request) => (request.json as { action?: string }).action === "release")
    .map((request) => (request.json as { lease_token?: string }).lease_token);

/** A first run whose completion answer is lost: the bytes are stored and the record says so. */
async function storedVideo(state: PlanSetup) {
  const instance = kit.plans.add(ID, manifest());
  kit.plans.script("complete", { dropConnection: true });
  // "fetch failed" is among the texts isTransientError accepts, so this is a failure after which
  // stored bytes are worth keeping.
  await expect(state.run()).rejects.toThrow(/fetch failed/);
  const [upload] = [...kit.storage.uploads.values()];
  const lease = instance.issuedLeases[0];
  expect(state.pendingOf()).toMatchObject({ state: "uploaded", lease_token: lease, object_ref: upload.objectRef });
  return { instance, lease, objectRef: upload.objectRef };
}

/** Holds the next completion's answer until the test lets it go. */
function holdCompletion() {
  let letGo!: () => void;
  // A promise's executor runs at once, so letGo is set before the function returns; the "!" above
  // tells the compiler so.
  const after = new Promise<void>((resolve) => (letGo = resolve));
  kit.plans.script("complete", { json: { status: "completed" }, after });
  return letGo;
}

const completionsSent = () => kit.service.requestsTo("POST", `/v1/operations/production-instances/${ID}/media/client-complete`).length;

describe("a stored final video is never stranded", () => {
  it("a quit during a completion-only run keeps the record and its lease, and the next start completes it without rendering", async () => {
    const first = await setup({ quitTimeoutMs: 120_000 });
    const { instance, lease, objectRef } = await storedVideo(first);
    const letGo = holdCompletion();
    const completing = first.run();
    // The lost completion in storedVideo was the first request, so a count of 2 means the held one
    // has reached the service. Quitting earlier could miss the completion phase.
    await vi.waitFor(() => expect(completionsSent()).toBe(2));
    first.platform.app.quit();
    await first.platform.control.ended;
    kit.letQuit();
    // The answer is let go only after the quit has ended, so it cannot complete the plan
    // beforehand and clear the record checked below.
    letGo();
    await completing;
    expect(first.pendingOf()).toMatchObject({ state: "uploaded", lease_token: lease, object_ref: objectRef });
    expect(releases()).toEqual([]);
    expect(instance.leaseToken).toBe(lease);

    const next = await setup();
    await next.clock.advance(5_000);
    await vi.waitFor(() => expect(instance.completions).toEqual([expect.objectContaining({ object_ref: objectRef, lease_token: lease })]));
    await vi.waitFor(() => expect(next.pendingOf()).toBeNull());
    // Empty because the new start had only to complete; the single issued lease below shows that
    // it asked for no second one.
    expect(next.renders.calls).toEqual([]);
    expect(instance.issuedLeases).toEqual([lease]);
  });

  it.each<[string, { token: string; user: { id: string } } | null]>([
    ["a sign-out", null],
    ["a change of user", { token: "access-token-2", user: { id: "u-2" } }],
  ])("%s during a completion keeps the record and lease for the same user's next run; nobody else's run touches it", async (_name, other) => {
    const state = await setup();
    const { instance, lease, objectRef } = await storedVideo(state);
    const letGo = holdCompletion();
    const completing = state.run();
    await vi.waitFor(() => expect(completionsSent()).toBe(2));
    const own = state.session;
    // The session changes while the completion is still unanswered, and the run settles as waiting
    // before letGo is called, so it does not depend on that answer.
    state.session = other;
    await state.clock.advance(5_000);
    await expect(completing).resolves.toMatchObject({ status: "waiting" });
    letGo();
    // The other user's scans run past the record and leave it as it was.
    await state.clock.advance(10_000);
    await state.clock.advance(10_000);
    expect(state.pendingOf()).toMatchObject({ state: "uploaded", lease_token: lease, object_ref: objectRef });
    expect(state.pendingOf(ID, "u-2")).toBeNull();
    expect(releases()).toEqual([]);
    // The held answer said "completed", yet the kit has recorded no completion, so the one found
    // after the user's return must come from a new request.
    expect(instance.completions).toEqual([]);

    state.session = own;
    await state.clock.advance(10_000);
    await vi.waitFor(() => expect(instance.completions).toEqual([expect.objectContaining({ object_ref: objectRef, lease_token: lease })]));
    // The one render is that of storedVideo; the scans and the final completion added none.
    expect(state.renders.calls).toHaveLength(1);
    expect(instance.issuedLeases).toEqual([lease]);
  });

  it.each([
    ["the run that uploaded it", false],
    ["a completion-only run", true],
  ])("a refused sign-in at the completion of %s keeps the record and lease; the next run completes the same object", async (_name, completedBefore) => {
    const state = await setup();
    let lease: string;
    let objectRef: string;
    let instance;
    if (completedBefore) {
      ({ instance, lease, objectRef } = await storedVideo(state));
      // With no code in the answer, createPlanRequest uses detail as the message, and the status
      // 401 is what isSignInRefused looks at.
      kit.plans.script("complete", { status: 401, json: { detail: "登录已失效" } });
      // A completion-only run reports the refusal as a result, whereas the run that uploaded the
      // video rejects, as the other branch expects. Both must leave the same record.
      expect(await state.run()).toEqual({ status: "retry_pending", reason: "登录已失效" });
    } else {
      instance = kit.plans.add(ID, manifest());
      kit.plans.script("complete", { status: 401, json: { detail: "登录已失效" } });
      await expect(state.run()).rejects.toThrow("登录已失效");
      lease = instance.issuedLeases[0];
      objectRef = [...kit.storage.uploads.values()][0].objectRef;
    }
    expect(state.pendingOf()).toMatchObject({ state: "uploaded", lease_token: lease, object_ref: objectRef });
    expect(releases()).toEqual([]);

    await expect(state.run()).resolves.toMatchObject({ status: "completed" });
    expect(instance.completions).toEqual([expect.objectContaining({ object_ref: objectRef, lease_token: lease })]);
    expect(state.renders.calls).toHaveLength(1);
    expect(state.pendingOf()).toBeNull();
  });
});

describe("a plan that waits its turn in the queue", () => {
  it("downloads with the asset addresses of its turn, not the ones read before the wait", async () => {
    // Addresses the storage host no longer takes, as signed addresses past their time.
    const expired = (ref: string) => `${kit.storage.signedBase}/signed/${ref}?expires=1`;
    const instance = kit.plans.add(
      ID,
      manifest({ assets: { obj_pic: { url: expired("obj_pic"), content_type: "image/png" }, obj_clip: { url: expired("obj_clip"), content_type: "video/mp4" } } }),
    );
    const state = await setup();
    state.renders.hold();
    const earlier = state.platform.control.invoke(RENDER, state.platform.control.senderOf(state.page), { jobId: "earlier", recipe: {} });
    // The earlier render must have started and be held before the plan runs, or the plan would
    // have nothing to wait behind.
    await vi.waitFor(() => expect(state.renders.calls).toHaveLength(1));
    const running = state.run();
    // Its own look at the manifest and at the sources, then the wait behind the render.
    await vi.waitFor(() => expect(kit.service.requestsTo("GET", MANIFEST_PATH)).toHaveLength(2));
    // Swapped after the second read and before the queue moves, so only a further read in the
    // plan's own turn can find the working addresses.
    instance.manifest = manifest();
    state.renders.letGo();
    await expect(earlier).resolves.toMatchObject({ jobId: "earlier" });
    await expect(running).resolves.toMatchObject({ status: "completed" });
    // The exact list rules out extra signed requests: two downloads, then the upload.
    expect(kit.storage.signedRequests.map((request) => request.path)).toEqual(["/signed/obj_pic", "/signed/obj_clip", expect.stringMatching(/^\/upload\//)]);
  });
});

describe("the upload of a final video", () => {
  let host: http.Server | undefined;
  afterEach(async () => {
    host?.closeAllConnections();
    // Connections are cut first because close calls back only once they have ended, and the
    // stalled upload would hold it open. Without a host, the promise resolves at once.
    await new Promise((resolve) => host?.close(resolve) ?? resolve(undefined));
    host = undefined;
  });

  it("that takes no byte for the idle time fails as refused and gives the lease back", async () => {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    // A storage host that takes the request and then nothing more, and never answers.
    host = http.createServer((req) => {
      req.pause();
      arrived();
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => host!.listen(0, "127.0.0.1", resolve));
    const uploadUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}/upload/obj_up_stall?signature=s`;
    kit.service.route("POST", "/v1/storage/uploads", { json: { object_ref: "obj_up_stall", upload_url: uploadUrl, method: "PUT", required_headers: { "Content-Type": "video/mp4" } } });
    const instance = kit.plans.add(ID, manifest());
    const state = await setup();
    const running = state.run();
    await reached;
    await state.clock.advance(TRANSFER_IDLE_MS - 1);
    // One millisecond short of the limit the run is still going, and the record already names the
    // object although its upload is unfinished.
    expect(state.pendingOf()).toMatchObject({ state: "claimed", object_ref: "obj_up_stall" });
    await state.clock.advance(1);
    await expect(running).rejects.toThrow("成片上传失败");
    expect(releases()).toEqual(instance.issuedLeases);
    // Unlike a stored video, a failed upload leaves nothing to complete, so the reference is
    // cleared and the next run starts afresh.
    expect(state.pendingOf()).toMatchObject({ state: "waiting_retry", object_ref: null, error: "成片上传失败" });
  });
});

describe("the desktop's output", () => {
  it("gets one line for each failed background run, naming the plan and the reason, and a repeated wait once", async () => {
    const state = await setup();
    // Has a pending record but is never added to the kit's plans, so the service answers that it
    // does not exist.
    const broken = "pi_plan_0404";
    // No such instance at the service; and a plan that waits for a newer desktop.
    state.writePending({ state: "waiting_retry", error: "x" }, broken);
    kit.plans.add(ID, manifest({ client_render_supported: false, reason: "client_version_requires_update", required_version: "9.0.0" }));
    state.writePending({ state: "waiting_update", error: "client_version_requires_update" });
    await state.clock.advance(5_000);
    await vi.waitFor(() => expect(state.warnings).toHaveLength(2));
    // Three steps of 10 s after the first 5 s give later scans the chance to repeat both lines.
    for (let i = 0; i < 3; i += 1) await state.clock.advance(10_000);
    // The failing one is said at each of its backed-off tries.
    await vi.waitFor(() => expect(state.warnings.filter((line) => line.includes(broken)).length).toBeGreaterThanOrEqual(2));
    // The set folds repeated lines together, so this checks the wording alone; the count for the
    // waiting plan follows separately.
    expect(new Set(state.warnings)).toEqual(
      new Set([`成片任务 ${broken} 失败：PRODUCTION_INSTANCE_NOT_FOUND`, `成片任务 ${ID} 暂未完成：client_version_requires_update`]),
    );
    expect(state.warnings.filter((line) => line.includes(ID))).toHaveLength(1);
    expect(state.pendingOf(broken, PLAN_USER)).toMatchObject({ state: "waiting_retry" });
  });

  it("says why a background download failed without the signed address, and nothing of a page's run", async () => {
    const state = await setup();
    kit.plans.add(ID, manifest({ assets: { obj_clip: { url: `${kit.storage.signedBase}/signed/obj_clip?signature=`, content_type: "video/mp4" } } }));
    await expect(state.run()).rejects.toThrow("素材下载失败");
    // The page's run reports its failure by rejecting, so no line is written. The same plan's
    // background try 5 s later does write one, and the exact match shows that no address is in it.
    expect(state.warnings).toEqual([]);
    await state.clock.advance(5_000);
    await vi.waitFor(() => expect(state.warnings).toEqual([`成片任务 ${ID} 失败：素材下载失败`]));
  });
});
