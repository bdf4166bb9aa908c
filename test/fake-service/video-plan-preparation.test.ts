// The plan's background, first frame and cover on the fake service, through the page's own upload
// and video-plan client over HTTP: an upload reaches the storage host without the token and is
// registered; a refused transfer is never completed; a made first frame asks before a new
// background; a repeated first-frame key is charged once; a scripted expiry refuses one request.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeService, type FakeService } from "./index.js";
import { installFakeStorage, type FakeStorage } from "./storage-service.js";
import { demoBackgrounds, tinyPicture } from "./video-plan-preparation.js";
import { draftPlan, installVideoPlanService, type FakeVideoPlanService } from "./video-plans.js";

/**
 * Runs the page's real upload and video-plan modules against a fake service rebuilt for each test.
 * Calls go from those modules through `request` to the service over HTTP, while the picture bytes
 * go to the storage host. Assertions then read both sides: the answers the client got, and the
 * records kept in `storage`, `plans` and `service`. The service and the imported modules live for
 * the whole run; the storage host, plans and backgrounds are new for each test.
 */
type Any = any;
const client = (file: string) => new URL(`../../client/${file}`, import.meta.url).href;
const ACCOUNT = "acct-1";
const PLAN = "vplan_prep1";

let service: FakeService;
let storage: FakeStorage;
let plans: FakeVideoPlanService;
let modules: { upload: Any; api: Any };
let api: Any;

/**
 * The transport handed to the page's modules. A body that isn't JSON becomes null, and a failed
 * answer is thrown as an error carrying `status` and `code`, which the `toMatchObject` checks
 * below rely on. It reads `service.url` at call time, so the service must be started before the
 * first call.
 */
