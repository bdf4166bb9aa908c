// The video generation page in a real window: the desktop on the Chromium host, signed in against
// the fake service. The page opens on a content asset: its title heads the page, its script is the
// plan's draft, an earlier finished video plays from the history, and the back button saves and
// returns to the content assets.
import { describe, expect, it } from "vitest";
import { installAigcService } from "../fake-service/aigc-service.js";
import { installDigitalHumanService } from "../fake-service/digital-human-service.js";
import { installVideoPlanService } from "../fake-service/video-plans.js";
import { useChromiumDesktop } from "./chromium-desktop.js";
import { storePlayableVideo } from "./playable-video.js";

const ACCOUNT = "acct-gen";
const ASSET = "asset-gen1";
const EARLIER = "obj_earlier_video";

/**
 * The desktop is set up once at load, while `page` and `service` are read from this object inside
 * the test body, after `prepare` has filled the fake service.
 */
const desktop = useChromiumDesktop({
  folder: "ovelin-video-generation-e2e-",
  cors: true,
  prepare: async ({ service, root, stopAfter }) => {
    installDigitalHumanService(service);
    // The stored object has the same reference that the first task below lists in
    // `output_object_refs`. That link gives the history entry a video the browser can decode,
    // which the readyState check further down depends on.
    const storage = await storePlayableVideo(service, root, EARLIER, "0x0ea5e9");
    // Handed over before the remaining installs, so the stop is already registered if one of them
    // throws.
    stopAfter(() => storage.stop());
    // The two tasks differ in what names them in the history. The finished one appears under its
    // `result.title` (上周的口播视频), not its summary 上周的口播; the running one has no result yet and
    // appears under its `input_summary`.
    installAigcService(service, {
      tasks: [
        {
          id: "aigc_gen1",
          capability: "video",
          status: "completed",
          input_summary: "上周的口播",
          created_at: "2026-01-05T09:30:00Z",
          result: { title: "上周的口播视频" },
          output_object_refs: [EARLIER],
        },
        { id: "aigc_gen2", capability: "video", status: "running", input_summary: "正在做的视频", created_at: "2026-01-06T09:30:00Z" },
      ],
    });
    // Assets are keyed by account and asset together, here "acct-gen/asset-gen1", so the ids in
    // the page's address must match both halves. No plan is seeded: the lines the editor shows
    // come from the two shots of the script.
    installVideoPlanService(service, {
      accounts: [{ id: ACCOUNT, name: "门店" }],
      assets: {
        [`${ACCOUNT}/${ASSET}`]: {
          id: ASSET,
          title: "春季新品口播",
          content: { platform: "douyin", script: { shots: [{ dialogue: "春天来了，新品上架。" }, { dialogue: "到店报暗号有礼。" }] } },
          scheduling: null,
        },
      },
    });
  },
});

describe("video generation page in a real window", () => {
  it("opens on a content asset, plays an earlier video from the history and goes back to the assets", { timeout: 60_000 }, async () => {
    const { page, service } = desktop;
    await desktop.signInByPhone();
    // The function runs inside the browser and cannot close over the test's constants, so both ids
    // travel as an argument. Changing the hash moves to the route without loading a new document,
    // which keeps the sign-in made just before.
    await page.evaluate(([account, asset]) => ((globalThis as unknown as { location: { hash: string } }).location.hash = `#/video-generate?accountId=${account}&assetId=${asset}`), [ACCOUNT, ASSET]);
    await page.getByRole("heading", { name: "春季新品口播" }).waitFor();
    const editor = page.getByRole("region", { name: "视频制作计划" });
    // This wait also gives the plan lookup time to happen: the check on `service.requests` below
    // reads the list once, without polling.
    await editor.getByRole("region", { name: "台词和画面" }).getByText("春天来了，新品上架。", { exact: true }).waitFor();
    // The editor looks for the asset's plan under the asset's source.
    expect(service.requests.some((request) => request.path === "/v1/video-plans" && request.query.get("source_ref") === `asset:${ASSET}`)).toBe(true);
    await desktop.screenshot("video-generation-page-opened.png");

    await page.getByText("历史视频", { exact: true }).first().click();
    // The pattern is anchored at the start and left open at the end, so the button is found by
    // title and status whatever follows them in its name. Choosing the running task first shows
    // that the selection can then move to the finished one.
    await page.getByRole("button", { name: /^正在做的视频 · 制作中/ }).click();
    await page.getByText("视频正在制作…").waitFor();
    await page.getByRole("button", { name: /^上周的口播视频 · 已完成/ }).click();
    const video = page.locator(".video-task-selected video");
    // A readyState of 2 means the frame at the current position is decoded. The element merely
    // being present would not prove that the stored file was fetched and is playable.
    await expect.poll(() => video.evaluate((node) => (node as unknown as { readyState: number }).readyState), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await page.getByRole("button", { name: "保存视频" }).waitFor();
    await video.scrollIntoViewIfNeeded();
    await desktop.screenshot("video-generation-page-history.png");

    await page.getByRole("button", { name: "返回内容脚本" }).click();
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash)).toContain("#/assets");
    // The poll above settles only the route. The address is read again here to check that the
    // account and the asset both survived the way back.
    const hash = await page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash);
    expect(hash).toContain(`accountId=${ACCOUNT}`);
    expect(hash).toContain(`assetId=${ASSET}`);
  });
});
