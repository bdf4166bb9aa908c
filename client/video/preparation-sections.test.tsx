/*
 * Plays the page's background, first frame and cover sections against a stateful fake service,
 * checking both what the user sees and the bodies sent. Each test picks a starting plan, renders
 * the page, presses its controls and reads the recorded calls by route. Quotes are numbered, so
 * the quote_id in a paid request tells which price was accepted, and writes raise the revision, so
 * expected_revision tells which saved plan it was based on. Tests bend single routes through
 * handlers and failNext, which are looked up at each request.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { planOf } from "./plan-fixture";
import { VideoPlanPage } from "./video-plan-page";
import { normalizeVideoPlanDraft, type BackgroundAsset, type VideoPlan } from "./video-plan-model";

type Body = Record<string, unknown>;
type Failure = Error & { status: number; code: string };
/**
 * Builds what the request function throws for a refused call: an Error carrying the status and
 * code the page tells cases apart by.
 */
const refuse = (status: number, code: string): Failure => Object.assign(new Error(code), { status, code });

/**
 * bg_1 is unprocessed and is listed with the suffix 原图; bg_9 is processed and is listed by its
 * title alone.
 */
const LIBRARY: BackgroundAsset[] = [
  { id: "bg_1", title: "门店前台", object_ref: "obj_bg1", background_processed: false, metadata: { role: "store" } },
  { id: "bg_9", title: "客厅", object_ref: "obj_bg9", background_processed: true, updated_at: "2026-01-01T00:00:00Z" },
];

/**
 * A small stateful service: the plan moves with each write; quotes are numbered per kind; a
 * paid request can be told to fail once with a code.
 */
function service(start: VideoPlan, library: BackgroundAsset[] = LIBRARY) {
  // Replaced on each write and never changed in place, so a plan handed to the page earlier keeps
  // its old revision.
  let plan = start;
  const calls: { key: string; body: Body }[] = [];
  // Raised on each quote request, not on each revision: the first quote for a first frame is pq_1
  // and the next pq_2, even for an unchanged plan.
  const counters = { pq: 0, cq: 0 };
  // Read when a quote is made, so a test can change a price between two quotes.
  const prices = { preparation: "12", cover: "6" };
  const failNext: Record<string, Failure | undefined> = {};
  const handlers: Record<string, (body: Body) => unknown> = {};
  // Merges only the top level, so a given preparation replaces the old one entirely. The new plan
  // is also the route's answer, one revision higher: 1 becomes 2.
  const write = (fields: Partial<VideoPlan>) => (plan = { ...plan, ...fields, revision: plan.revision + 1 });
  const routes: Record<string, (body: Body) => unknown> = {
    "GET /v1/video-plans/vplan_1": () => plan,
    "PATCH /v1/video-plans/vplan_1": (body) => write({ input_json: body.draft }),
    "GET /v1/operations/accounts/b1/backgrounds": () => ({ items: library }),
    "GET /v1/video-plans/vplan_1/background-suggestion": () => ({}),
    "POST /v1/video-plans/vplan_1/background": (body) => {
      // The choice is stored both in the draft's preferences and in the preparation's
      // configuration. The new preparation starts again at first_frame, which drops the reference
      // to a picture made earlier.
      const configuration = { background_mode: "uploaded", background_asset_id: String(body.asset_id) };
      const draft = { ...(plan.input_json as Body), preparation_preferences: configuration };
      return write({ input_json: draft, preparation: { status: "idle", stage: "first_frame", configuration } });
    },
    "POST /v1/video-plans/vplan_1/preparation-quote": () => ({ stage: "first_frame", quote: { id: `pq_${++counters.pq}`, max_credits: prices.preparation } }),
    "POST /v1/video-plans/vplan_1/preparation": () =>
      write({ preparation: { status: "completed", stage: "ready", configuration: plan.preparation?.configuration, first_frame_object_ref: "obj_ff", first_frame_crop_object_ref: "obj_ffc" } }),
    "POST /v1/video-plans/vplan_1/cover-quote": () => ({ stage: "quote", quote: { id: `cq_${++counters.cq}`, max_credits: prices.cover } }),
    "POST /v1/video-plans/vplan_1/cover": () => write({ cover: { status: "completed", object_ref: "obj_cover" } }),
  };
  const request = vi.fn(async (path: string, options: { method?: string; body?: unknown } = {}) => {
    const key = `${options.method ?? "GET"} ${path}`;
    const body = (options.body ?? {}) as Body;
    // Recorded before a failure can be thrown, so sent also counts refused requests.
    calls.push({ key, body });
    const failure = failNext[key];
    if (failure) {
      // Cleared before throwing, so the same request succeeds when it is repeated.
      failNext[key] = undefined;
      throw failure;
    }
    // The leading slash makes the first piece empty, so index 4 is the fourth path segment:
    // /v1/a/b/obj_ff/download-url gives obj_ff. The picture checks read this name back from src.
    // Answered before handlers are looked up, so a handler for such a path would not run.
    if (path.endsWith("/download-url")) return { url: `https://storage.test/${path.split("/")[4]}`, expires_at: "2099-01-01T00:00:00Z" };
    if (path.endsWith("/preview")) return { plan: { physicalShots: [] } };
    // A test's own handler replaces the standard route, including its write: unless it calls
    // write, the stored plan stays as it was. Paths with neither get an empty object.
    const handler = handlers[key] ?? routes[key];
    return handler ? handler(body) : {};
  });
  const sent = (key: string) => calls.filter((call) => call.key === key).map((call) => call.body);
  // plan is a getter because the variable is reassigned on each write; a plain property would keep
  // returning the starting plan.
  return { request, sent, prices, failNext, handlers, get plan() { return plan; } };
}

