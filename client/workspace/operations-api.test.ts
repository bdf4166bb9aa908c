import { afterEach, describe, expect, it, vi } from "vitest";
import { createOperationsApi, queryString, type OperationsApi } from "./operations-api";
import { pollDraftGenerationJob, pollGenerationJob } from "./generation-jobs";

interface Sent {
  path: string;
  method?: string;
  body?: unknown;
}

function recorder(answer: (sent: Sent) => unknown = () => ({})) {
  const sent: Sent[] = [];
  const request = vi.fn(async (path: string, options: { method?: string; body?: unknown } = {}) => {
    const entry = { path, ...options };
    sent.push(entry);
    return answer(entry);
  });
  return { sent, request };
}

describe("queryString", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["keeps set values in order", { source_type: "x", source_id: "", limit: 100 }, "?source_type=x&limit=100"],
    ["of only empty values is empty", { a: "", b: null, c: undefined }, ""],
    ["form-encodes", { keyword: "新 品&a" }, "?keyword=%E6%96%B0+%E5%93%81%26a"],
    ["keeps 0 and false", { offset: 0, summary: false }, "?offset=0&summary=false"],
  ])("%s", (_name, values, expected) => {
    expect(queryString(values)).toBe(expected);
  });
});

describe("createOperationsApi", () => {
  const cases: Array<[string, (api: OperationsApi) => unknown, Sent]> = [
    ["dashboard", (api) => api.dashboard("a 1"), { path: "/v1/operations/dashboard?account_id=a+1", method: "GET" }],
    ["createAccount", (api) => api.createAccount("店"), { path: "/v1/operations/accounts", method: "POST", body: { name: "店" } }],
    ["trendHistory default hours", (api) => api.trendHistory("t/1"), { path: "/v1/operations/trends/t%2F1/history?hours=24", method: "GET" }],
    ["startImageProduction without credits", (api) => api.startImageProduction("p1"), { path: "/v1/operations/production-instances/p1/image-production-plan", method: "POST", body: {} }],
    ["retryImageProduction with 12", (api) => api.retryImageProduction("p1", 12), { path: "/v1/operations/production-instances/p1/image-production-retry", method: "POST", body: { expected_credits: "12" } }],
    ["confirmProductionMedia", (api) => api.confirmProductionMedia("p 1", "first_frame", { q: 1 }), { path: "/v1/operations/production-instances/p%201/media/first_frame", method: "POST", body: { q: 1 } }],
    ["quoteProductionRedo", (api) => api.quoteProductionRedo("p1", "cover", {}), { path: "/v1/operations/production-instances/p1/media/cover/redo-quote", method: "POST", body: {} }],
    ["listCalendar", (api) => api.listCalendar("a/1", { from: "2026-01-01", to: "" }), { path: "/v1/operations/accounts/a%2F1/calendar?from=2026-01-01", method: "GET" }],
    ["startCalendarProduction without credits", (api) => api.startCalendarProduction("a1", "i1"), { path: "/v1/operations/accounts/a1/calendar/i1/production", method: "POST", body: { prepaid: true } }],
    ["startCalendarProduction with credits", (api) => api.startCalendarProduction("a1", "i1", 3.5), { path: "/v1/operations/accounts/a1/calendar/i1/production", method: "POST", body: { prepaid: true, expected_credits: "3.5" } }],
    ["recordSelfPublication", (api) => api.recordSelfPublication("a1", "calendar", "i?1", { url: "u" }), { path: "/v1/operations/accounts/a1/calendar/i%3F1/self-publication", method: "PUT", body: { url: "u" } }],
    ["revokeSelfPublication", (api) => api.revokeSelfPublication("a1", "assets", "x"), { path: "/v1/operations/accounts/a1/assets/x/self-publication", method: "DELETE" }],
    ["recheckMaterialGaps sends no body", (api) => api.recheckMaterialGaps("a1", "i1"), { path: "/v1/operations/accounts/a1/calendar/i1/material-gaps/recheck", method: "POST" }],
    ["listAssets with summary", (api) => api.listAssets("a1", "video", { summary: true }), { path: "/v1/operations/accounts/a1/assets?asset_type=video&summary=true", method: "GET" }],
    ["digitalHumanTask", (api) => api.digitalHumanTask("a1", { idempotency_key: "k 1" }), { path: "/v1/operations/accounts/a1/digital-human/tasks/lookup?idempotency_key=k+1", method: "GET" }],
    ["cancelDigitalHumanTask", (api) => api.cancelDigitalHumanTask("a1", "t#1"), { path: "/v1/operations/accounts/a1/digital-human/tasks/t%231/cancel", method: "POST" }],
    ["patchDigitalHumanProfile", (api) => api.patchDigitalHumanProfile("a1", { name: "n" }), { path: "/v1/operations/accounts/a1/digital-human/profile", method: "PATCH", body: { name: "n" } }],
    ["createDigitalHumanVoice", (api) => api.createDigitalHumanVoice("a1", { v: 1 }), { path: "/v1/operations/accounts/a1/digital-human/voices", method: "POST", body: { v: 1 } }],
    ["syncSocialAccount", (api) => api.syncSocialAccount("b1", "s1"), { path: "/v1/operations/brands/b1/social-accounts/s1/sync", method: "POST", body: {} }],
    ["setSocialMonitoring on", (api) => api.setSocialMonitoring("b1", "s1", true), { path: "/v1/operations/brands/b1/social-accounts/s1/resume", method: "POST" }],
    ["setSocialMonitoring off", (api) => api.setSocialMonitoring("b1", "s1", false), { path: "/v1/operations/brands/b1/social-accounts/s1/pause", method: "POST" }],
    ["decideSocialSuggestion", (api) => api.decideSocialSuggestion("b1", "s1", "an", "sg", "accept"), { path: "/v1/operations/brands/b1/social-accounts/s1/analyses/an/suggestions/sg/decision", method: "POST", body: { decision: "accept" } }],
    ["putPreferredPlatforms", (api) => api.putPreferredPlatforms("b1", ["douyin"]), { path: "/v1/operations/brands/b1/preferred-platforms", method: "PUT", body: { platform_ids: ["douyin"] } }],
    ["listClientPublishTasks with a source", (api) => api.listClientPublishTasks("video", "v1"), { path: "/v1/client-publish/tasks?source_type=video&source_id=v1&limit=20", method: "GET" }],
    ["listClientPublishTasks without a source", (api) => api.listClientPublishTasks("video", ""), { path: "/v1/client-publish/tasks?source_type=video&limit=100", method: "GET" }],
    ["cancelClientPublishTask", (api) => api.cancelClientPublishTask("c/1"), { path: "/v1/client-publish/tasks/c%2F1", method: "DELETE" }],
    ["douyinInsights default days", (api) => api.douyinInsights("d1"), { path: "/v1/douyin/authorizations/d1/insights?days=7", method: "GET" }],
    ["listDouyinPublishTasks default limit", (api) => api.listDouyinPublishTasks("b1"), { path: "/v1/douyin/publish-tasks?brand_id=b1&limit=50", method: "GET" }],
  ];

  it.each(cases)("%s", async (_name, call, expected) => {
    const { sent, request } = recorder();
    await call(createOperationsApi(request));
    expect(sent).toEqual([expected]);
  });

  it("offers the whole table of 70 members beside its cache and scope", () => {
    const api = createOperationsApi(recorder().request);
    const members = Object.keys(api).filter((key) => key !== "signedUrls" && key !== "scope");
    expect(members).toHaveLength(70);
    expect(members.every((key) => typeof (api as Record<string, unknown>)[key] === "function")).toBe(true);
  });

  it("caches download addresses per scope, shares a load and refetches when fresh", async () => {
    let scope = "user-a";
    const { sent, request } = recorder((entry) => ({ url: `https://s${entry.path}`, expires_at: Date.now() + 600_000 }));
    const api = createOperationsApi(request, { scope: () => scope });
    const [first, second] = await Promise.all([api.downloadUrl("obj_1"), api.downloadUrl("obj_1")]);
    expect(first).toBe(second);
    expect(sent).toEqual([{ path: "/v1/storage/objects/obj_1/download-url", method: "GET" }]);
    expect(api.peekDownloadUrl("obj_1")).toBe(first);
    expect(api.signedUrls.peek("user-a|obj_1")).toBe(first);
    scope = "user-b";
    expect(api.peekDownloadUrl("obj_1")).toBeNull();
    await api.downloadUrl("obj_1");
    await api.downloadUrl("obj_1", { fresh: true });
    expect(sent).toHaveLength(3);
    api.forgetDownloadUrl("obj_1");
    expect(api.signedUrls.peek("user-b|obj_1")).toBeNull();
    expect(api.signedUrls.peek("user-a|obj_1")).toBe(first);
  });

  it("without a stored web-app token the default scope is empty: keys are '|' and the reference", async () => {
    const api = createOperationsApi(recorder(() => ({ url: "https://s/x", expires_at: Date.now() + 600_000 })).request);
    await api.downloadUrl("obj_9");
    expect(api.signedUrls.peek("|obj_9")).not.toBeNull();
  });

  it("two clients keep separate caches", async () => {
    const one = createOperationsApi(recorder(() => ({ url: "https://s/1", expires_at: Date.now() + 600_000 })).request, { scope: () => "u" });
    const two = createOperationsApi(recorder().request, { scope: () => "u" });
    await one.downloadUrl("obj_1");
    expect(two.peekDownloadUrl("obj_1")).toBeNull();
  });

  it("analyzeSocialSnapshot follows the job it starts", async () => {
    vi.useFakeTimers();
    const { sent, request } = recorder((entry) =>
      entry.path.endsWith("/analyze") ? { id: "j 1", status: "queued" } : { id: "j 1", status: "succeeded", result: { score: 3 } },
    );
    const result = createOperationsApi(request).analyzeSocialSnapshot("b1", "s1", "n1");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toEqual({ score: 3 });
    expect(sent.map((entry) => entry.path)).toEqual([
      "/v1/operations/brands/b1/social-accounts/s1/snapshots/n1/analyze",
      "/v1/operations/generation-jobs/j%201",
    ]);
  });
});

