// The fake video plans through the page's own client and synchroniser: revisions, the refusals a
// stale or frozen write meets, the draft job, and the conflict a second writer causes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serviceRequest } from "./client-endpoints.js";
import { startFakeService, type FakeService } from "./index.js";
import { installOperationsService } from "./operations-service.js";
import { installVideoPlanService, type FakeVideoPlanService } from "./video-plans.js";

// Loaded by address: the desktop's type check does not follow into the page's code.
type Call = (...args: any[]) => any;
/**
 * The address is computed at run time, and each module comes back as a plain record of callables,
 * so a wrong export name shows up only when it is called.
 */
const load = (name: string) => import(/* @vite-ignore */ new URL(`../../client/video/${name}.ts`, import.meta.url).href) as Promise<Record<string, Call>>;
const { createVideoPlanApi } = await load("video-plan-api");
const { createDraftSync } = await load("draft-sync");
const { normalizeVideoPlanDraft } = await load("video-plan-model");

let service: FakeService;
let plans: FakeVideoPlanService;

/**
 * The getter is needed because service is assigned in beforeAll; reading service.url here, while
 * the module loads, would fail on undefined.
 */
const request = serviceRequest(() => service.url);
const api: Record<string, Call> = createVideoPlanApi(request);

beforeAll(async () => {
  service = await startFakeService();
  // With the operations service passed in, a draft request is answered with a job instead of the
  // plan itself. The tests share this one service, and the plans they create stay in it.
  plans = installVideoPlanService(service, { operations: installOperationsService(service) });
});
afterAll(async () => {
  await service.stop();
});

describe("fake video plans", () => {
  it("creates, lists without drafts, and saves one revision at a time", async () => {
    const created = await api.create({ brand_id: "b1", source_type: "standalone", draft: normalizeVideoPlanDraft("你好") });
    expect(created).toMatchObject({ revision: 1, brand_id: "b1" });
    const listed = (await api.list("", "b1")).plans ?? [];
    // The exact match relies on this test running first, since the next one adds more plans for
    // b1.
    expect(listed.map((plan: { id: string }) => plan.id)).toEqual([created.id]);
    expect(listed[0].input_json).toBeUndefined();
    const saved = await api.save(created.id, 1, normalizeVideoPlanDraft("改过"));
    expect(saved.revision).toBe(2);
    await expect(api.save(created.id, 1, normalizeVideoPlanDraft("旧"))).rejects.toMatchObject({ status: 409, code: "VIDEO_PLAN_VERSION_CONFLICT" });
    // Accepting raises the revision from 2 to 3, so the next save sends the current revision and
    // only the frozen state can refuse it.
    plans.accept(created.id, "prod_1");
    await expect(api.save(created.id, 3, normalizeVideoPlanDraft("晚了"))).rejects.toMatchObject({ code: "VIDEO_PLAN_ALREADY_ACCEPTED" });
  });

  it("writes a draft as a job and prepares one calendar plan per item", async () => {
    const drafted = await api.draft({ brand_id: "b1", source_type: "standalone", input: { text: "第一句。第二句" } });
    // The text is split at the 。 into two sentences, and each becomes one shot; the preview below
    // turns each shot into one physical shot, hence its length of 2.
    expect(normalizeVideoPlanDraft(drafted.input_json).shots.map((shot: { lyrics: string }) => shot.lyrics)).toEqual(["第一句", "第二句"]);
    const first = await api.prepareCalendar("b1", "cal-1");
    expect((await api.prepareCalendar("b1", "cal-1")).id).toBe(first.id);
    expect((await api.preview(drafted.id)).plan?.physicalShots).toHaveLength(2);
  });

  it("lets a second writer open the review of a page that edits", async () => {
    const start = await api.create({ source_type: "standalone", draft: normalizeVideoPlanDraft("原稿") });
    const sync = createDraftSync({ api, createBody: () => ({}) });
    sync.reset(start);
    // This moves the stored plan to revision 2 while the synchroniser still holds revision 1 from
    // reset, so its first save is refused.
    plans.writeAsOther(start.id, (plan) => {
      plan.input_json = normalizeVideoPlanDraft("另一处");
    });
    sync.edit(normalizeVideoPlanDraft("本页"));
    await expect(sync.ensureSaved()).rejects.toMatchObject({ status: 409 });
    await sync.compareConflict();
    const kept = await sync.keepLocal();
    // Revision 1 is the creation, 2 the other writer and 3 the kept local draft; the refused save
    // did not raise it.
    expect(kept?.revision).toBe(3);
    expect(plans.plans.get(start.id)?.input_json).toMatchObject({ shots: [{ lyrics: "本页" }] });
  });
});
