// The video-plan page in a real window: the desktop on the Chromium host, signed in against the
// fake service. A plan is opened on the video route and a line edited until it is saved; the
// service accepts the plan, the page asks the desktop to render its production instance and the
// desktop's runner asks the service for it; the final video (a tiny FFmpeg MP4) plays under "视频已完成".
import { describe, expect, it } from "vitest";
import { installDigitalHumanService } from "../fake-service/digital-human-service.js";
import { installVideoPlanService, writtenDraft, type FakeVideoPlanService } from "../fake-service/video-plans.js";
import { recordRenderRequests, useChromiumDesktop } from "./chromium-desktop.js";
import { storePlayableVideo } from "./playable-video.js";

const ACCOUNT = "acct-e2e";
const PLAN = "vplan_e2e1";
const FINAL = "obj_final_e2e";
const OTHER_PLAN = "vplan_e2e2";

let plans: FakeVideoPlanService;
const renderRequests: unknown[] = [];
const desktop = useChromiumDesktop({
  folder: "ovelin-video-plan-e2e-",
  cors: true,
  prepare: async ({ service, root, stopAfter }) => {
    installDigitalHumanService(service);
    const storage = await storePlayableVideo(service, root, FINAL, "0x4f46e5");
    stopAfter(() => storage.stop());
    plans = installVideoPlanService(service, {
      plans: [
        {
          id: PLAN,
          revision: 1,
          status: "draft",
          brand_id: ACCOUNT,
          source_type: "standalone",
          source_ref: "standalone",
          created_at: "2026-01-06T08:00:00Z",
          updated_at: "2026-01-06T08:00:00Z",
          input_json: writtenDraft({ text: "新品到店了。今天带你看看三款招牌" }),
          steps: [],
          // The service is still making the narration, so the page keeps following the plan.
          narration: { status: "running" },
          readiness: { actor: { ready: true, avatar_ready: true }, visual: { ready: true } },
          visual_contract: { status: "ready" },
        },
        {
          id: OTHER_PLAN,
          revision: 1,
          status: "draft",
          brand_id: ACCOUNT,
          source_type: "standalone",
          source_ref: "standalone",
          created_at: "2026-01-06T09:00:00Z",
          updated_at: "2026-01-06T09:00:00Z",
          input_json: writtenDraft({ text: "周末来店里。第二件半价" }),
          steps: [],
          readiness: { actor: { ready: true, avatar_ready: true }, visual: { ready: true } },
          visual_contract: { status: "ready" },
        },
      ],
    });
    // Watches what the page asks the desktop to render.
    return { beforeStart: recordRenderRequests(renderRequests) };
  },
});

