/*
 * Drives the whole video plan page through its props and its injected request function, with no
 * network and no mocked modules. A table of routes answers the page's calls and logs them, so a
 * test can check both what is on screen and what was sent. Many cases are races: an answer is held
 * back by a promise, the page is moved on, then the old answer is released and must change
 * nothing. Cases about pauses and polling replace the clock before the page is mounted and step it
 * by hand. The log, the clock and the desktop bridge must not carry over, so each test builds its
 * own service and the hook after each test resets the rest.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { planOf } from "./plan-fixture";
import { VideoPlanPage, type VideoPlanPageProps } from "./video-plan-page";
import { normalizeVideoPlanDraft, type VideoPlan } from "./video-plan-model";

/**
 * Gets only the request body. It may return a value or a promise, or throw: the async request
 * function turns a throw into a rejection, which is how a failed call is played.
 */
type Handler = (body: unknown) => unknown;

/**
 * Gives a promise together with its resolve function, so a test decides when an answer arrives
 * relative to other events. It has no reject, so failures are played by handlers that throw.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => {
    // A promise runs its executor synchronously, so `resolve` is set before `deferred` returns.
    // That is what makes the `!` on its declaration hold.
    resolve = yes;
  });
  return { promise, resolve };
}

/**
 * Builds a request function that answers from `routes` and logs its calls. Each call of `service`
 * makes a new function with an empty log, so a second service can also stand for a renewed token.
 */
function service(routes: Record<string, Handler>) {
  const calls: { key: string; body: unknown }[] = [];
  const request = vi.fn(async (path: string, options: { method?: string; body?: unknown } = {}) => {
    // The key is the method, a space and the full path with its query string, matched exactly. A
    // source `asset:1` must therefore be written `asset%3A1`, and the order of the query
    // parameters counts.
    const key = `${options.method ?? "GET"} ${path}`;
    // Logged before the handler runs, so calls that fail or never settle are counted too. The
    // storyboard test at the end also relies on this: its handler counts the current call in the
    // log.
    calls.push({ key, body: options.body });
    const handler = routes[key];
    // A path without a route does not fail. A preview gets an empty storyboard and the rest an
    // empty object, so tests need to list only the routes they care about, but a mistyped key goes
    // unnoticed here.
    if (!handler) return key.endsWith("/preview") ? { plan: { physicalShots: [] } } : {};
    return handler(options.body);
  });
  // Filters the log anew at each call, so it can be used inside `waitFor` and sees requests made
  // since the last look.
  const sent = (key: string) => calls.filter((call) => call.key === key);
  return { request, calls, sent };
}

/**
 * Returns the render result, whose `rerender` gives new props to the same mounted page. That is
 * how the tests switch source, account or request function without losing the page's state.
 */
function mount(props: VideoPlanPageProps) {
  return render(<VideoPlanPage {...props} />);
}

// Unmounting comes before the real clock returns, so a page that clears its timers does so on the
// clock that started them. Removing `desktopApp` keeps one test's bridge out of the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (window as { desktopApp?: unknown }).desktopApp;
});