describe("job pollers", () => {
  afterEach(() => vi.useRealTimers());

  function jobs(...records: unknown[]) {
    return recorder(() => records.shift());
  }

  it.each([
    ["pollGenerationJob with intervalMs 0 waits 1 s", pollGenerationJob, 1_000],
    ["pollDraftGenerationJob with intervalMs 0 waits 250 ms", pollDraftGenerationJob, 250],
  ])("%s before each fetch", async (_name, poll, interval) => {
    vi.useFakeTimers();
    const { sent, request } = jobs({ id: "j", status: "running" }, { id: "j", status: "succeeded", result: { ok: 1 } });
    const result = poll(request, { id: "j", status: "queued" }, { intervalMs: 0 });
    await vi.advanceTimersByTimeAsync(interval - 1);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(interval);
    expect(await result).toEqual({ ok: 1 });
    expect(sent).toHaveLength(2);
  });

  it("answers an answer that is no job as it is, and a job without status as its (empty) result", async () => {
    const { sent, request } = jobs();
    const plan = { plan_id: "p1" };
    expect(await pollGenerationJob(request, plan)).toBe(plan);
    expect(await pollGenerationJob(request, { id: "j" })).toEqual({});
    const noStatus = { id: "j", title: "finished plan" };
    expect(await pollDraftGenerationJob(request, noStatus)).toBe(noStatus);
    expect(await pollDraftGenerationJob(request, { id: "j", status: "done" })).toEqual({ id: "j", status: "done" });
    expect(sent).toHaveLength(0);
  });

  it("a failed job fails with its message and code; the draft poller adds the job", async () => {
    const failed = { id: "j", status: "failed", error_message: "素材不足", error_code: "NO_MATERIAL" };
    await expect(pollGenerationJob(jobs().request, failed)).rejects.toMatchObject({ message: "素材不足", code: "NO_MATERIAL" });
    const bare = { id: "j", status: "failed" };
    const error = await pollDraftGenerationJob(jobs().request, bare).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: "生成失败，请重试。", code: "ASYNC_GENERATION_FAILED", job: bare });
    expect(await pollGenerationJob(jobs().request, bare).catch((e: { job?: unknown }) => e.job)).toBeUndefined();
  });

  it("a job still running after the time limit fails, 15 minutes by default", async () => {
    vi.useFakeTimers();
    const { sent, request } = recorder(() => ({ id: "j", status: "running" }));
    const result = pollGenerationJob(request, { id: "j", status: "running" }, { intervalMs: 60_000 });
    const outcome = result.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(await outcome).toBe("任务仍在后台执行，请稍后重新查看结果。");
    expect(sent).toHaveLength(15);
  });

  it("a failed fetch ends the poll with that fetch's error", async () => {
    vi.useFakeTimers();
    const request = vi.fn(async () => {
      throw new Error("网络断了");
    });
    const outcome = pollDraftGenerationJob(request, { id: "j", status: "queued" }, { intervalMs: 300 }).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(300);
    expect(await outcome).toBe("网络断了");
  });
});
