/*
 * Checks the client against a recording request function, without any network: an operation is
 * called and the path, method and body it passed on are compared with literals. A table covers the
 * plain operations, with the rows chosen for their edge cases such as blank arguments, ids that
 * need encoding and numbers sent as text. Separate tests cover what is done with answers: the
 * background list, the draft job that has to be polled, and errors that must come through
 * untouched.
 */
import { describe, expect, it, vi } from "vitest";
import { createVideoPlanApi, videoPlanPath } from "./video-plan-api";

/**
 * A function given as the answer is called with the path, so different requests can be answered
 * differently; any other value answers them all alike. Calls are logged before answering.
 */
function recorder(answer: unknown = {}) {
  const calls: { path: string; options?: { method?: string; body?: unknown } }[] = [];
  const request = vi.fn(async (path: string, options?: { method?: string; body?: unknown }) => {
    calls.push({ path, options });
    return typeof answer === "function" ? (answer as (path: string) => unknown)(path) : answer;
  });
  return { api: createVideoPlanApi(request), calls };
}

describe("createVideoPlanApi", () => {
  it("offers the 38 operations in order", () => {
    const { api } = recorder();
    // Array comparison minds order, so adding, removing or moving an operation in the client
    // requires the same change here.
    expect(Object.keys(api)).toEqual([
      "list", "get", "summary", "productionEstimate", "media", "finalPlan", "create", "startProduction", "quoteStep",
      "preparationQuote", "preparation", "coverQuote", "cover", "runStep", "continueProduction", "useFirstFrameAsset",
      "reconfirmQuote", "reconfirm", "prepareCalendar", "draft", "digitalHuman", "references", "backgrounds",
      "backgroundSuggestion", "selectBackground", "backgroundTask", "save", "preview", "action", "voices", "search",
      "background", "optimizeBackground", "retrySource", "retryMaterial", "decide", "bindings", "download",
    ]);
  });

  // A row holds name, call, path, method and body. An undefined method marks a plain read. Query
  // values and path segments are encoded differently: the space in "b 1" becomes "+", the one in
  // "first frame" becomes "%20".
  it.each([
    ["list without arguments", (api: ReturnType<typeof createVideoPlanApi>) => api.list(), "/v1/video-plans", undefined, undefined],
    ["list with a brand only", (api: ReturnType<typeof createVideoPlanApi>) => api.list("", "b 1"), "/v1/video-plans?brand_id=b+1", undefined, undefined],
    ["get encodes the id", (api: ReturnType<typeof createVideoPlanApi>) => api.get("vplan_a/b"), "/v1/video-plans/vplan_a%2Fb", undefined, undefined],
    ["start with credits", (api: ReturnType<typeof createVideoPlanApi>) => api.startProduction("p", 3, 12.5), "/v1/video-plans/p/start-production", "POST", { expected_revision: 3, expected_credits: "12.5" }],
    ["start without credits", (api: ReturnType<typeof createVideoPlanApi>) => api.startProduction("p", 3), "/v1/video-plans/p/start-production", "POST", { expected_revision: 3 }],
    ["step quote", (api: ReturnType<typeof createVideoPlanApi>) => api.quoteStep("p", "first frame"), "/v1/video-plans/p/steps/first%20frame/quote", "POST", { kind: "continue" }],
    ["reconfirm quote without revision", (api: ReturnType<typeof createVideoPlanApi>) => api.reconfirmQuote("p"), "/v1/video-plans/p/reconfirm-quote", "POST", {}],
    ["reconfirm with a key", (api: ReturnType<typeof createVideoPlanApi>) => api.reconfirm("p", 2, 40, 7), "/v1/video-plans/p/reconfirm", "POST", { expected_revision: 2, expected_credits: "40", idempotency_key: "7" }],
    ["first-frame asset as text", (api: ReturnType<typeof createVideoPlanApi>) => api.useFirstFrameAsset("p", 9), "/v1/video-plans/p/first-frame/asset", "POST", { asset_id: "9" }],
    ["save", (api: ReturnType<typeof createVideoPlanApi>) => api.save("p", 4, { shots: [] } as never), "/v1/video-plans/p", "PATCH", { expected_revision: 4, draft: { shots: [] } }],
    ["background without remake", (api: ReturnType<typeof createVideoPlanApi>) => api.selectBackground("p", 1, "a"), "/v1/video-plans/p/background", "POST", { expected_revision: 1, asset_id: "a" }],
    ["cover", (api: ReturnType<typeof createVideoPlanApi>) => api.cover("p", 1, "q"), "/v1/video-plans/p/cover", "POST", { expected_revision: 1, quote_id: "q", regenerate: false }],
    ["preview has no body", (api: ReturnType<typeof createVideoPlanApi>) => api.preview("p"), "/v1/video-plans/p/preview", "POST", undefined],
    ["material retry", (api: ReturnType<typeof createVideoPlanApi>) => api.retryMaterial("m/1"), "/v1/consultation-materials/m%2F1/visual-retry", "POST", undefined],
    ["bindings", (api: ReturnType<typeof createVideoPlanApi>) => api.bindings("p", 1, []), "/v1/material-bindings/video_plan/p", "PUT", { expected_revision: 1, bindings: [], excluded_asset_ids: [] }],
    ["voices", (api: ReturnType<typeof createVideoPlanApi>) => api.voices("a"), "/v1/operations/narration/voices?account_id=a", undefined, undefined],
    ["download", (api: ReturnType<typeof createVideoPlanApi>) => api.download("obj_1"), "/v1/storage/objects/obj_1/download-url", undefined, undefined],
  ])("%s", async (_name, call, path, method, body) => {
    const { api, calls } = recorder();
    await call(api);
    expect(calls[0].path).toBe(path);
    // Reads pass no options at all, so the optional chaining yields undefined, which is what their
    // rows expect for method and body.
    expect(calls[0].options?.method).toBe(method);
    expect(calls[0].options?.body).toEqual(body);
  });

  it("answers an empty background list for an answer without items", async () => {
    // A string under items is no array and must give an empty list instead of being passed on as
    // if it were one.
    expect(await recorder({ items: "x" }).api.backgrounds("a")).toEqual([]);
    expect(await recorder({ items: [{ id: "b" }] }).api.backgrounds("a")).toEqual([{ id: "b" }]);
  });

  it("follows a draft job to its plan", async () => {
    vi.useFakeTimers();
    try {
      // The two answers differ by path: the draft request gets a queued job, and the request for
      // that job gets the finished plan.
      const { api, calls } = recorder((path: string) =>
        path.endsWith("/draft") ? { id: "job1", status: "queued" } : { id: "job1", status: "succeeded", result: { id: "vplan_1", revision: 1 } },
      );
      // Not awaited yet: the poll waits on a faked timer, so awaiting here would hang before the
      // clock is moved.
      const answer = api.draft({ input: {} });
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await answer).toEqual({ id: "vplan_1", revision: 1 });
      // Exactly two requests are expected: the draft itself, then one look at the job, which has
      // already succeeded.
      expect(calls.map((call) => call.path)).toEqual(["/v1/video-plans/draft", "/v1/operations/generation-jobs/job1"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("passes the service's error unchanged", async () => {
    const failure = Object.assign(new Error("x"), { status: 409, code: "VIDEO_PLAN_VERSION_CONFLICT" });
    const api = createVideoPlanApi(async () => {
      throw failure;
    });
    // Compares by identity, so even a wrapped copy with the same status and code would fail.
    await expect(api.save("p", 1, {} as never)).rejects.toBe(failure);
    expect(videoPlanPath("a b")).toBe("/v1/video-plans/a%20b");
  });
});
