/*
 * Exercises the upload and beautification helpers against in-memory fakes, so no test needs a
 * network or real time. For uploads, one fake records the service requests in order while a second
 * stands for the storage transfer, which lets a test check the two sides apart. For
 * beautification, a scripted api hands out task answers one read at a time and the injected wait
 * resolves at once. Each test builds its own fakes, so no call log is shared.
 */
import { describe, expect, it, vi } from "vitest";
import { BEAUTIFY_READS, BEAUTIFY_WAIT_MS, beautifyBackground, uploadPlanMaterial, UPLOAD_FAILED } from "./background-upload";

/**
 * The status decides the outcome of the transfer: `sent.ok` holds for 200 to 299, so the default
 * succeeds and 403 takes the failure path.
 */
function uploadService(transferStatus = 200) {
  const calls: { path: string; method?: string; body?: unknown }[] = [];
  const request = vi.fn(async (path: string, options: { method?: string; body?: unknown } = {}) => {
    calls.push({ path, method: options.method, body: options.body });
    // The space in the ref shows where it is encoded: paths must carry `obj%201` while bodies keep
    // `obj 1`. The numeric header 7 shows that header values are turned into text.
    if (path === "/v1/storage/uploads") return { object_ref: "obj 1", upload_url: "https://storage.test/put?sig=1", method: "PUT", required_headers: { "Content-Type": "image/png", "x-amz-meta-owner": 7 } };
    if (path === "/v1/consultation-materials") return { id: "mat_1", title: "背景" };
    return {};
  });
  const transfer = vi.fn(async () => new Response(null, { status: transferStatus }));
  return { request, transfer, calls };
}

const picture = () => new File([new Uint8Array([1, 2, 3])], "门店.png", { type: "image/png" });

describe("uploadPlanMaterial", () => {
  it("announces, sends the bytes with exactly the signed headers and no token, completes, records the material and its source", async () => {
    const fake = uploadService();
    const material = await uploadPlanMaterial(picture(), { request: fake.request, accountId: "b1", transfer: fake.transfer as unknown as typeof fetch });
    expect(material).toEqual({ id: "mat_1", title: "背景", object_ref: "obj 1" });
    const announce = fake.calls[0].body as Record<string, unknown>;
    // The first digest byte is 3, so without the two-digit padding in `hex` the text would begin
    // `39` instead of `039` and this check would fail.
    expect(announce).toMatchObject({ file_name: "门店.png", content_type: "image/png", size_bytes: 3, sha256: "039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81" });
    expect(String(announce.idempotency_key)).toMatch(/^material-.+/);
    // The mock is declared without parameters, so its recorded calls have no typed arguments and
    // the cast has to go through `unknown`.
    const [url, init] = fake.transfer.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("https://storage.test/put?sig=1");
    expect(init.method).toBe("PUT");
    expect(init.headers).toEqual({ "Content-Type": "image/png", "x-amz-meta-owner": "7" });
    expect(init.credentials).toBe("omit");
    // The order matters here: the upload is completed before a material refers to it, and the
    // source comes last because its body carries the id `mat_1` from the material's answer.
    expect(fake.calls.slice(1)).toEqual([
      { path: "/v1/storage/uploads/obj%201/complete", method: "POST", body: undefined },
      { path: "/v1/consultation-materials", method: "POST", body: { object_ref: "obj 1", source: "operations", brand_id: "b1" } },
      {
        path: "/v1/storage/objects/obj%201/source",
        method: "POST",
        body: { source_kind: "original_upload", source_entrypoint: "video-plan", purpose: "video_plan_material", brand_id: "b1", source_material_id: "mat_1" },
      },
    ]);
  });

  it("a refused transfer fails with UPLOAD_FAILED and sends no completion", async () => {
    const fake = uploadService(403);
    await expect(uploadPlanMaterial(picture(), { request: fake.request, transfer: fake.transfer as unknown as typeof fetch })).rejects.toThrow(UPLOAD_FAILED);
    // The log ends at the announcement, so neither a material nor a source is recorded for bytes
    // that storage refused.
    expect(fake.calls.map((call) => call.path)).toEqual(["/v1/storage/uploads"]);
  });
});

describe("beautifyBackground", () => {
  const asset = { id: "bg_1" };
  const run = (optimize: unknown, tasks: unknown[] = []) => {
    // A copy, so that `shift` does not empty the array in the case table. The last answer stays
    // and repeats: one `running` entry therefore answers all sixty reads below.
    const reads = [...tasks];
    const api = {
      optimizeBackground: vi.fn(async () => optimize as never),
      backgroundTask: vi.fn(async () => (reads.length > 1 ? reads.shift() : reads[0]) as never),
    };
    const wait = vi.fn(async () => undefined);
    return { api, wait, result: beautifyBackground(asset, { api, accountId: "b1", wait }) };
  };

  it.each<[string, unknown, unknown[], string]>([
    ["a ready answer gives its picture at once", { status: "ready", processed_asset_id: "bg_2" }, [], "bg_2"],
    ["no task id gives nothing", { status: "queued" }, [], ""],
    ["a succeeded task gives its asset", { task_id: "t1" }, [{ status: "running" }, { status: "succeeded", asset_id: "bg_3" }], "bg_3"],
    ["else the first of its assets", { task_id: "t1" }, [{ status: "succeeded", asset_ids: ["bg_4", "bg_5"] }], "bg_4"],
    ["a failed task gives nothing", { task_id: "t1" }, [{ status: "failed" }], ""],
    ["a cancelled task gives nothing", { task_id: "t1" }, [{ status: "cancelled" }], ""],
  ])("%s", async (_name, optimize, tasks, id) => {
    const { api, result } = run(optimize, tasks);
    await expect(result).resolves.toBe(id);
    expect(api.optimizeBackground).toHaveBeenCalledWith({ asset_id: "bg_1", brand_id: "b1" });
  });

  // In real time this would take 60 × 3,000 ms, three minutes; the injected wait removes the delay
  // but still counts the calls.
  it("ends after sixty unfinished reads, waiting 3 s before each", async () => {
    const { api, wait, result } = run({ task_id: "t1" }, [{ status: "running" }]);
    await expect(result).resolves.toBe("");
    expect(api.backgroundTask).toHaveBeenCalledTimes(BEAUTIFY_READS);
    // The literal 60 pins the limit itself, while the check above would follow any change of the
    // constant.
    expect(wait).toHaveBeenCalledTimes(60);
    expect(wait).toHaveBeenCalledWith(BEAUTIFY_WAIT_MS);
  });

  it("passes a failed request to the caller", async () => {
    // The status sits on the error object, so the check proves that the same error arrives and is
    // not replaced by an empty result.
    const api = { optimizeBackground: vi.fn(async () => Promise.reject(Object.assign(new Error("x"), { status: 500 }))), backgroundTask: vi.fn() };
    await expect(beautifyBackground(asset, { api, wait: async () => undefined })).rejects.toMatchObject({ status: 500 });
  });
});