describe("VideoPlanPage loading", () => {
  // Source 1 is asked first but answers last. Its answer is released only after source 2 is on
  // screen, so a page that applied answers in order of arrival would end up showing source 1.
  it("drops a load that a switch to another source overtook", async () => {
    const first = deferred<unknown>();
    const fake = service({
      "GET /v1/video-plans?source_ref=asset%3A1&brand_id=b1": () => first.promise,
      "GET /v1/video-plans?source_ref=asset%3A2&brand_id=b1": () => ({ plans: [planOf({ id: "vplan_2", source_ref: "asset:2", input_json: normalizeVideoPlanDraft("第二个来源") })] }),
    });
    const view = mount({ requestImpl: fake.request, accountId: "b1", sourceRef: "asset:1" });
    view.rerender(<VideoPlanPage requestImpl={fake.request} accountId="b1" sourceRef="asset:2" />);
    expect(await screen.findByText("第二个来源")).toBeTruthy();
    first.resolve({ plans: [planOf({ source_ref: "asset:1", input_json: normalizeVideoPlanDraft("第一个来源") })] });
    // Lets the released answer run through the page's promise chain. Without this the absence
    // check could pass simply because the late answer had not been handled yet.
    await act(async () => undefined);
    expect(screen.queryByText("第一个来源")).toBeNull();
  });

  // The prepare call answers with a plan that has no `input_json`, so the line on screen can come
  // only from the second read, by the id in that answer.
  it("prepares a calendar plan on every load, even with a plan id, and reads a plan without draft again", async () => {
    const fake = service({
      "POST /v1/video-plans/prepare-calendar": () => ({ ...planOf({ source_type: "calendar", source_ref: "cal1" }), input_json: undefined }),
      "GET /v1/video-plans/vplan_1": () => planOf({ source_type: "calendar", source_ref: "cal1" }),
    });
    // The plan id given here, `vplan_9`, differs from the one that is read, `vplan_1`. A page that
    // went by this prop would get an empty object instead of the draft.
    mount({ requestImpl: fake.request, accountId: "b1", sourceRef: "cal1", sourceType: "calendar", planId: "vplan_9" });
    expect(await screen.findByText("原来的台词")).toBeTruthy();
    expect(fake.sent("POST /v1/video-plans/prepare-calendar")[0].body).toEqual({ brand_id: "b1", calendar_item_id: "cal1" });
    // A calendar source has its own way to a plan, so the search by source reference must not run
    // as well.
    expect(fake.calls.some((call) => call.key.startsWith("GET /v1/video-plans?"))).toBe(false);
  });

  // The handler reads `fail` at each call, so flipping the variable is enough to let the same
  // route succeed on the second try.
  it("offers a new reading after a failed load", async () => {
    let fail = true;
    const fake = service({
      "GET /v1/video-plans/vplan_1": () => {
        if (fail) throw new TypeError("Failed to fetch");
        return planOf();
      },
    });
    mount({ requestImpl: fake.request, planId: "vplan_1" });
    expect(await screen.findByText("暂时无法打开这份视频草稿。")).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "重新读取草稿" }));
    expect(await screen.findByText("原来的台词")).toBeTruthy();
  });
});