const request = async (path: string, options: { method?: string; body?: unknown } = {}) => {
  const answer = await fetch(`${service.url}${path}`, {
    method: options.method ?? "GET",
    headers: { authorization: "Bearer token-1", "content-type": "application/json" },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const json: Any = await answer.json().catch(() => null);
  if (!answer.ok) throw Object.assign(new Error(String(json?.detail ?? answer.status)), { status: answer.status, code: json?.code });
  return json;
};

beforeAll(async () => {
  service = await startFakeService();
  modules = {
    upload: await import(/* @vite-ignore */ client("video/background-upload.ts")),
    api: await import(/* @vite-ignore */ client("video/video-plan-api.ts")),
  };
  api = modules.api.createVideoPlanApi(request);
});

afterAll(async () => {
  await storage?.stop();
  await service.stop();
});

// Order matters: the routes are installed after the reset, the previous storage host is stopped
// before its variable is overwritten, and `linkStorage` needs both the new storage and the new
// plans. On the first run there is no host yet, hence the optional call.
beforeEach(async () => {
  service.reset();
  await storage?.stop();
  storage = await installFakeStorage(service);
  plans = installVideoPlanService(service, { plans: [draftPlan({ id: PLAN, brand_id: ACCOUNT }, "新品到店了")] });
  demoBackgrounds(plans.preparation, ACCOUNT, [PLAN]);
  plans.preparation.linkStorage(storage);
});

const picture = () => new File([tinyPicture([255, 255, 255], [0, 0, 0])], "门店.png", { type: "image/png" });

describe("a background upload", () => {
  it("reaches the storage host with only its signed headers, is completed, recorded and registered as a background", async () => {
    const material = await modules.upload.uploadPlanMaterial(picture(), { request, accountId: ACCOUNT });
    const upload = storage.uploads.get(material.object_ref)!;
    expect(upload.completed).toBe(true);
    // The storage host answers 400 to a transfer that carries an authorization header, so the page
    // must keep its token for calls to the service.
    expect(upload.received?.headers.authorization).toBeUndefined();
    expect(upload.source).toEqual({ source_kind: "original_upload", source_entrypoint: "video-plan", purpose: "video_plan_material", brand_id: ACCOUNT, source_material_id: material.id });
    const { asset_id } = await api.background({ object_ref: material.object_ref, brand_id: ACCOUNT });
    expect((await api.backgrounds(ACCOUNT)).map((asset: Any) => asset.id)).toContain(asset_id);
  });

  it("refused by the storage host fails with UPLOAD_FAILED and is never completed", async () => {
    storage.uploadStatus = 403;
    await expect(modules.upload.uploadPlanMaterial(picture(), { request, accountId: ACCOUNT })).rejects.toThrow("UPLOAD_FAILED");
    // A completion call would share this path prefix, so the exact list of one proves that only
    // the announce was sent.
    expect(service.requests.map((seen) => seen.path).filter((path) => path.startsWith("/v1/storage/uploads"))).toEqual(["/v1/storage/uploads"]);
    expect(service.requestsTo("POST", "/v1/consultation-materials")).toEqual([]);
  });
});

describe("first frame and cover", () => {
  // The key is built from the plan and the quote, so repeating a quote repeats the key, while a
  // fresh quote after an expiry starts a new paid request.
  const prepare = async (revision: number, quoteId: string) =>
    api.preparation(PLAN, { expected_revision: revision, background_mode: "uploaded", background_asset_id: "bg_demo_shelf", quote_id: quoteId, idempotency_key: `prepare:${PLAN}:${quoteId}` });

  it("charges a first frame once per key, answers QUOTE_EXPIRED when told, and asks before a remake", async () => {
    const chosen = await api.selectBackground(PLAN, 1, "bg_demo_shelf");
    expect(chosen.input_json.preparation_preferences).toEqual({ background_mode: "uploaded", background_asset_id: "bg_demo_shelf" });
    const { quote } = await api.preparationQuote(PLAN, { expected_revision: 2, background_mode: "uploaded", background_asset_id: "bg_demo_shelf" });
    plans.preparation.expireNext("preparation");
    await expect(prepare(2, quote.id)).rejects.toMatchObject({ status: 409, code: "QUOTE_EXPIRED" });
    const fresh = (await api.preparationQuote(PLAN, { expected_revision: 2, background_mode: "uploaded", background_asset_id: "bg_demo_shelf" })).quote;
    const made = await prepare(2, fresh.id);
    expect(made.preparation).toMatchObject({ stage: "ready", first_frame_object_ref: expect.stringMatching(/^obj_ff_/) });
    // The first success has already moved the plan on, yet the same request still naming revision
    // 2 is answered, because the key is looked up before the revision is checked.
    expect((await prepare(2, fresh.id)).revision).toBe(made.revision);
    // The whole list is compared: the request refused with QUOTE_EXPIRED left no entry, the paid
    // one cost 12.00, and the repeat is noted with an empty price.
    expect(plans.preparation.charges.map((charge) => [charge.credits, charge.repeat])).toEqual([
      ["12.00", false],
      ["", true],
    ]);
    const signed = await api.download(made.preparation.first_frame_object_ref);
    expect(storage.objects.get(made.preparation.first_frame_object_ref)?.contentType).toBe("image/png");
    expect(signed.url).toContain("/signed/");

    // The revision is current here, so the refusal comes from the existing first frame and not
    // from a stale write.
    await expect(api.selectBackground(PLAN, made.revision, "bg_demo_home")).rejects.toMatchObject({ code: "VIDEO_BACKGROUND_REMAKE_CONFIRM_REQUIRED" });
    const cover = (await api.coverQuote(PLAN)).quote;
    plans.preparation.expireNext("cover");
    await expect(api.cover(PLAN, made.revision, cover.id)).rejects.toMatchObject({ code: "QUOTE_EXPIRED" });
    // The expired quote stays expired, so a new one is fetched before paying.
    const covered = await api.cover(PLAN, made.revision, (await api.coverQuote(PLAN)).quote.id);
    expect(covered.cover).toMatchObject({ status: "completed" });
    const remade = await api.selectBackground(PLAN, covered.revision, "bg_demo_home", true);
    expect(remade.preparation).toMatchObject({ stage: "first_frame", configuration: { background_asset_id: "bg_demo_home" } });
    // A confirmed change of background drops the cover along with the first frame.
    expect(remade.cover).toBeNull();
  });

  it("beautifies a picture as a task whose optimised copy joins the library", async () => {
    const task = await api.optimizeBackground({ asset_id: "bg_demo_home", brand_id: ACCOUNT });
    expect(task).toMatchObject({ status: "queued", task_id: expect.any(String) });
    // By default a task succeeds on its first read, so one poll is enough.
    const done = await api.backgroundTask(task.task_id);
    expect(done.status).toBe("succeeded");
    const library = await api.backgrounds(ACCOUNT);
    expect(library.find((asset: Any) => asset.id === done.asset_id)).toMatchObject({ background_processed: true, processed_from: "bg_demo_home" });
    expect(library.find((asset: Any) => asset.id === "bg_demo_home").optimized_asset_id).toBe(done.asset_id);
  });
});
