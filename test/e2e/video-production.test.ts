// Production in a real window: the desktop on the Chromium host, signed in against the fake
// service. A plan whose background and first frame are ready is edited and saved, its estimate
// shown and production started at that total; the first frame is confirmed, the video step run at
// its quoted price, and assembly hands the plan to the desktop to render until the video plays.
import { describe, expect, it } from "vitest";
import { installDigitalHumanService } from "../fake-service/digital-human-service.js";
import { tinyPicture } from "../fake-service/video-plan-preparation.js";
import { draftPlan, installVideoPlanService, writtenDraft, type FakeVideoPlanService } from "../fake-service/video-plans.js";
import { recordRenderRequests, useChromiumDesktop } from "./chromium-desktop.js";
import { signForPlaying, storePlayableVideo } from "./playable-video.js";

const ACCOUNT = "acct-e2e";
const PLAN = "vplan_e2e_production";
const FINAL = "obj_final_production";
const FIRST_FRAME = "obj_first_frame_e2e";

let plans: FakeVideoPlanService;
const renderRequests: unknown[] = [];
const desktop = useChromiumDesktop({
  folder: "ovelin-video-production-e2e-",
  cors: true,
  prepare: async ({ service, root, stopAfter }) => {
    installDigitalHumanService(service);
    const storage = await storePlayableVideo(service, root, FINAL, "0x0f766e");
    stopAfter(() => storage.stop());
    plans = installVideoPlanService(service, {
      plans: [
        draftPlan({
          id: PLAN,
          brand_id: ACCOUNT,
          input_json: { ...writtenDraft({ text: "新品到店了。今天带你看看三款招牌" }), preparation_preferences: { background_mode: "uploaded", background_asset_id: "bg_store" } },
          // Background chosen and first frame made before production.
          preparation: {
            stage: "ready",
            status: "completed",
            configuration: { background_mode: "uploaded", background_asset_id: "bg_store" },
            first_frame_object_ref: FIRST_FRAME,
          },
        }),
      ],
    });
    plans.preparation.addPicture(FIRST_FRAME, { bytes: tinyPicture([203, 224, 250], [90, 120, 170], 72, 128), fileName: "出镜画面.png", contentType: "image/png" });
    plans.preparation.linkStorage(storage);
    signForPlaying(storage, FIRST_FRAME);
    return { beforeStart: recordRenderRequests(renderRequests) };
  },
});

describe("video production in a real window", () => {
  it("starts at the shown total, confirms the first frame, runs the video at its price and plays the assembled video", { timeout: 90_000 }, async () => {
    const { page, service } = desktop;
    await desktop.signInByPhone();
    await page.evaluate(([account, plan]) => ((globalThis as unknown as { location: { hash: string } }).location.hash = `#/video-generate?accountId=${account}&draftId=${plan}`), [ACCOUNT, PLAN]);
    const editor = page.getByRole("region", { name: "视频制作计划" });

    // 1. Edit and save; the estimate of the saved revision is shown.
    await editor.getByRole("button", { name: "修改内容" }).click();
    await editor.getByRole("textbox", { name: "台词" }).first().fill("新品到店了，快来看看");
    await editor.getByText("已保存").waitFor();
    await editor.getByRole("button", { name: "完成修改" }).click();
    const confirmation = editor.getByRole("region", { name: "确认本次制作" });
    await confirmation.getByText("96 积分", { exact: true }).waitFor();
    expect(await confirmation.textContent()).toContain("这次预计总价 96 积分");
    const estimates = service.requestsTo("GET", `/v1/video-plans/${PLAN}/production-estimate`);
    expect(estimates.length).toBeGreaterThanOrEqual(1);
    await confirmation.scrollIntoViewIfNeeded();
    await desktop.screenshot("video-production-estimate.png");

    // 2. Start at that total; the first frame waits for "继续".
    await confirmation.getByRole("button", { name: "开始制作 · 确认后不扣款，做到哪一步扣哪一步" }).click();
    const progress = editor.getByRole("region", { name: "制作进度" });
    const firstFrame = progress.getByRole("article", { name: "出镜首帧" });
    await firstFrame.getByText("这张图已生成，确认后继续下一步。").waitFor();
    await firstFrame.getByRole("img").waitFor();
    await progress.scrollIntoViewIfNeeded();
    await desktop.screenshot("video-production-first-frame.png");
    await firstFrame.getByRole("button", { name: "继续", exact: true }).click();

    // 3. The video step at its quoted price.
    const run = progress.getByRole("button", { name: "继续制作（扣 90 积分）" });
    await run.waitFor();
    await progress.scrollIntoViewIfNeeded();
    await desktop.screenshot("video-production-video-step.png");
    await run.click();
    await editor.getByText("视频正在制作…").first().waitFor();

    // 4. The step ends on the service; assembly hands the plan to the desktop to render.
    const assemble = progress.getByRole("button", { name: "继续制作", exact: true });
    await assemble.waitFor({ timeout: 15_000 });
    expect(await progress.textContent()).toContain("已扣 90 积分");
    await assemble.click();
    await expect.poll(() => renderRequests, { timeout: 15_000 }).toEqual([{ instanceId: `prod_${PLAN}` }]);
    await expect.poll(() => service.requests.some((request) => request.path.startsWith(`/v1/operations/production-instances/prod_${PLAN}/`))).toBe(true);
    plans.finishVideo(PLAN, FINAL);
    const final = editor.getByRole("region", { name: "视频已完成" });
    await final.waitFor({ timeout: 15_000 });
    await expect.poll(() => final.locator("video").evaluate((video) => (video as unknown as { readyState: number }).readyState), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

    // 5. One start at the shown total and one paid run, with its key.
    const { calls, charges } = plans.production;
    expect(calls.filter((call) => call.kind === "start").map((call) => call.body)).toEqual([{ expected_revision: 2, expected_credits: "96" }]);
    const paid = calls.filter((call) => call.kind === "run" && call.body.idempotency_key !== undefined);
    expect(paid).toHaveLength(1);
    expect(paid[0]).toMatchObject({ stage: "video", body: { kind: "continue", expected_credits: "90", idempotency_key: expect.stringMatching(new RegExp(`^step:${PLAN}:video:continue:r`)) } });
    expect(charges).toEqual([expect.objectContaining({ stage: "video", key: paid[0].body.idempotency_key, credits: 90, state: "taken" })]);
    await final.scrollIntoViewIfNeeded();
    await desktop.screenshot("video-production-final.png");
  });
});
