// Background, first frame and cover of the video-plan page in a real window: the desktop on the
// Chromium host, signed in against the fake service. A picture is uploaded to the storage host
// and chosen, a library picture replaces it, the first frame and a cover are made at their quoted
// prices, and a later change of background asks first.
import { describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { installDigitalHumanService } from "../fake-service/digital-human-service.js";
import { installFakeStorage, type FakeStorage } from "../fake-service/storage-service.js";
import { demoBackgrounds, tinyPicture } from "../fake-service/video-plan-preparation.js";
import { draftPlan, installVideoPlanService, type FakeVideoPlanService } from "../fake-service/video-plans.js";
import { animationsSettled } from "./artifacts.js";
import { useChromiumDesktop } from "./chromium-desktop.js";

const ACCOUNT = "acct-e2e";
const PLAN = "vplan_e2e_prep";

/**
 * Both are assigned in `prepare`, so they may be read inside the test but not while the module
 * loads.
 */
let plans: FakeVideoPlanService;
let storage: FakeStorage;
const desktop = useChromiumDesktop({
  folder: "ovelin-video-plan-preparation-e2e-",
  cors: true,
  prepare: async ({ service, stopAfter }) => {
    installDigitalHumanService(service);
    // The page loads the pictures from the storage host's own loopback address.
    storage = await installFakeStorage(service, {}, { plainSignedAddresses: true });
    stopAfter(() => storage.stop());
    // The plan service has to exist before the two calls below, which work on its `preparation`
    // part. The plan, the demo backgrounds and the page's address all use the same account and
    // plan ids, so a change to one must be made in each.
    plans = installVideoPlanService(service, { plans: [draftPlan({ id: PLAN, brand_id: ACCOUNT })] });
    demoBackgrounds(plans.preparation, ACCOUNT, [PLAN]);
    plans.preparation.linkStorage(storage);
  },
});

/**
 * `complete` is also true for a picture that failed to load, so the natural width has to be above
 * zero as well. Callers poll this, because the img element can be visible before its bytes arrive.
 */
const loaded = (picture: Locator) => picture.evaluate((image) => (image as unknown as { complete: boolean; naturalWidth: number }).complete && (image as unknown as { naturalWidth: number }).naturalWidth > 0);

describe("background, first frame and cover in a real window", () => {
  it("uploads and chooses backgrounds, prepares the first frame, makes a cover and asks before a remake", { timeout: 60_000 }, async () => {
    const { page, service } = desktop;
    await desktop.signInByPhone();
    await page.evaluate(([account, plan]) => ((globalThis as unknown as { location: { hash: string } }).location.hash = `#/video-generate?accountId=${account}&draftId=${plan}`), [ACCOUNT, PLAN]);
    const editor = page.getByRole("region", { name: "视频制作计划" });
    const scene = editor.getByRole("region", { name: "背景" });
    await scene.getByRole("img", { name: "建议的背景" }).waitFor();
    await scene.scrollIntoViewIfNeeded();
    await desktop.screenshot("video-plan-preparation-suggestion.png");

    // An uploaded picture goes to the storage host without the token and is chosen.
    await scene.locator("input[type=file]").setInputFiles({ name: "门店.png", mimeType: "image/png", buffer: tinyPicture([255, 255, 255], [120, 120, 120]) });
    // Uploading and choosing are two steps with a message each. The upload is inspected between
    // them, and this first message must be there already, because the storage's map is read once
    // without polling.
    await scene.getByText("背景已上传，可以先用这张原图。").waitFor();
    // Takes the first entry, which is the file sent just above, since this test uploads nothing
    // earlier.
    const [upload] = [...storage.uploads.values()];
    expect(upload.completed).toBe(true);
    expect(upload.received?.headers.authorization).toBeUndefined();
    expect(upload.source).toMatchObject({ source_kind: "original_upload", source_entrypoint: "video-plan", purpose: "video_plan_material", brand_id: ACCOUNT });
    await scene.getByText("背景已选好。").waitFor();

    // A library picture replaces it.
    await scene.getByRole("combobox", { name: "从背景库选一张" }).selectOption({ label: "新品货架 · 原图" });
    // The option is picked by its label but the plan records an id. Polling is needed because the
    // choice reaches the plan through a request; the combobox is expected to hold the same id at
    // the end of the test.
    await expect.poll(() => plans.plans.get(PLAN)?.preparation).toMatchObject({ configuration: { background_asset_id: "bg_demo_shelf" } });
    await expect.poll(() => loaded(scene.getByRole("img", { name: "选中的背景" }))).toBe(true);

    // The price is part of the button's name, so a different quote would leave this locator
    // without a match and fail the test at the click or before it.
    const prepare = scene.getByRole("button", { name: "准备出镜画面 · 12.00 积分" });
    await prepare.scrollIntoViewIfNeeded();
    await desktop.screenshot("video-plan-preparation-chosen.png");
    await prepare.click();
    const frame = editor.getByRole("region", { name: "出镜画面" });
    await frame.getByText("本人出镜画面已准备好。").waitFor();
    await expect.poll(() => loaded(frame.getByRole("img", { name: "本人出镜画面" }))).toBe(true);
    // Comparing the whole array proves there was exactly one charge, so neither the upload nor the
    // library choice cost anything. Credits are compared as the text "12.00", not as a number.
    expect(plans.preparation.charges).toEqual([expect.objectContaining({ kind: "preparation", plan: PLAN, credits: "12.00", repeat: false })]);
    // The key is made of the plan and the quote, as in prepare:vplan_e2e_prep:<quoteId>. Asking
    // again under the same quote would therefore give the same key, while a new quote gives a new
    // one.
    expect(plans.preparation.charges[0].key).toBe(`prepare:${PLAN}:${plans.preparation.charges[0].quoteId}`);

    const cover = editor.getByRole("region", { name: "封面" });
    await cover.getByRole("button", { name: "准备封面 · 6.00 积分" }).click();
    await expect.poll(() => loaded(cover.getByRole("img", { name: "封面图" }))).toBe(true);
    // Once a cover exists the button offers another one at the same 6.00, which shows that the
    // page has taken in the finished cover and a price for the next.
    await cover.getByRole("button", { name: "换一张 · 6.00 积分" }).waitFor();
    // Order matters here: the first frame was paid for first, then the cover, and looking at
    // either added no third charge.
    expect(plans.preparation.charges.map((charge) => charge.kind)).toEqual(["preparation", "cover"]);
    await scene.scrollIntoViewIfNeeded();
    await desktop.screenshot("video-plan-preparation-made.png");
    await frame.scrollIntoViewIfNeeded();
    await desktop.screenshot("video-plan-preparation-first-frame.png");
    await frame.getByRole("button", { name: "看完整画面" }).click();
    const full = page.getByRole("dialog", { name: "看完整画面" });
    await expect.poll(() => loaded(full.getByRole("img", { name: "完整的出镜画面" }))).toBe(true);
    await animationsSettled(page);
    await desktop.screenshot("video-plan-preparation-full-view.png");
    await page.keyboard.press("Escape");
    await full.waitFor({ state: "hidden" });

    // Another background now means a new first frame: the page asks, and cancelling keeps the plan.
    const revision = plans.plans.get(PLAN)?.revision;
    // The revision was read just before this choice, so the equality check after cancelling covers
    // exactly this attempt.
    await scene.getByRole("combobox", { name: "从背景库选一张" }).selectOption({ label: "家里客厅 · 原图" });
    const dialog = page.getByRole("dialog", { name: "换背景要重做出镜画面" });
    await dialog.getByText("换了背景，这张出镜画面要重做，会再收一次钱。").waitFor();
    await animationsSettled(page);
    await desktop.screenshot("video-plan-preparation-remake.png");
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "hidden" });
    expect(plans.plans.get(PLAN)?.revision).toBe(revision);
    // The living room was picked in the box, yet after cancelling it must show the shelf again,
    // matching what the plan still holds.
    expect(await scene.getByRole("combobox", { name: "从背景库选一张" }).inputValue()).toBe("bg_demo_shelf");
    // Three choices gave three requests: the uploaded picture, the shelf and the living room. None
    // carries `confirm_remake`; the last one led to the question, and cancelling sent no fourth
    // request with a confirmation.
    expect(service.requestsTo("POST", `/v1/video-plans/${PLAN}/background`).map((request) => (request.json as { confirm_remake?: boolean }).confirm_remake)).toEqual([undefined, undefined, undefined]);
  });
});