async function mount(fake: ReturnType<typeof service>) {
  render(<VideoPlanPage requestImpl={fake.request} accountId="b1" planId="vplan_1" />);
  // Waits for the section so that the immediate lookups through scene find it.
  await screen.findByRole("region", { name: "背景" });
}
/**
 * Looks the region up anew on each call, so a test that changes plans never searches a detached
 * one.
 */
const scene = () => within(screen.getByRole("region", { name: "背景" }));
/**
 * A background is chosen but no first frame is made yet. The choice stands in both the draft and
 * the preparation, matching what the background route writes.
 */
const chosenPlan = (fields: Partial<VideoPlan> = {}) =>
  planOf({
    input_json: { ...normalizeVideoPlanDraft({ shots: [{ lyrics: "欢迎来店里" }] }), preparation_preferences: { background_mode: "uploaded", background_asset_id: "bg_1" } },
    preparation: { status: "idle", stage: "first_frame", configuration: { background_mode: "uploaded", background_asset_id: "bg_1" } },
    ...fields,
  });
/**
 * The first frame is made and there is no cover. The configuration is repeated because the given
 * preparation replaces the one in chosenPlan as a whole.
 */
const madePlan = () =>
  chosenPlan({ preparation: { status: "completed", stage: "ready", configuration: { background_mode: "uploaded", background_asset_id: "bg_1" }, first_frame_object_ref: "obj_ff" } });