describe("video-plan page in a real window", () => {
  it("opens a plan, saves an edited line, asks the desktop to render it once accepted and plays the final video", { timeout: 60_000 }, async () => {
    const { page, service } = desktop;
    await desktop.signInByPhone();
    await page.evaluate(([account, plan]) => ((globalThis as unknown as { location: { hash: string } }).location.hash = `#/video-generate?accountId=${account}&draftId=${plan}`), [ACCOUNT, PLAN]);
    const editor = page.getByRole("region", { name: "视频制作计划" });
    await editor.getByRole("region", { name: "台词和画面" }).getByText("新品到店了", { exact: true }).waitFor();
    await editor.getByRole("region", { name: "最终提交分镜" }).getByText("第 2 段", { exact: true }).waitFor();
    await desktop.screenshot("video-plan-page-opened.png");

    await editor.getByRole("button", { name: "修改内容" }).click();
    await editor.getByRole("textbox", { name: "台词" }).first().fill("新品到店了，快来看看");
    await editor.getByText("已保存").waitFor();
    const patches = service.requestsTo("PATCH", `/v1/video-plans/${PLAN}`);
    expect(patches).toHaveLength(1);
    expect(patches[0].json).toMatchObject({ expected_revision: 1, draft: { shots: [{ lyrics: "新品到店了，快来看看" }, {}] } });
    expect(plans.plans.get(PLAN)?.revision).toBe(2);
    await desktop.screenshot("video-plan-page-saved.png");
    await editor.getByRole("button", { name: "完成修改" }).click();
    const storyboard = editor.getByRole("region", { name: "最终提交分镜" });
    await storyboard.getByText("新品到店了，快来看看", { exact: true }).waitFor();
    await storyboard.scrollIntoViewIfNeeded();
    await desktop.screenshot("video-plan-page-storyboard.png");

    // Production starts on the service: the page follows it and hands the instance to the desktop.
    plans.accept(PLAN, "prod_e2e1");
    await editor.getByText("视频正在制作…").waitFor({ timeout: 10_000 });
    await expect.poll(() => renderRequests, { timeout: 10_000 }).toEqual([{ instanceId: "prod_e2e1" }]);
    // The desktop's runner takes the instance up with the service.
    await expect.poll(() => service.requests.some((request) => request.path.startsWith("/v1/operations/production-instances/prod_e2e1/"))).toBe(true);

    // The desktop's video is stored: it plays under "视频已完成".
    plans.finishVideo(PLAN, FINAL);
    const final = editor.getByRole("region", { name: "视频已完成" });
    await final.waitFor({ timeout: 10_000 });
    await expect.poll(() => final.locator("video").evaluate((video) => (video as unknown as { readyState: number }).readyState), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(await final.locator("video").evaluate((video) => Math.round((video as unknown as { duration: number }).duration))).toBe(1);
    // In the desktop the video is saved through the desktop's save (the window drops downloads), not a download link.
    await final.getByRole("button", { name: "保存视频" }).waitFor();
    expect(await final.getByRole("link", { name: "保存视频" }).count()).toBe(0);
    expect(renderRequests).toHaveLength(1);
    await final.scrollIntoViewIfNeeded();
    await desktop.screenshot("video-plan-page-final.png");
  });

  it("keeps text that could not be saved over a reload of the window and offers it back", { timeout: 60_000 }, async () => {
    const { page, service } = desktop;
    const openPlan = () =>
      page.evaluate(([account, plan]) => ((globalThis as unknown as { location: { hash: string } }).location.hash = `#/video-generate?accountId=${account}&draftId=${plan}`), [ACCOUNT, OTHER_PLAN]);
    await openPlan();
    const editor = page.getByRole("region", { name: "视频制作计划" });
    await editor.getByRole("region", { name: "台词和画面" }).getByText("周末来店里", { exact: true }).waitFor();
    // Another window saves first: this page's save is refused and its review opens.
    plans.writeAsOther(OTHER_PLAN);
    await editor.getByRole("button", { name: "修改内容" }).click();
    await editor.getByRole("textbox", { name: "台词" }).first().fill("周末来店里，带上朋友");
    await editor.getByText("本页修改已保留，尚未覆盖另一处保存的版本。").waitFor({ timeout: 10_000 });

    // A new document: once the start-up has opened the first page, back to the plan.
    await page.reload();
    await page.waitForFunction(() => (globalThis as unknown as { location: { hash: string } }).location.hash === "#/home", undefined, { timeout: 15_000 });
    await openPlan();
    const offer = page.getByRole("alert", { name: "未保存的修改" });
    await offer.getByText("上次没有保存的修改还留在这台电脑上。").waitFor({ timeout: 15_000 });
    await offer.getByText("本机保留的口播与画面").click();
    await offer.getByText("周末来店里，带上朋友").waitFor();
    await desktop.screenshot("video-plan-page-kept-draft.png");

    await offer.getByRole("button", { name: "恢复这些修改" }).click();
    await editor.getByText("已保存").waitFor({ timeout: 10_000 });
    const patches = service.requestsTo("PATCH", `/v1/video-plans/${OTHER_PLAN}`);
    expect(patches.at(-1)?.json).toMatchObject({ expected_revision: 2, draft: { shots: [{ lyrics: "周末来店里，带上朋友" }, {}] } });
    expect(await page.getByRole("alert", { name: "未保存的修改" }).count()).toBe(0);
    await desktop.screenshot("video-plan-page-kept-draft-restored.png");
  });
});