describe("VideoPlanPage saving", () => {
  // Opens the plan, enters edit mode and changes the lyrics, then returns without waiting for the
  // autosave. Callers rely on that: they can wait for the save or unmount before it goes out. It
  // needs the real clock, because it awaits a `find` query.
  async function openAndEdit(fake: ReturnType<typeof service>, props: Partial<VideoPlanPageProps> = {}) {
    const view = mount({ requestImpl: fake.request, planId: "vplan_1", ...props });
    await screen.findByText("原来的台词");
    fireEvent.click(screen.getByRole("button", { name: "修改内容" }));
    fireEvent.change(screen.getByLabelText("台词"), { target: { value: "改过的台词" } });
    return view;
  }

  // A new request function alone must not count as a new plan. If it caused a reload, the edited
  // line would be replaced and the open conflict lost.
  it("keeps the draft and the review when the token, and so the request function, changes", async () => {
    const fake = service({
      "GET /v1/video-plans/vplan_1": () => planOf(),
      "PATCH /v1/video-plans/vplan_1": () => {
        // The error carries `status` and `code` as extra properties, which tell a version conflict
        // apart from the plain network failure used in the next test.
        throw Object.assign(new Error("stale"), { status: 409, code: "VIDEO_PLAN_VERSION_CONFLICT" });
      },
    });
    const view = await openAndEdit(fake);
    // The save starts only after a pause in typing, so the wait is raised above the default of one
    // second for `find` queries.
    expect(await screen.findByText("本页修改已保留，尚未覆盖另一处保存的版本。", {}, { timeout: 2_000 })).toBeTruthy();
    // This service has a log of its own, so the counts below show which request function each read
    // went through.
    const renewed = service({ "GET /v1/video-plans/vplan_1": () => planOf({ revision: 4 }) });
    view.rerender(<VideoPlanPage requestImpl={renewed.request} planId="vplan_1" />);
    expect((screen.getByLabelText("台词") as HTMLTextAreaElement).value).toBe("改过的台词");
    fireEvent.click(screen.getByRole("button", { name: "查看另一处修改" }));
    expect(await screen.findByRole("button", { name: "保留本页修改" })).toBeTruthy();
    // One read through the new function, for the comparison, and still one through the old, from
    // the first load. The switch itself caused none, and the comparison did not use the outdated
    // function.
    expect(renewed.sent("GET /v1/video-plans/vplan_1")).toHaveLength(1);
    expect(fake.sent("GET /v1/video-plans/vplan_1")).toHaveLength(1);
  });

  // The first save fails and the second succeeds. In between, the edit must stay marked as unsaved
  // and the retry button must be offered.
  it("autosaves with the revision, shows 已保存, and keeps a failed save dirty with 重试保存", async () => {
    let refuse = true;
    const fake = service({
      "GET /v1/video-plans/vplan_1": () => planOf(),
      "PATCH /v1/video-plans/vplan_1": (body) => {
        if (refuse) throw new TypeError("Failed to fetch");
        // Sends back the draft it received under the next revision, so the answer agrees with what
        // the page holds.
        return planOf({ revision: 2, input_json: (body as { draft: unknown }).draft });
      },
    });
    await openAndEdit(fake);
    expect(await screen.findByText("修改尚未保存。", {}, { timeout: 2_000 })).toBeTruthy();
    refuse = false;
    fireEvent.click(screen.getByRole("button", { name: "重试保存" }));
    expect(await screen.findByText("已保存")).toBeTruthy();
    // Both attempts expect revision 1. The failed one must not move the number on, or the retry
    // would be refused as a conflict.
    expect(fake.sent("PATCH /v1/video-plans/vplan_1").map((call) => (call.body as { expected_revision: number }).expected_revision)).toEqual([1, 1]);
  });

  // Lyrics of two spaces and an empty picture text leave the one shot blank, so no save may go out
  // however long the pause. Filling one of the two fields is enough to start saving again.
  it("does not autosave a draft whose shots are all blank", async () => {
    // Must come before the mount, so that timers the page starts are fake ones.
    vi.useFakeTimers();
    const fake = service({ "GET /v1/video-plans/vplan_1": () => planOf(), "PATCH /v1/video-plans/vplan_1": () => planOf({ revision: 2 }) });
    mount({ requestImpl: fake.request, planId: "vplan_1" });
    // Advancing by 0 ms lets the pending promises settle, which finishes the load without moving
    // the clock.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    fireEvent.click(screen.getByRole("button", { name: "修改内容" }));
    fireEvent.change(screen.getByLabelText("台词"), { target: { value: "  " } });
    fireEvent.change(screen.getByLabelText("画面内容"), { target: { value: "" } });
    await act(async () => {
      // Five seconds is far beyond the 600 ms after which the save is expected further down, so
      // zero calls means the save was held back and not merely still waiting.
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(fake.sent("PATCH /v1/video-plans/vplan_1")).toHaveLength(0);
    // Text again: the pause after it saves.
    fireEvent.change(screen.getByLabelText("画面内容"), { target: { value: "门店" } });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(fake.sent("PATCH /v1/video-plans/vplan_1")).toHaveLength(1);
  });

  // Leaving the page must not lose the last edit. The unmount follows the change directly, while
  // the save is still waiting for its pause, and the request must carry the changed lyrics.
  it("sends the PATCH when the page goes while the autosave waits", async () => {
    const fake = service({
      "GET /v1/video-plans/vplan_1": () => planOf(),
      "PATCH /v1/video-plans/vplan_1": () => planOf({ revision: 2 }),
    });
    const view = await openAndEdit(fake);
    view.unmount();
    await waitFor(() => expect(fake.sent("PATCH /v1/video-plans/vplan_1")).toHaveLength(1));
    expect((fake.sent("PATCH /v1/video-plans/vplan_1")[0].body as { draft: { shots: { lyrics: string }[] } }).draft.shots[0].lyrics).toBe("改过的台词");
  });

  // The action's own request has no route and gets an empty object. The plan reads are counted
  // instead: one for the load and one after the action, so a second action would show up as a
  // third read.
  it("sends one action for a double click", async () => {
    const fake = service({
      "GET /v1/video-plans/vplan_1": () => planOf({ visual_contract: { status: "pending" }, readiness: {} }),
    });
    mount({ requestImpl: fake.request, planId: "vplan_1" });
    const button = await screen.findByRole("button", { name: "整理画面要求" });
    // Both presses land before the page redraws, so the button is not yet disabled for the second.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    // Waits until the busy label is gone, so that the count is taken after the action has
    // finished.
    await waitFor(() => expect(screen.queryByRole("button", { name: "正在处理…" })).toBeNull());
    expect(fake.sent("GET /v1/video-plans/vplan_1")).toHaveLength(2);
  });
});

describe("VideoPlanPage drafts from the service", () => {
  // The source changes while the service is still writing a draft for the first one. The late
  // draft belongs to `asset:1` and must not open on a page that now shows `asset:2`.
  it("drops a draft that arrives after the page moved to another source", async () => {
    const job = deferred<unknown>();
    const fake = service({
      "GET /v1/video-plans?source_ref=asset%3A1": () => ({ plans: [] }),
      "GET /v1/video-plans?source_ref=asset%3A2": () => ({ plans: [] }),
      "POST /v1/video-plans/draft": () => job.promise,
    });
    const view = mount({ requestImpl: fake.request, sourceRef: "asset:1", initialDraft: normalizeVideoPlanDraft() });
    fireEvent.change(await screen.findByLabelText("这条视频想讲什么"), { target: { value: "讲讲新品" } });
    fireEvent.click(screen.getByRole("button", { name: "生成台词和画面" }));
    view.rerender(<VideoPlanPage requestImpl={fake.request} sourceRef="asset:2" initialDraft={normalizeVideoPlanDraft()} />);
    // The new source's empty form has to be there before the old job is released, otherwise the
    // answer would not arrive after the move.
    await screen.findByLabelText("这条视频想讲什么");
    job.resolve(planOf({ source_ref: "asset:1", input_json: normalizeVideoPlanDraft("晚到的草稿") }));
    await act(async () => undefined);
    expect(screen.queryByText("晚到的草稿")).toBeNull();
    // The creation form is still offered, so the late answer neither opened a plan nor left the
    // page in another state.
    expect(screen.getByRole("button", { name: "生成台词和画面" })).toBeTruthy();
  });

  // The draft request never settles, so nothing but the change of source can release the page.
  // Waiting for the old request to end would keep the form locked for good.
  it("frees the page at once when the source changes while a draft is being written", async () => {
    const fake = service({
      "GET /v1/video-plans?source_ref=asset%3A1": () => ({ plans: [] }),
      "GET /v1/video-plans?source_ref=asset%3A2": () => ({ plans: [] }),
      "POST /v1/video-plans/draft": () => new Promise(() => undefined),
    });
    const view = mount({ requestImpl: fake.request, sourceRef: "asset:1" });
    fireEvent.change(await screen.findByLabelText("这条视频想讲什么"), { target: { value: "讲讲新品" } });
    fireEvent.click(screen.getByRole("button", { name: "生成台词和画面" }));
    // Makes sure the page really is busy first. Otherwise the enabled button at the end would
    // prove nothing.
    await waitFor(() => expect(screen.getByRole("button", { name: "生成台词和画面" }).hasAttribute("disabled")).toBe(true));
    view.rerender(<VideoPlanPage requestImpl={fake.request} sourceRef="asset:2" />);
    fireEvent.change(await screen.findByLabelText("这条视频想讲什么"), { target: { value: "换个来源" } });
    await waitFor(() => expect(screen.getByRole("button", { name: "生成台词和画面" }).hasAttribute("disabled")).toBe(false));
    expect((screen.getByLabelText("从哪里开始") as HTMLSelectElement).disabled).toBe(false);
  });

  // With an empty account id and no source, the search is answered at the bare path without a
  // query. The draft that comes back is already stored by the service, so it must show as saved
  // without a PATCH.
  it("shows a generated draft clean and saved", async () => {
    const fake = service({
      "GET /v1/video-plans": () => ({ plans: [] }),
      "POST /v1/video-plans/draft": () => planOf({ input_json: normalizeVideoPlanDraft("生成的台词") }),
    });
    mount({ requestImpl: fake.request, accountId: "" });
    fireEvent.change(await screen.findByLabelText("这条视频想讲什么"), { target: { value: "讲讲新品" } });
    fireEvent.click(screen.getByRole("button", { name: "生成台词和画面" }));
    expect(await screen.findByText("生成的台词")).toBeTruthy();
    expect(screen.getByText("已保存")).toBeTruthy();
    // Checks only the fields named here and lets the body hold more. Without a source the type is
    // `standalone`.
    expect(fake.sent("POST /v1/video-plans/draft")[0].body).toMatchObject({ source_type: "standalone", input: { text: "讲讲新品", input_mode: "creative_request" } });
  });
});

describe("VideoPlanPage follow-up", () => {
  // The load is read 1 and the poll at 4 s is read 2, which is held open. The ticks at 8 s and 12
  // s find it still running and must not start another, so the count stays at 2.
  it("polls every 4 s without two reads at once and stops once the plan is idle", async () => {
    vi.useFakeTimers();
    const read = deferred<VideoPlan>();
    let reads = 0;
    const fake = service({
      "GET /v1/video-plans/vplan_1": () => {
        reads += 1;
        return reads === 1 ? planOf({ preparation: { status: "running" } }) : read.promise;
      },
    });
    mount({ requestImpl: fake.request, planId: "vplan_1" });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("正在制作画面…")).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(12_000);
    });
    expect(reads).toBe(2);
    await act(async () => {
      // The held read now reports finished work. Another 12 s without a third read shows that
      // polling has ended.
      read.resolve(planOf({ revision: 2, preparation: { status: "completed", stage: "ready" } }));
      await vi.advanceTimersByTimeAsync(0);
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(12_000);
    });
    expect(reads).toBe(2);
  });

  // The plan is found through its source, and the host then passes its id back as a prop. That new
  // prop must not end the polling of a plan already open: within 4 s the finished state has to
  // arrive.
  it("keeps following a plan it resumed when the host names it", async () => {
    vi.useFakeTimers();
    let reads = 0;
    const busy = planOf({ source_ref: "asset:1", preparation: { status: "running" } });
    const fake = service({
      "GET /v1/video-plans?source_ref=asset%3A1&brand_id=b1": () => ({ plans: [busy] }),
      "GET /v1/video-plans/vplan_1": () => {
        reads += 1;
        return planOf({ source_ref: "asset:1", revision: 2, preparation: { status: "completed", stage: "ready" } });
      },
    });
    const view = mount({ requestImpl: fake.request, accountId: "b1", sourceRef: "asset:1" });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("正在制作画面…")).toBeTruthy();
    view.rerender(<VideoPlanPage requestImpl={fake.request} accountId="b1" sourceRef="asset:1" planId="vplan_1" />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4_000);
    });
    expect(reads).toBe(1);
    expect(screen.queryByText("正在制作画面…")).toBeNull();
  });

  // The plan stays the same and only the account changes, so the late answer has to be dropped
  // because of its account. The two accounts have different pictures, which makes a mix-up
  // visible.
  it("drops a profile answer of the account before", async () => {
    const late = deferred<unknown>();
    const speaking = planOf({ readiness: {} });
    const fake = service({
      "GET /v1/video-plans/vplan_1": () => speaking,
      "GET /v1/operations/accounts/b1/digital-human": () => late.promise,
      "GET /v1/operations/accounts/b2/digital-human": () => ({ binding: { avatar_url: "https://cdn.example/b2.png" } }),
    });
    const view = mount({ requestImpl: fake.request, planId: "vplan_1", accountId: "b1" });
    await screen.findByRole("region", { name: "本人资料" });
    view.rerender(<VideoPlanPage requestImpl={fake.request} planId="vplan_1" accountId="b2" />);
    // Account b2's picture must be shown before b1's answer is released, so the old answer is
    // truly the last to arrive.
    await waitFor(() => expect((screen.getByAltText("本人正面照片") as HTMLImageElement).src).toBe("https://cdn.example/b2.png"));
    await act(async () => {
      late.resolve({ binding: { avatar_url: "https://cdn.example/b1.png", avatar_object_ref: "obj_b1" } });
    });
    expect((screen.getByAltText("本人正面照片") as HTMLImageElement).src).toBe("https://cdn.example/b2.png");
  });

  // Rendering is started by the plan's state and not by a redraw, so a repeated request would mean
  // the same work twice. The test covers three cases: same state, changed state, and a plan that
  // already has its final video.
  it("asks the desktop to render once per plan state, and not once the final video exists", async () => {
    const render = vi.fn(async () => ({}));
    (window as { desktopApp?: unknown }).desktopApp = { isDesktop: true, media: { renderProductionPlan: render } };
    const accepted = (fields: Partial<VideoPlan>) =>
      planOf({ status: "accepted", production_task_id: "prod_1", production: { status: "running", media: { status: "client_processing" } }, ...fields });
    let answer = accepted({});
    // Makes a new request function at each call, while the handlers share `answer` and read it
    // when called. A poll therefore sees a state that was set after the mount.
    const reads = () => service({ "GET /v1/video-plans/vplan_1": () => answer }).request;
    // Only intervals are faked, so the poll can be advanced by hand while the timeouts behind
    // `findBy` and `waitFor` keep running.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });

    const view = mount({ requestImpl: reads(), planId: "vplan_1" });
    await screen.findByText("视频正在制作…");
    // A new request function (a renewed token) and the same plan state: no second request.
    view.rerender(<VideoPlanPage requestImpl={reads()} planId="vplan_1" />);
    expect(render).toHaveBeenCalledTimes(1);
    // The desktop is given the production task's id, not the plan's.
    expect(render).toHaveBeenCalledWith({ instanceId: "prod_1" });
    // The poll brings a new state of the same plan: asked again, once.
    answer = accepted({ revision: 2, updated_at: "2026-01-01T00:01:00Z" });
    await act(async () => {
      vi.advanceTimersByTime(4_000);
    });
    await waitFor(() => expect(render).toHaveBeenCalledTimes(2));
    view.unmount();
    vi.useRealTimers();

    // Clears the two earlier calls but leaves the bridge on `window`, so the finished plan is
    // opened where a render request would be possible.
    render.mockClear();
    const done = service({
      "GET /v1/video-plans/vplan_1": () => accepted({ output_object_ref: "obj_final" }),
      "GET /v1/storage/objects/obj_final/download-url": () => ({ url: "https://storage.example/final.mp4" }),
    });
    mount({ requestImpl: done.request, planId: "vplan_1" });
    // The finished video has to be on screen first, so that the check below comes after the page
    // has seen the plan.
    expect(await screen.findByRole("heading", { name: "视频已完成" })).toBeTruthy();
    expect(render).not.toHaveBeenCalled();
  });

  // The render function exists here and the plan is waiting for the client, so `isDesktop` being
  // false is what must stop the request.
  it("sends no render request outside the desktop", async () => {
    // A bridge that does not say it is the desktop (a plain browser that happens to have one).
    const render = vi.fn(async () => ({}));
    (window as { desktopApp?: unknown }).desktopApp = { isDesktop: false, media: { renderProductionPlan: render } };
    const fake = service({
      "GET /v1/video-plans/vplan_1": () => planOf({ status: "accepted", production_task_id: "prod_1", production: { media: { status: "client_processing" } } }),
    });
    mount({ requestImpl: fake.request, planId: "vplan_1" });
    expect(await screen.findByText("视频正在制作…")).toBeTruthy();
    await act(async () => undefined);
    expect(render).not.toHaveBeenCalled();
    // An accepted plan can no longer be edited, so the edit button is gone.
    expect(screen.queryByRole("button", { name: "修改内容" })).toBeNull();
  });

  // The preview for revision 1 is held open while an edit is saved as revision 2 and gets its own
  // preview. The older answer then arrives last and must not replace the newer one.
  it("drops a final storyboard asked for an older revision", async () => {
    // The prompt is tied to its shot through `shotIds`, so the shot's id and the request's entry
    // have to agree.
    const storyboard = (prompt: string) => ({ plan: { physicalShots: [{ id: "p1", ordinal: 1 }], requests: [{ shotIds: ["p1"], body: { prompt } }] } });
    const first = deferred<unknown>();
    const fake = service({
      "GET /v1/video-plans/vplan_1": () => planOf(),
      "PATCH /v1/video-plans/vplan_1": (body) => planOf({ revision: 2, input_json: (body as { draft: VideoPlan["input_json"] }).draft }),
      "POST /v1/video-plans/vplan_1/preview": () => (fake.sent("POST /v1/video-plans/vplan_1/preview").length === 1 ? first.promise : storyboard("新一版提示词")),
    });
    mount({ requestImpl: fake.request, planId: "vplan_1" });
    await screen.findByText("原来的台词");
    fireEvent.click(screen.getByRole("button", { name: "修改内容" }));
    fireEvent.change(screen.getByLabelText("台词"), { target: { value: "改过的台词" } });
    expect(await screen.findByText("新一版提示词", {}, { timeout: 2_000 })).toBeTruthy();
    await act(async () => first.resolve(storyboard("旧一版提示词")));
    expect(screen.getByText("新一版提示词")).toBeTruthy();
    expect(screen.queryByText("旧一版提示词")).toBeNull();
  });
});