afterEach(() => {
  cleanup();
  // Restores real timers even when the test that fakes them fails halfway.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("background, first frame and cover", () => {
  it("chooses a library picture, prepares the first frame under its quote's key and makes a cover, each price shown once", async () => {
    const fake = service(planOf());
    await mount(fake);
    await screen.findByText("还没有背景。上传一张门店或家里的照片。");
    const select = scene().getByRole("combobox", { name: "从背景库选一张" });
    expect(within(select).getAllByRole("option").map((option) => option.textContent)).toEqual(["请选择", "门店前台 · 原图", "客厅"]);
    fireEvent.change(select, { target: { value: "bg_1" } });
    await screen.findByText("背景已选好。");
    // Sent at revision 1. The write raises it to 2, which the quote and the first frame below must
    // name.
    expect(fake.sent("POST /v1/video-plans/vplan_1/background")).toEqual([{ expected_revision: 1, asset_id: "bg_1" }]);

    // The priced button shows once the quote for the new revision has come back.
    const prepare = await scene().findByRole("button", { name: "准备出镜画面 · 12 积分" });
    expect(fake.sent("POST /v1/video-plans/vplan_1/preparation-quote").at(-1)).toEqual({ expected_revision: 2, background_mode: "uploaded", background_asset_id: "bg_1" });
    fireEvent.click(prepare);
    await screen.findByText("本人出镜画面已准备好。");
    // The key is built from the plan and quote ids: repeating a request under one quote repeats
    // the key, while a fresh quote brings a fresh one.
    expect(fake.sent("POST /v1/video-plans/vplan_1/preparation")).toEqual([
      { expected_revision: 2, background_mode: "uploaded", background_asset_id: "bg_1", quote_id: "pq_1", idempotency_key: "prepare:vplan_1:pq_1" },
    ]);
    // The section shows the cropped picture, obj_ffc, although the answer also names the full one.
    expect(await screen.findByRole("img", { name: "本人出镜画面" })).toHaveProperty("src", "https://storage.test/obj_ffc");

    const cover = within(screen.getByRole("region", { name: "封面" }));
    fireEvent.click(await cover.findByRole("button", { name: "准备封面 · 6 积分" }));
    expect(await cover.findByRole("img", { name: "封面图" })).toHaveProperty("src", "https://storage.test/obj_cover");
    // Revision 3 comes from two writes, the background choice and the first frame. The exact match
    // also shows that a cover request carries no idempotency key.
    expect(fake.sent("POST /v1/video-plans/vplan_1/cover")).toEqual([{ expected_revision: 3, quote_id: "cq_1", regenerate: false }]);
    // A replacement carries its own quote.
    fireEvent.click(await cover.findByRole("button", { name: "换一张 · 6 积分" }));
    await waitFor(() => expect(fake.sent("POST /v1/video-plans/vplan_1/cover")).toHaveLength(2));
    // Making the first cover was itself a write, hence revision 4 and a second quote.
    expect(fake.sent("POST /v1/video-plans/vplan_1/cover")[1]).toEqual({ expected_revision: 4, quote_id: "cq_2", regenerate: true });
  });

  it("opens the first frame's full view and closes it", async () => {
    await mount(service(madePlan()));
    fireEvent.click(await within(await screen.findByRole("region", { name: "出镜画面" })).findByRole("button", { name: "看完整画面" }));
    const view = await screen.findByRole("dialog", { name: "看完整画面" });
    // The full view loads first_frame_object_ref, the uncropped picture.
    expect(within(view).getByRole("img", { name: "完整的出镜画面" })).toHaveProperty("src", "https://storage.test/obj_ff");
    fireEvent.click(within(view).getByText("关闭"));
    await waitFor(() => expect(screen.queryByRole("img", { name: "完整的出镜画面" })).toBeNull());
  });

  // The labels match without the amount, so the button is found both before and after its price is
  // known.
  it.each([
    { what: "first frame", start: chosenPlan, route: "POST /v1/video-plans/vplan_1/preparation", label: /^准备出镜画面/, field: "quote_id", fresh: "pq_2" },
    { what: "cover", start: madePlan, route: "POST /v1/video-plans/vplan_1/cover", label: /^准备封面/, field: "quote_id", fresh: "cq_2" },
  ])("after QUOTE_EXPIRED on the $what the plan is read again and the next press pays the fresh quote", async ({ start, route, label, field, fresh }) => {
    const fake = service(start());
    // Only the first paid request is refused; the second press meets the normal route.
    fake.failNext[route] = refuse(409, "QUOTE_EXPIRED");
    await mount(fake);
    // The button is drawn before the plan's price is read; a press then would do nothing.
    const first = (await screen.findAllByRole("button", { name: label }))[0];
    await waitFor(() => expect(first).toHaveProperty("disabled", false));
    fireEvent.click(first);
    expect(await screen.findByText("费用确认已过期，请核对更新后的费用。")).toBeTruthy();
    // Plan reads are the calls made without options, so two of them are the first load and the
    // reading after the refusal. Pressing before the second could still meet the old quote.
    await waitFor(() => expect(fake.request.mock.calls.filter(([path, options]) => path === "/v1/video-plans/vplan_1" && !options)).toHaveLength(2));
    await waitFor(() => expect(screen.getAllByRole("button", { name: label })[0]).toHaveProperty("disabled", false));
    fireEvent.click(screen.getAllByRole("button", { name: label })[0]);
    await waitFor(() => expect(fake.sent(route)).toHaveLength(2));
    // Loading the page used up quote number 1 and the reading after the refusal asked for number
    // 2, so the second press must name number 2.
    expect(fake.sent(route)[1][field]).toBe(fresh);
    if (fresh.startsWith("pq")) expect(fake.sent(route)[1].idempotency_key).toBe(`prepare:vplan_1:${fresh}`);
  });

  it("asks before a new background replaces a made first frame; cancelling changes nothing, confirming sends confirm_remake", async () => {
    const fake = service(madePlan());
    fake.handlers["POST /v1/video-plans/vplan_1/background"] = (body) => {
      // Refuses any choice that lacks confirm_remake. The page has to turn this code into a
      // question, not an error.
      if (body.confirm_remake !== true) throw refuse(409, "VIDEO_BACKGROUND_REMAKE_CONFIRM_REQUIRED");
      return { ...fake.plan, revision: fake.plan.revision + 1, preparation: { status: "idle", stage: "first_frame", configuration: { background_mode: "uploaded", background_asset_id: "bg_9" } }, input_json: { ...(fake.plan.input_json as Body), preparation_preferences: { background_asset_id: "bg_9" } } };
    };
    await mount(fake);
    const select = await scene().findByRole("combobox", { name: "从背景库选一张" });
    // The list of pictures arrives by its own request, and the select can show bg_1 only once that
    // option exists.
    await waitFor(() => expect((select as HTMLSelectElement).value).toBe("bg_1"));
    fireEvent.change(select, { target: { value: "bg_9" } });
    const dialog = await screen.findByRole("dialog", { name: "换背景要重做出镜画面" });
    expect(within(dialog).getByText("换了背景，这张出镜画面要重做，会再收一次钱。")).toBeTruthy();
    // The dialog is the whole answer to this refusal, with no error message beside it.
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "换背景要重做出镜画面" })).toBeNull());
    // Only the refused attempt is on record, so cancelling sent nothing.
    expect(fake.sent("POST /v1/video-plans/vplan_1/background")).toHaveLength(1);
    expect((scene().getByRole("combobox", { name: "从背景库选一张" }) as HTMLSelectElement).value).toBe("bg_1");
    expect(screen.getByText("本人出镜画面已准备好。")).toBeTruthy();

    fireEvent.change(scene().getByRole("combobox", { name: "从背景库选一张" }), { target: { value: "bg_9" } });
    fireEvent.click(within(await screen.findByRole("dialog", { name: "换背景要重做出镜画面" })).getByRole("button", { name: "确认换" }));
    await waitFor(() => expect((scene().getByRole("combobox", { name: "从背景库选一张" }) as HTMLSelectElement).value).toBe("bg_9"));
    // The first attempt is skipped. Choosing again is first sent without confirm_remake, so an
    // earlier cancel is not remembered, and only the button in the dialog adds it.
    expect(fake.sent("POST /v1/video-plans/vplan_1/background").slice(1)).toEqual([
      { expected_revision: 1, asset_id: "bg_9" },
      { expected_revision: 1, asset_id: "bg_9", confirm_remake: true },
    ]);
  });

  it.each([
    { what: "the same amount prepares the first frame by itself", newPrice: "12", prepared: true },
    { what: "another amount waits for the user", newPrice: "15", prepared: false },
  ])("a beautified picture with $what", async ({ newPrice, prepared }) => {
    const fake = service(chosenPlan());
    fake.handlers["POST /v1/material-assets/background/optimize"] = () => {
      // Changed while the beautification answers: the press was made at 12 under pq_1, and the
      // quote for the beautified picture gets the new price.
      fake.prices.preparation = newPrice;
      return { status: "ready", processed_asset_id: "bg_2" };
    };
    await mount(fake);
    fireEvent.click(await scene().findByRole("checkbox", { name: "使用AI美化这张背景" }));
    expect(scene().getByText("点「准备出镜画面」时会先美化这张背景，再用美化版制作。")).toBeTruthy();
    fireEvent.click(await scene().findByRole("button", { name: "准备出镜画面 · 12 积分" }));
    // confirm_remake goes along at once, so the swap made on the user's behalf never stops at the
    // dialog.
    await waitFor(() => expect(fake.sent("POST /v1/video-plans/vplan_1/background")).toEqual([{ expected_revision: 1, asset_id: "bg_2", confirm_remake: true }]));
    expect(fake.sent("POST /v1/material-assets/background/optimize")).toEqual([{ asset_id: "bg_1", brand_id: "b1" }]);
    if (prepared) {
      await screen.findByText("本人出镜画面已准备好。");
      // The press agreed to 12 and pq_2 also costs 12, so it is paid without a second press.
      // Revision 2 shows that the beautified picture had been saved first.
      expect(fake.sent("POST /v1/video-plans/vplan_1/preparation")).toEqual([expect.objectContaining({ background_asset_id: "bg_2", quote_id: "pq_2", expected_revision: 2 })]);
    } else {
      await scene().findByRole("button", { name: "准备出镜画面 · 15 积分" });
      // Lets pending promises finish, so a request the page sent by itself would be on record
      // before the list is checked for being empty.
      await act(async () => undefined);
      expect(fake.sent("POST /v1/video-plans/vplan_1/preparation")).toEqual([]);
    }
  });

  it("a beautified picture that cannot be chosen fails the press and prepares nothing later by itself", async () => {
    const fake = service(chosenPlan());
    fake.handlers["POST /v1/material-assets/background/optimize"] = () => ({ status: "ready", processed_asset_id: "bg_2" });
    // The beautification succeeds and only choosing its result fails, so the amount agreed to by
    // the press must be forgotten along with it.
    fake.failNext["POST /v1/video-plans/vplan_1/background"] = refuse(500, "INTERNAL");
    await mount(fake);
    fireEvent.click(await scene().findByRole("checkbox", { name: "使用AI美化这张背景" }));
    fireEvent.click(await scene().findByRole("button", { name: "准备出镜画面 · 12 积分" }));
    expect(await screen.findByText("这次操作没有完成，请重试。")).toBeTruthy();
    // A later revision brings a new quote of the same amount: still nothing is paid without a press.
    fireEvent.click(screen.getByRole("button", { name: "修改内容" }));
    fireEvent.change(screen.getAllByRole("textbox", { name: "台词" })[0], { target: { value: "欢迎再来" } });
    // At least two quotes means one for the starting plan and one after the edit was saved. The
    // longer timeout covers the autosave's pause.
    await waitFor(() => expect(fake.sent("POST /v1/video-plans/vplan_1/preparation-quote").length).toBeGreaterThanOrEqual(2), { timeout: 3_000 });
    await scene().findByRole("button", { name: "准备出镜画面 · 12 积分" });
    await act(async () => undefined);
    expect(fake.sent("POST /v1/video-plans/vplan_1/preparation")).toEqual([]);
  });

  it.each([
    { what: "the page opened another plan", leave: (view: ReturnType<typeof render>, fake: ReturnType<typeof service>) => view.rerender(<VideoPlanPage requestImpl={fake.request} accountId="b1" planId="vplan_2" />) },
    { what: "the page was closed", leave: (view: ReturnType<typeof render>) => view.unmount() },
  ])("a beautification that ends after $what sends and takes nothing more", async ({ leave }) => {
    const fake = service(chosenPlan());
    fake.handlers["GET /v1/video-plans/vplan_2"] = () => planOf({ id: "vplan_2", input_json: normalizeVideoPlanDraft({ shots: [{ lyrics: "第二条的台词" }] }) });
    // Filled in by the handler below, so the test can end the beautification after the page has
    // been left.
    let finish: (answer: unknown) => void = () => undefined;
    fake.handlers["POST /v1/material-assets/background/optimize"] = () => new Promise((resolve) => (finish = resolve));
    const view = render(<VideoPlanPage requestImpl={fake.request} accountId="b1" planId="vplan_1" />);
    await screen.findByRole("region", { name: "背景" });
    fireEvent.click(await scene().findByRole("checkbox", { name: "使用AI美化这张背景" }));
    fireEvent.click(await scene().findByRole("button", { name: "准备出镜画面 · 12 积分" }));
    await waitFor(() => expect(fake.sent("POST /v1/material-assets/background/optimize")).toHaveLength(1));
    leave(view, fake);
    // A closed page leaves the body without text, so the checks on the second plan run only in the
    // case that opened it.
    if (document.body.textContent) await screen.findByText("第二条的台词");
    await act(async () => finish({ status: "ready", processed_asset_id: "bg_2" }));
    await act(async () => undefined);
    // The late answer belongs to the plan that was left, so neither a background choice nor a
    // payment may follow for it.
    expect(fake.sent("POST /v1/video-plans/vplan_1/background")).toEqual([]);
    expect(fake.sent("POST /v1/video-plans/vplan_1/preparation")).toEqual([]);
    if (document.body.textContent) expect(screen.getByText("第二条的台词")).toBeTruthy();
  });

  it("a plan opened after another never offers the other's suggested background", async () => {
    const fake = service(planOf());
    fake.handlers["GET /v1/video-plans/vplan_1/background-suggestion"] = () => ({ suggestion: { asset_id: "bg_9" } });
    fake.handlers["GET /v1/video-plans/vplan_2"] = () => planOf({ id: "vplan_2" });
    // Never answers, which holds the second plan in the moment before its own suggestion is known,
    // when one left over from the first plan would show.
    fake.handlers["GET /v1/video-plans/vplan_2/background-suggestion"] = () => new Promise(() => undefined);
    const view = render(<VideoPlanPage requestImpl={fake.request} accountId="b1" planId="vplan_1" />);
    await screen.findByRole("region", { name: "背景" });
    await scene().findByRole("button", { name: "用这张" });
    view.rerender(<VideoPlanPage requestImpl={fake.request} accountId="b1" planId="vplan_2" />);
    await waitFor(() => expect(fake.sent("GET /v1/video-plans/vplan_2/background-suggestion")).toHaveLength(1));
    expect(scene().queryByRole("button", { name: "用这张" })).toBeNull();
    expect(scene().getByText("还没有背景。上传一张门店或家里的照片。")).toBeTruthy();
  });

  it("a remembered amount prepares only the beautified picture: another picture at the same price waits for a press", async () => {
    const fake = service(chosenPlan());
    fake.handlers["POST /v1/material-assets/background/optimize"] = () => {
      // Set only once the beautification runs, so the first quote has already succeeded and the
      // one for bg_2 fails. That leaves the agreed amount of 12 unspent.
      fake.failNext["POST /v1/video-plans/vplan_1/preparation-quote"] = refuse(500, "INTERNAL");
      return { status: "ready", processed_asset_id: "bg_2" };
    };
    await mount(fake);
    fireEvent.click(await scene().findByRole("checkbox", { name: "使用AI美化这张背景" }));
    fireEvent.click(await scene().findByRole("button", { name: "准备出镜画面 · 12 积分" }));
    await scene().findByRole("button", { name: "重新获取报价" });
    fireEvent.change(scene().getByRole("combobox", { name: "从背景库选一张" }), { target: { value: "bg_9" } });
    // Saving bg_2 raised the revision to 2, so this choice starts from there.
    await waitFor(() => expect(fake.sent("POST /v1/video-plans/vplan_1/background").at(-1)).toEqual({ expected_revision: 2, asset_id: "bg_9" }));
    await scene().findByRole("button", { name: "准备出镜画面 · 12 积分" });
    await act(async () => undefined);
    // bg_9 also costs 12, but the press was made for the beautified picture, so the equal amount
    // is not enough to pay.
    expect(fake.sent("POST /v1/video-plans/vplan_1/preparation")).toEqual([]);
  });

  it.each([
    { what: "first frame", start: chosenPlan, label: /^准备出镜画面/, route: "POST /v1/video-plans/vplan_1/preparation", fresh: "pq_2" },
    { what: "cover", start: madePlan, label: /^准备封面/, route: "POST /v1/video-plans/vplan_1/cover", fresh: "cq_2" },
  ])("the $what button waits while the draft has unsaved changes, then pays the saved plan's price", async ({ start, label, route, fresh }) => {
    const fake = service(start());
    // Filled in when the PATCH arrives. Until it is called the save stays open, so the button can
    // be checked in that state.
    let release: () => void = () => undefined;
    // Answers with revision 2 without changing the stored plan, so the revision sent later comes
    // from this answer as the page holds it.
    fake.handlers["PATCH /v1/video-plans/vplan_1"] = (body) => new Promise((resolve) => (release = () => resolve({ ...fake.plan, input_json: body.draft, revision: fake.plan.revision + 1 })));
    await mount(fake);
    await waitFor(() => expect(screen.getAllByRole("button", { name: label })[0]).toHaveProperty("disabled", false));
    fireEvent.click(screen.getByRole("button", { name: "修改内容" }));
    fireEvent.change(screen.getAllByRole("textbox", { name: "台词" })[0], { target: { value: "欢迎再来" } });
    // Checked straight after the edit, before the autosave has sent anything.
    expect(screen.getAllByRole("button", { name: label })[0]).toHaveProperty("disabled", true);
    await waitFor(() => expect(fake.sent("PATCH /v1/video-plans/vplan_1")).toHaveLength(1), { timeout: 3_000 });
    // Still disabled while the save is under way, since the price on screen belongs to the earlier
    // revision.
    expect(screen.getAllByRole("button", { name: label })[0]).toHaveProperty("disabled", true);
    await act(async () => release());
    await waitFor(() => expect(screen.getAllByRole("button", { name: label })[0]).toHaveProperty("disabled", false));
    fireEvent.click(screen.getAllByRole("button", { name: label })[0]);
    await waitFor(() => expect(fake.sent(route)).toHaveLength(1));
    // The quote fetched for revision 1 is left unpaid; the press names revision 2 and the second
    // quote.
    expect(fake.sent(route)[0]).toMatchObject({ expected_revision: 2, quote_id: fresh });
  });

  it("sixty unfinished beautify reads end it, and the first frame is prepared on the chosen picture unchanged", async () => {
    const fake = service(chosenPlan());
    // A queued answer with a task id makes the page read the task repeatedly instead of taking a
    // result at once.
    fake.handlers["POST /v1/material-assets/background/optimize"] = () => ({ status: "queued", task_id: "task_1" });
    fake.handlers["GET /v1/material-assets/background/tasks/task_1"] = () => ({ status: "running" });
    await mount(fake);
    fireEvent.click(await scene().findByRole("checkbox", { name: "使用AI美化这张背景" }));
    const prepare = await scene().findByRole("button", { name: "准备出镜画面 · 12 积分" });
    // Faked only after the page has settled, because the waits above need real timeouts.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fireEvent.click(prepare);
    // Sixty steps of 3,000 ms make 180 seconds of page time. Each step is awaited inside act, so
    // one read and its answer finish before the next is due.
    for (let read = 0; read < 60; read += 1) await act(() => vi.advanceTimersByTimeAsync(3_000));
    // Switched back first, since the search below waits on timers itself.
    vi.useRealTimers();
    await screen.findByText("本人出镜画面已准备好。");
    // Exactly sixty, so there is no further read after the page gives up.
    expect(fake.sent("GET /v1/material-assets/background/tasks/task_1")).toHaveLength(60);
    expect(fake.sent("POST /v1/video-plans/vplan_1/background")).toEqual([]);
    // No background was chosen in between, so the revision did not move and the first quote, pq_1,
    // still pays for bg_1.
    expect(fake.sent("POST /v1/video-plans/vplan_1/preparation")).toEqual([expect.objectContaining({ background_asset_id: "bg_1", quote_id: "pq_1" })]);
    expect(screen.getByRole("alert").textContent).toContain("这张背景没美化成功，这次先用原图。");
  });

  it("a failed upload shows only the picker's line and chooses nothing; a stored one is chosen", async () => {
    const fake = service(planOf());
    fake.handlers["POST /v1/storage/uploads"] = () => ({ object_ref: "obj_up", upload_url: "https://storage.test/up?sig=1", method: "PUT", required_headers: { "Content-Type": "image/png" } });
    fake.handlers["POST /v1/material-assets/background"] = () => ({ asset_id: "bg_1" });
    // The picture's bytes go through fetch and not through the request function, so storage needs
    // its own stub; here it refuses the transfer.
    const transfer = vi.fn(async () => new Response(null, { status: 403 }));
    vi.stubGlobal("fetch", transfer);
    await mount(fake);
    const input = await screen.findByLabelText("背景图片文件");
    const file = new File([new Uint8Array([1])], "门店.png", { type: "image/png" });
    fireEvent.change(input, { target: { files: [file] } });
    expect(await scene().findByText("这张背景没上传成功，换一张再试。")).toBeTruthy();
    // A refused transfer must stop the chain at once: no completed upload, no new asset and no
    // chosen background.
    expect(fake.sent("POST /v1/storage/uploads/obj_up/complete")).toEqual([]);
    expect(fake.sent("POST /v1/material-assets/background")).toEqual([]);
    expect(fake.sent("POST /v1/video-plans/vplan_1/background")).toEqual([]);
    expect(document.querySelector(".video-plan-alert")).toBeNull();
    // The headers named in the upload answer are passed to storage unchanged.
    expect((transfer.mock.calls[0] as unknown as [string, RequestInit])[1].headers).toEqual({ "Content-Type": "image/png" });

    // Replaces the 403 for later calls, so the same file goes through on the second try.
    transfer.mockResolvedValue(new Response(null, { status: 200 }));
    fireEvent.change(input, { target: { files: [file] } });
    await scene().findByText("背景已上传，可以先用这张原图。");
    expect(scene().queryByText("这张背景没上传成功，换一张再试。")).toBeNull();
    expect(fake.sent("POST /v1/material-assets/background")).toEqual([{ object_ref: "obj_up", brand_id: "b1" }]);
    // The id comes from the asset route's answer, so the choice can only follow the stored upload.
    await waitFor(() => expect(fake.sent("POST /v1/video-plans/vplan_1/background")).toEqual([{ expected_revision: 1, asset_id: "bg_1" }]));
  });

  it("takes an excluded background out of the draft and saves; a background the draft does not name changes nothing", async () => {
    // The draft names bg_1 in three places, the shot's assets, the scene's origin and the
    // preferences, and bg_9 beside it in the shot. Removal has to clear the first from all three
    // and leave the second.
    const fake = service(
      chosenPlan({
        bindings: { revision: 2, excluded_asset_ids: ["bg_1"] },
        input_json: {
          ...normalizeVideoPlanDraft({ shots: [{ lyrics: "欢迎来店里", assetIds: ["bg_1", "bg_9"] }] }),
          sceneProvenance: { assetId: "bg_1", mode: "uploaded" },
          preparation_preferences: { background_mode: "uploaded", background_asset_id: "bg_1" },
        },
      }),
    );
    await mount(fake);
    expect(await scene().findByText("这张背景已设为不用于本视频，请重新选择。")).toBeTruthy();
    const select = scene().getByRole("combobox", { name: "从背景库选一张" });
    // An excluded picture is also missing from the list, so it cannot be chosen again there.
    expect(within(select).queryByRole("option", { name: /门店前台/ })).toBeNull();
    fireEvent.click(scene().getByRole("button", { name: "取消这张背景" }));
    await waitFor(() => expect(fake.sent("PATCH /v1/video-plans/vplan_1")).toHaveLength(1));
    const saved = fake.sent("PATCH /v1/video-plans/vplan_1")[0].draft as Body;
    expect(saved.sceneProvenance).toBeUndefined();
    // The id is cleared while the mode stays, so the plan remains set to an uploaded background.
    expect(saved.preparation_preferences).toEqual({ background_mode: "uploaded", background_asset_id: "" });
    expect((saved.shots as Body[])[0].assetIds).toEqual(["bg_9"]);
    await scene().findByText("还没有背景。上传一张门店或家里的照片。");
    // Takes the first page away before the second is drawn; with both on screen the single-region
    // lookup in scene would throw.
    cleanup();

    // Here only the preparation's configuration names bg_1. The draft does not, so removing it
    // leaves nothing to save.
    const untouched = service(chosenPlan({ bindings: { revision: 2, excluded_asset_ids: ["bg_1"] }, input_json: normalizeVideoPlanDraft({ shots: [{ lyrics: "欢迎来店里" }] }) }));
    await mount(untouched);
    fireEvent.click(await scene().findByRole("button", { name: "取消这张背景" }));
    await act(async () => undefined);
    expect(untouched.sent("PATCH /v1/video-plans/vplan_1")).toEqual([]);
  });
});
