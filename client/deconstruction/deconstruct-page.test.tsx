/*
 * Drives the deconstruction page in a simulated browser against two fakes, one for the desktop
 * bridge and one for the service, and checks both what the user sees and which calls leave the
 * page. A typical test builds the fakes, mounts the page with `renderPage`, acts through labels
 * and roles, and settles a run by hand. The desktop fake holds an open promise for a started run
 * in `runs`, and `push` hands progress events to the listeners the page registered. Local records
 * live in `stored.tasks`, which a test may replace to play what the desktop wrote before it pushes
 * an event or rejects a run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { DeconstructionApi } from "../api/endpoints";
import { ServiceError } from "../api/service-error";
import type { DesktopAppApi } from "../desktop-bridge";
import type { DeconstructionCompletion, DeconstructionProgressEvent, DeconstructionStartRequest } from "../../desktop/bridge/types";
import { KitProvider } from "../theme";
import { ToastProvider } from "../widgets/toast";
import { stubKitMeasurement } from "../widgets/kit-test-support";
import { DeconstructPage, type DeconstructPageProps } from "./deconstruct-page";
import { toHistoryItem, type DeconstructionTask } from "./history-items";
import { applyProgress } from "./run-control";

beforeEach(stubKitMeasurement);
// Unmounting comes first, so effect cleanups run while globals stubbed through `vi` are still in
// place. Session storage outlives an unmount, so it is emptied to keep one test's leftovers out of
// the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  sessionStorage.clear();
});

/**
 * Hands out a promise together with its two settling functions, so a test decides when, and in
 * which order, calls finish. The executor passed to `new Promise` runs synchronously, so both
 * variables are set before the return, which is what the `!` assertions rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Keeps quantity and price consistent: at 0.5 credits a unit, `max * 2` units cost exactly `max`.
 * `QUOTE("q1", 12)` has 24 units, which the first test reads back in the dialog as 12 credits and
 * 24 seconds.
 */
const QUOTE = (id: string, max: number) => ({ id, max_credits: max, unit_credits: 0.5, items: [{ quantity: max * 2 }], charged: true });
/**
 * The prefix differs from the `local_` of run ids, so an assertion can tell whether an item goes
 * by the service's id or by the run's.
 */
const SERVICE_ID = `dec_${"a".repeat(32)}`;

/**
 * Plays the desktop process with state that a test can reach into. A started run stays pending
 * until the test settles its entry in `runs`, and the spies can be overridden for a single call.
 * The `local` array is copied, but the task objects in it are shared with the caller.
 */
function fakeDesktop(local: DeconstructionTask[] = []) {
  const listeners = new Set<(event: DeconstructionProgressEvent) => void>();
  const runs = new Map<string, ReturnType<typeof deferred<DeconstructionCompletion>>>();
  const starts: DeconstructionStartRequest[] = [];
  // The array sits in an object so that a test can assign a new `stored.tasks`; `listLocalTasks`
  // reads the property when called and so returns the replacement.
  const stored = { tasks: [...local] };
  const bridge = {
    isDesktop: true as const,
    getFilePath: vi.fn((file: File) => `/videos/${file.name}`),
    listLocalTasks: vi.fn(async () => stored.tasks),
    upsertLocalTasks: vi.fn(async ({ tasks }: { tasks: DeconstructionTask[] }) => {
      // Records with an incoming id are dropped before the new ones are appended, so an upsert
      // replaces a whole record and moves it to the end; it merges no fields. With a and b stored,
      // upserting a new a leaves b, a.
      const ids = new Set(tasks.map((task) => task.task_id));
      stored.tasks = [...stored.tasks.filter((task) => !ids.has(task.task_id)), ...tasks];
      return stored.tasks;
    }),
    removeLocalTask: vi.fn(async () => true as const),
    enqueueSync: vi.fn(async () => 1),
    startDeconstruction: vi.fn((request: DeconstructionStartRequest) => {
      // Request and run are registered before the promise goes back, so a test finds both as soon
      // as the page has made the call. A second start under the same run id replaces the first
      // entry in `runs`.
      starts.push(request);
      const run = deferred<DeconstructionCompletion>();
      runs.set(request.runId, run);
      return run.promise;
    }),
    confirmDeconstructionPrice: vi.fn(async ({ confirmed }: { confirmed: boolean }) => ({ confirmed })),
    cancelDeconstruction: vi.fn(async () => ({ cancelled: true, taskId: null, task: null })),
    saveLocalTaskResult: vi.fn(async ({ task, markdown }: { task: DeconstructionTask; markdown: string }) => ({ ...task, local_markdown: `已保存：${markdown}` })),
    onProgress: vi.fn((listener: (event: DeconstructionProgressEvent) => void) => {
      // The returned function takes this listener out again, so a page that unsubscribes on
      // unmount hears nothing of events pushed to a later mount on the same fake.
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
  };
  // `bridge` and `api` are one object under two types: the first keeps the mock methods for
  // assertions and overrides, the second fits the page's props.
  return {
    bridge,
    api: bridge as unknown as DesktopAppApi,
    stored,
    starts,
    runs,
    // Delivery is synchronous and `act` flushes the React updates it causes, so a test can assert
    // on the next line without waiting.
    push: (event: DeconstructionProgressEvent) => act(() => listeners.forEach((listener) => listener(event))),
    listeners,
  };
}

/**
 * Answers with an empty history unless a test passes its own `list`, which may also throw. The
 * cast adds mock types for the three methods that tests override or inspect; `get` and `credits`
 * are bare spies that return undefined.
 */
function fakeApi(list: () => Promise<unknown> = async () => []) {
  return {
    list: vi.fn(list),
    cancel: vi.fn(async () => ({ status: "failed" })),
    remove: vi.fn(async () => null),
    get: vi.fn(),
    credits: vi.fn(),
  } as unknown as DeconstructionApi & { list: ReturnType<typeof vi.fn>; remove: ReturnType<typeof vi.fn>; cancel: ReturnType<typeof vi.fn> };
}

/**
 * Mounts the page inside the kit and toast providers as user `u1` with token `t1`. `props` is
 * spread last and so wins over these defaults; a test that passed its own `onTaskCompleted` would
 * find the returned spy unused.
 */
function renderPage(props: Partial<DeconstructPageProps> & Pick<DeconstructPageProps, "bridge" | "api">) {
  const onTaskCompleted = vi.fn();
  const all = { token: "t1", user: { id: "u1" }, onTaskCompleted, ...props };
  const view = render(
    <KitProvider>
      <ToastProvider>
        <DeconstructPage {...all} />
      </ToastProvider>
    </KitProvider>,
  );
  // Renders the same tree again, so the page keeps its state and refs and sees `next` as a change
  // of props. A fresh mount could not show what happens to work begun for the earlier user.
  const rerender = (next: Partial<DeconstructPageProps>) =>
    view.rerender(
      <KitProvider>
        <ToastProvider>
          <DeconstructPage {...all} {...next} />
        </ToastProvider>
      </KitProvider>,
    );
  return { ...view, onTaskCompleted, rerender };
}

/**
 * Resolves once the loading text is on screen, after which callers read `desktop.starts` without
 * waiting. The start controls belong to the input card, so no task may be open when this is
 * called. The default is share text with words around the address, not a bare link.
 */
async function startLink(link = "看这个 https://v.douyin.com/abc/ 。") {
  fireEvent.change(screen.getByLabelText("视频链接或分享文本"), { target: { value: link } });
  fireEvent.click(screen.getByRole("button", { name: "开始拆解" }));
  await screen.findByText("正在拆解视频…");
}

/**
 * The button toggles the drawer, so a call while it is open would close it. It is rendered beside
 * the input card and is absent while a task is shown.
 */
async function openHistory() {
  fireEvent.click(screen.getByRole("button", { name: "历史记录" }));
  return screen.findByRole("complementary", { name: "拆解历史" });
}

describe("starting and following runs", () => {
  // Two runs wait for a price at once, so their quotes have to queue. Confirming the first and
  // pressing Escape on the second shows that an answer carries the run id and quote id of the
  // dialog on screen, and that closing it counts as a refusal.
  it("asks for each run's quote in turn and sends each answer to its own run", async () => {
    const desktop = fakeDesktop();
    renderPage({ bridge: desktop.api, api: fakeApi() });
    await startLink();
    // Going back only deselects the task: the first run's promise stays pending, and the input
    // card returns for the second start.
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await startLink("https://www.xiaohongshu.com/explore/2");
    const [first, second] = desktop.starts;
    expect(first).toMatchObject({ type: "url", source: "看这个 https://v.douyin.com/abc/ 。", userId: "u1", token: "t1", resume: false, billingPlatform: "douyin" });
    // The id is already in the start request, before the desktop has answered anything. Events,
    // price answers and cancels are all matched by it later.
    expect(first.runId).toMatch(/^local_[0-9a-f-]{36}$/);

    // This event names its stage at the top level as well, the next one only inside
    // `local_progress`; both have to open a quote.
    desktop.push({ runId: first.runId, stage: "pricing_confirmation", label: "等待确认", local_progress: { stage: "pricing_confirmation", label: "等待确认", quote: QUOTE("q1", 12) } });
    desktop.push({ runId: second.runId, local_progress: { stage: "pricing_confirmation", label: "等待确认", quote: QUOTE("q2", 30) } });
    let dialog = await screen.findByRole("dialog", { name: "确认视频拆解积分" });
    expect(dialog.textContent).toContain("本次最多使用12积分。0.5积分/秒，计费24秒；不足一秒按一秒计算。拆解成功才收费。");
    fireEvent.click(within(dialog).getByRole("button", { name: "确认拆解" }));
    await waitFor(() => expect(desktop.bridge.confirmDeconstructionPrice).toHaveBeenCalledTimes(1));
    expect(desktop.bridge.confirmDeconstructionPrice).toHaveBeenLastCalledWith({ runId: first.runId, quoteId: "q1", confirmed: true });

    dialog = await screen.findByRole("dialog", { name: "确认视频拆解积分" });
    // Both dialogs have the same accessible name, so the amount is what tells that the second
    // quote has taken the first one's place.
    await waitFor(() => expect(dialog.textContent).toContain("本次最多使用30积分"));
    fireEvent.keyDown(document, { key: "Escape" });
    await waitFor(() => expect(desktop.bridge.confirmDeconstructionPrice).toHaveBeenCalledTimes(2));
    expect(desktop.bridge.confirmDeconstructionPrice).toHaveBeenLastCalledWith({ runId: second.runId, quoteId: "q2", confirmed: false });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  // No event arrives here: the dialog has to come from stored records that wait in the pricing
  // stage with a `local_quote`. After a remount over the same records, the refused quote must stay
  // closed and the open one must come back.
  it("opens the quotes of runs still waiting for them after a reload, and not again once answered", async () => {
    const waiting = (n: string, quote: ReturnType<typeof QUOTE>) => ({
      task_id: `local_${n.repeat(8)}-1111-4111-8111-111111111111`,
      local_run: true,
      status: "processing",
      created_at: `2026-01-0${n}T00:00:00.000Z`,
      local_progress: { stage: "pricing_confirmation", label: "等待确认" },
      local_quote: quote,
    });
    // The run answered first is ahead in the list and newer by date, so its 8 credits are expected
    // before the other's 30.
    const [answered, open] = [waiting("2", QUOTE("q9", 8)), waiting("1", QUOTE("q10", 30))];
    const desktop = fakeDesktop([answered, open]);
    const first = renderPage({ bridge: desktop.api, api: fakeApi() });
    let dialog = await screen.findByRole("dialog", { name: "确认视频拆解积分" });
    expect(dialog.textContent).toContain("本次最多使用8积分");
    fireEvent.click(within(dialog).getByRole("button", { name: "取消" }));
    await waitFor(() => expect(desktop.bridge.confirmDeconstructionPrice).toHaveBeenCalledWith({ runId: answered.task_id, quoteId: "q9", confirmed: false }));
    await waitFor(() => expect(screen.getByRole("dialog", { name: "确认视频拆解积分" }).textContent).toContain("本次最多使用30积分"));

    // Reloaded before the tool's next line: the stored record still shows the answered quote.
    first.unmount();
    renderPage({ bridge: desktop.api, api: fakeApi() });
    dialog = await screen.findByRole("dialog", { name: "确认视频拆解积分" });
    expect(dialog.textContent).toContain("本次最多使用30积分");
    fireEvent.click(within(dialog).getByRole("button", { name: "确认拆解" }));
    await waitFor(() => expect(desktop.bridge.confirmDeconstructionPrice).toHaveBeenLastCalledWith({ runId: open.task_id, quoteId: "q10", confirmed: true }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // One call per quote across both mounts; a third would mean that the remount had asked for the
    // refused quote again.
    expect(desktop.bridge.confirmDeconstructionPrice).toHaveBeenCalledTimes(2);
  });

  // Both records start out paused and one event is pushed. The second must keep its label, which
  // shows that an event is matched by `runId` and does not spill over to its neighbours.
  it("applies each run's events to its own item only", async () => {
    const local = ["1", "2"].map((n) => ({
      task_id: `local_${n.repeat(8)}-0000-4000-8000-000000000000`,
      local_run: true,
      status: "paused",
      created_at: `2026-01-0${n}T00:00:00.000Z`,
      source: { filename: `视频${n}.mp4` },
    }));
    const desktop = fakeDesktop(local);
    renderPage({ bridge: desktop.api, api: fakeApi() });
    const drawer = await openHistory();
    // Waits until the stored records are listed, so the event below meets an item that exists.
    await within(drawer).findByRole("button", { name: "视频1.mp4" });
    desktop.push({ runId: local[0].task_id, status: "processing", stage: "reading", label: "正在获取视频素材…" });
    expect(within(within(drawer).getByRole("button", { name: "视频1.mp4" })).getByText("进行中")).toBeTruthy();
    expect(within(within(drawer).getByRole("button", { name: "视频2.mp4" })).getByText("可继续")).toBeTruthy();
  });

  // Calls `applyProgress` directly, without a page. An explicit `false` must win over the stored
  // `true`, which a fallback with `||` would lose, while an event without the field leaves the
  // stored value. The old error stays as well, since the event brings none.
  it("lets a progress event's local_wait_ended false override a stored true", () => {
    const item = toHistoryItem({ task_id: "local_x", local_wait_ended: true, status: "paused", error: "旧" });
    const next = applyProgress(item, { runId: "local_x", local_wait_ended: false, status: "processing" }, { stage: "reading", label: "读" });
    expect(next).toMatchObject({ local_wait_ended: false, status: "processing", error: "旧", local_progress: { stage: "reading", label: "读" } });
    expect(applyProgress(item, { runId: "local_x" }, { stage: "", label: "" }).local_wait_ended).toBe(true);
  });

  // Follows one run to its saved report, then a second one that the user leaves before it ends.
  // The first must open its result; the second must be saved without taking the input card away.
  it("shows the desktop's saved item after success, once, and keeps the input card when the user went back", async () => {
    const desktop = fakeDesktop();
    const serviceTask = { task_id: SERVICE_ID, status: "completed", created_at: "2026-01-01T00:00:00.000Z", result: { title: "爆款拆解", summary: "开头抛问题" } };
    renderPage({ bridge: desktop.api, api: fakeApi(async () => [serviceTask]) });
    // The root element is looked up now because this heading gives way to the task's title once a
    // run is open; the last assertion searches inside it.
    const page = screen.getByRole("heading", { name: "视频拆解" }).closest(".deconstruct-page")!;
    await startLink();
    const [run] = desktop.starts;
    const completion = { runId: run.runId, markdown: "# 报告", markdownPath: "/runs/r/replication-batches.md", taskId: SERVICE_ID, source: { url: "https://v.douyin.com/abc/" }, stageTimings: [] };
    // The async form of `act` lets callbacks chained to the completion run, and their state
    // updates land, before the test goes on.
    await act(async () => desktop.runs.get(run.runId)!.resolve(completion));
    expect(await screen.findByRole("heading", { name: "爆款拆解" })).toBeTruthy();
    // The prefix is added by the fake's `saveLocalTaskResult`, so this text proves that the page
    // shows the record the desktop returned and not the markdown it sent.
    expect(await screen.findByText("已保存：# 报告")).toBeTruthy();
    expect(screen.getByText("视频拆解完成")).toBeTruthy();
    const saved = desktop.bridge.saveLocalTaskResult.mock.calls[0][0] as unknown as { task: DeconstructionTask };
    // The saved task goes by the service's id and takes the service's result, but keeps the run id
    // in two fields, so the record can still be traced to its run. Its creation date must not be
    // the service's 1 January.
    expect(saved.task).toMatchObject({ task_id: SERVICE_ID, local_run_id: run.runId, local_idempotency_key: run.runId, result: { title: "爆款拆解" } });
    expect(saved.task.created_at).not.toBe("2026-01-01T00:00:00.000Z");

    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await startLink();
    const second = desktop.starts[1];
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await act(async () => desktop.runs.get(second.runId)!.resolve({ ...completion, runId: second.runId }));
    // Waiting for the second save first gives the absence check below its meaning: by then the
    // completion has been handled and could have opened a report.
    await waitFor(() => expect(desktop.bridge.saveLocalTaskResult).toHaveBeenCalledTimes(2));
    expect(screen.getByRole("button", { name: "开始拆解" })).toBeTruthy();
    expect(page.querySelector(".deconstruction-report")).toBeNull();
  });

  // This page did not start the run, so it holds no promise for it and learns of the end from an
  // event alone. The finished task must then come from the desktop's store, which already has the
  // result, so nothing is saved again.
  it("takes the end of a run that a page before a reload started: the saved task in place of the run, once", async () => {
    const runId = "local_33333333-3333-4333-8333-333333333333";
    const running = { task_id: runId, local_run: true, status: "processing", created_at: "2026-01-03T00:00:00.000Z", source: { filename: "门店.mp4" }, local_progress: { stage: "analyzing", label: "正在分析" } };
    const desktop = fakeDesktop([running]);
    const { onTaskCompleted } = renderPage({ bridge: desktop.api, api: fakeApi() });
    const drawer = await openHistory();
    expect(within(await within(drawer).findByRole("button", { name: "门店.mp4" })).getByText("进行中")).toBeTruthy();

    // The desktop saved the result under the service's task and removed the run's record.
    desktop.stored.tasks = [{ task_id: SERVICE_ID, status: "completed", created_at: running.created_at, local_run_id: runId, result: { title: "门店拆解" }, local_markdown: "# 报告" }];
    // The same end is pushed twice; the callback and the toast must still come once, and the run's
    // item must give way to the task's.
    desktop.push({ runId, status: "completed", server_task_id: SERVICE_ID });
    desktop.push({ runId, status: "completed", server_task_id: SERVICE_ID });
    expect(await within(drawer).findByRole("button", { name: "门店拆解" })).toBeTruthy();
    expect(within(drawer).queryByRole("button", { name: "门店.mp4" })).toBeNull();
    await waitFor(() => expect(onTaskCompleted).toHaveBeenCalledTimes(1));
    expect(screen.getAllByText("视频拆解完成")).toHaveLength(1);
    expect(desktop.bridge.saveLocalTaskResult).not.toHaveBeenCalled();
  });

  it("calls onTaskCompleted once per run", async () => {
    const desktop = fakeDesktop();
    const { onTaskCompleted } = renderPage({ bridge: desktop.api, api: fakeApi() });
    await startLink();
    const [run] = desktop.starts;
    await act(async () =>
      desktop.runs.get(run.runId)!.resolve({ runId: run.runId, markdown: "报告", markdownPath: "", taskId: SERVICE_ID, source: {}, stageTimings: [] }),
    );
    await waitFor(() => expect(onTaskCompleted).toHaveBeenCalledTimes(1));
    // The service list is empty and the completion brings no title, so the item falls back to a
    // general one while still carrying the completion's task id.
    expect(onTaskCompleted.mock.calls[0][0]).toMatchObject({ id: SERVICE_ID, title: "拆解完成" });
  });

  // A row holds the error that rejects the run, the end the desktop stored for it, if any, and the
  // expected toast. A known code picks the message, and without one the stored `terminal_reason`
  // does. With neither, a general text replaces the raw error of the remote call. A missing tool
  // keeps its own wording, which names the component.
  it.each([
    ["the failure's code", Object.assign(new Error("任务已到期，未交付积分已释放。"), { code: "TASK_EXPIRED" }), undefined, "任务已到期，未完成的部分不收费。"],
    ["the stored task's end", new Error("已取消；未交付积分已释放。"), "TASK_CANCELLED", "已取消，未完成的部分不收费。"],
    ["neither", new Error("Error invoking remote method 'x': Error: 无法启动视频处理工具：权限不足"), undefined, "暂时无法开始拆解，请重试。"],
    ["a missing analysis tool", Object.assign(new Error("缺少视频处理组件 video-deconstruct，无法开始拆解。"), { code: "DECONSTRUCT_RUNTIME_MISSING" }), undefined, "缺少视频处理组件 video-deconstruct，无法开始拆解。"],
  ])("maps a failed run with %s", async (_case, error, storedReason, message) => {
    const desktop = fakeDesktop();
    renderPage({ bridge: desktop.api, api: fakeApi() });
    await startLink();
    const [run] = desktop.starts;
    // The record has to be in place before the rejection, since the page looks for the reason
    // while it handles the failure.
    if (storedReason) desktop.stored.tasks = [{ task_id: run.runId, local_run: true, status: "failed", terminal_reason: storedReason }];
    await act(async () => desktop.runs.get(run.runId)!.reject(error));
    // The selector narrows the match to the toast, so the same words elsewhere in the task view
    // neither satisfy nor break the query.
    expect(await screen.findByText(message, { selector: ".toast-text" })).toBeTruthy();
    // A stored cancel ends the task, while the other three cases leave it paused.
    expect(await screen.findByRole("heading", { name: storedReason ? "已取消" : "拆解已暂停" })).toBeTruthy();
  });

  // Covers two refusals before any start: a site that is not supported, and a page without a
  // desktop. `bridge: null` is not the same as leaving the prop out, which would make the page
  // look for a bridge itself.
  it("refuses a link of an unsupported site and starts nothing outside the desktop", async () => {
    const desktop = fakeDesktop();
    renderPage({ bridge: desktop.api, api: fakeApi() });
    fireEvent.change(screen.getByLabelText("视频链接或分享文本"), { target: { value: "https://example.com/v" } });
    fireEvent.click(screen.getByRole("button", { name: "开始拆解" }));
    expect(await screen.findByText("暂不支持该视频平台，请粘贴抖音、小红书、TikTok、YouTube 等平台链接")).toBeTruthy();
    // The first page has to go before the second is rendered, or the label and role queries would
    // each find two matches and throw.
    cleanup();
    renderPage({ bridge: null, api: fakeApi() });
    fireEvent.change(screen.getByLabelText("视频链接或分享文本"), { target: { value: "https://v.douyin.com/abc/" } });
    fireEvent.click(screen.getByRole("button", { name: "开始拆解" }));
    expect(await screen.findByText("完整视频拆解需要在Ovelin桌面应用中运行")).toBeTruthy();
    expect(desktop.bridge.startDeconstruction).not.toHaveBeenCalled();
  });

  // The file itself is not sent. The `/videos/` prefix comes from the fake's `getFilePath`, so it
  // shows that the source is the path the bridge gave for the picked file.
  it("starts a file run with the desktop's path of the picked file and the chosen platform", async () => {
    const desktop = fakeDesktop();
    renderPage({ bridge: desktop.api, api: fakeApi() });
    fireEvent.click(screen.getByRole("radio", { name: "上传视频" }));
    const start = screen.getByRole("button", { name: "开始拆解" });
    expect(start).toHaveProperty("disabled", true);
    fireEvent.change(screen.getByLabelText("上传视频", { selector: "input[type=file]" }), { target: { files: [new File(["x"], "样片.mp4", { type: "video/mp4" })] } });
    fireEvent.click(screen.getByText("视频号"));
    fireEvent.click(start);
    await screen.findByText("正在拆解视频…");
    expect(desktop.starts[0]).toMatchObject({ type: "file", source: "/videos/样片.mp4", validationDurationMs: 0, billingPlatform: "wechat_channels" });
    expect(screen.getByRole("heading", { name: "样片.mp4" })).toBeTruthy();
  });
});

describe("choosing a video file", () => {
  // The last value says whether the file is taken, and all three checks turn on it: a taken file
  // enables the start button, shows its name and gives no message; a refused one does the reverse.
  // The `.MOV` case has an empty type and an upper-case extension, so the name alone must decide,
  // regardless of case.
  it.each([
    ["a dropped document is refused", new File(["%PDF"], "笔记.pdf", { type: "application/pdf" }), false],
    ["a dropped video without a type is taken by its extension", new File(["x"], "片段.MOV", { type: "" }), true],
  ])("%s", async (_name, file, taken) => {
    renderPage({ bridge: fakeDesktop().api, api: fakeApi() });
    fireEvent.click(screen.getByRole("radio", { name: "上传视频" }));
    const zone = screen.getByLabelText("上传视频", { selector: "input[type=file]" }).closest("label") as HTMLElement;
    fireEvent.drop(zone, { dataTransfer: { files: [file] } });
    expect(screen.getByRole("button", { name: "开始拆解" })).toHaveProperty("disabled", !taken);
    expect(Boolean(screen.queryByText(file.name))).toBe(taken);
    expect(Boolean(screen.queryByText("请选择 MP4、MOV、M4V 或 WebM 视频文件。"))).toBe(!taken);
  });
});

describe("paused and failed runs", () => {
  // The platform differs from the page's default of `douyin`, so a resumed run that sends
  // `xiaohongshu` must have taken it from this record. The old path likewise differs from the one
  // the fake bridge gives for a newly chosen file.
  const PAUSED = {
    task_id: "local_22222222-2222-4222-8222-222222222222",
    local_run: true,
    status: "paused",
    input_type: "file",
    local_source_path: "/old/样片.mp4",
    local_billing_platform: "xiaohongshu",
    created_at: "2026-01-03T00:00:00.000Z",
    source: { filename: "样片.mp4" },
  };

  // Choosing the file again changes only where the video is read from: the new path replaces the
  // stored one, while the run id and platform stay those of the record.
  it("resumes a paused file run from the file chosen again, on its own platform and run id", async () => {
    const desktop = fakeDesktop([PAUSED]);
    renderPage({ bridge: desktop.api, api: fakeApi(), taskId: PAUSED.task_id });
    await screen.findByRole("heading", { name: "拆解已暂停" });
    fireEvent.change(screen.getByLabelText("重新选择原视频"), { target: { files: [new File(["x"], "新位置.mp4")] } });
    fireEvent.click(screen.getByRole("button", { name: "继续拆解" }));
    await screen.findByText("正在拆解视频…");
    expect(desktop.starts[0]).toMatchObject({ runId: PAUSED.task_id, resume: true, type: "file", source: "/videos/新位置.mp4", billingPlatform: "xiaohongshu" });
  });

  // The record decides the way a cancel goes. A `local_run` goes through the desktop; a service
  // task goes to the service under its `server_task_id`, `dec_srv`, and not under its own
  // `task_id`. In the second row the service had finished first, so cancelling ends in a completed
  // task under its title. A null answer marks the row without a desktop call.
  it.each([
    ["a local run through the desktop", PAUSED, { task: { status: "failed" } }, "已取消"],
    ["a local run the service had finished", PAUSED, { task: { status: "completed", result: { title: "已完成" } } }, "已完成"],
    ["a service task through the service", { task_id: "dec_s", status: "paused", server_task_id: "dec_srv" }, null, "已取消"],
  ])("cancels %s", async (_case, task, desktopAnswer, heading) => {
    const desktop = fakeDesktop([task]);
    // `cancelled` is false in both desktop rows, so the different headings can only come from the
    // task in the answer.
    if (desktopAnswer) desktop.bridge.cancelDeconstruction.mockResolvedValueOnce({ cancelled: false, taskId: null, ...desktopAnswer } as never);
    const api = fakeApi();
    renderPage({ bridge: desktop.api, api, taskId: task.task_id });
    fireEvent.click(await screen.findByRole("button", { name: "取消拆解" }));
    expect(await screen.findByRole("heading", { name: heading })).toBeTruthy();
    if (desktopAnswer) expect(desktop.bridge.cancelDeconstruction).toHaveBeenCalledWith(expect.objectContaining({ runId: task.task_id, userId: "u1", token: "t1" }));
    else expect(api.cancel).toHaveBeenCalledWith("t1", "dec_srv");
  });

  // A failed cancel must leave the task paused, so the user can try again, and the toast shows a
  // general text in place of the error's own.
  it("says so when a cancel fails", async () => {
    const desktop = fakeDesktop([PAUSED]);
    desktop.bridge.cancelDeconstruction.mockRejectedValueOnce(new Error("取消失败"));
    renderPage({ bridge: desktop.api, api: fakeApi(), taskId: PAUSED.task_id });
    fireEvent.click(await screen.findByRole("button", { name: "取消拆解" }));
    expect(await screen.findByText("暂时无法取消原任务，请稍后再次取消。")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "拆解已暂停" })).toBeTruthy();
  });
});

describe("history", () => {
  // The two deletions fail differently. A 404 counts as already deleted and stays silent; a 500
  // raises a toast. In both cases the local record is removed and the item leaves the drawer.
  it("opens the task of the route, deletes quietly what the service no longer has and toasts other failures", async () => {
    const tasks = [
      { task_id: "dec_gone", status: "completed", created_at: "2026-01-02T00:00:00.000Z", result: { title: "已删除的" } },
      { task_id: "dec_kept", status: "completed", created_at: "2026-01-01T00:00:00.000Z", result: { title: "保留的" }, local_markdown: "保留的报告" },
    ];
    const desktop = fakeDesktop();
    const api = fakeApi(async () => tasks);
    // The rejections are used up in call order, so the task meant for the 404 has to be deleted
    // first.
    api.remove.mockRejectedValueOnce(new ServiceError("没有这个任务", 404, "NOT_FOUND")).mockRejectedValueOnce(new ServiceError("服务异常", 500, ""));
    renderPage({ bridge: desktop.api, api, taskId: "dec_kept" });
    expect(await screen.findByRole("heading", { name: "保留的" })).toBeTruthy();
    expect(screen.getByText("保留的报告")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    const drawer = await openHistory();
    fireEvent.click(within(drawer).getByRole("button", { name: "删除 已删除的" }));
    await waitFor(() => expect(desktop.bridge.removeLocalTask).toHaveBeenCalledWith({ userId: "u1", taskId: "dec_gone" }));
    expect(within(drawer).queryByRole("button", { name: "已删除的" })).toBeNull();
    // Checked before the second deletion, which does raise a toast.
    expect(document.querySelector(".toast")).toBeNull();

    fireEvent.click(within(drawer).getByRole("button", { name: "删除 保留的" }));
    expect(await screen.findByText("暂时无法开始拆解，请重试。")).toBeTruthy();
    await waitFor(() => expect(desktop.bridge.removeLocalTask).toHaveBeenCalledTimes(2));
    expect(within(drawer).getByText("还没有拆解记录")).toBeTruthy();
  });

  // The local records decide the wording: with some, the message says that they are shown instead;
  // with none, it asks the user to try later.
  it.each([
    ["local records", [{ task_id: "local_a", local_run: true, status: "failed", created_at: "2026-01-01T00:00:00.000Z" }], "云端历史暂时无法同步，已显示本机记录"],
    ["nothing", [], "历史记录暂时无法同步，请稍后重试"],
  ])("says so when a manual refresh falls back on %s", async (_case, local, message) => {
    const desktop = fakeDesktop(local);
    // `fetch` rejects with a `TypeError` when the network fails, so this plays a service that
    // cannot be reached, not one that answers with an error.
    const api = fakeApi(async () => {
      throw new TypeError("Failed to fetch");
    });
    renderPage({ bridge: desktop.api, api });
    const drawer = await openHistory();
    // The page queues this pull without a click. Waiting for it before pressing refresh keeps the
    // call from being credited to the button.
    await waitFor(() => expect(desktop.bridge.enqueueSync).toHaveBeenCalledWith({ userId: "u1", operation: "pull_tasks", entityId: "history", payload: { limit: 50 } }));
    fireEvent.click(within(drawer).getByRole("button", { name: "刷新历史记录" }));
    expect(await screen.findByText(message)).toBeTruthy();
  });

  // Holds the first user's list open until the second user's tasks are on screen, then lets it
  // answer. The late answer must not appear under the second user.
  it("drops a load that answers after the user changed", async () => {
    const desktop = fakeDesktop();
    const slow = deferred<unknown>();
    const api = fakeApi();
    // The first call gets the slow promise and later calls get the second user's list. The wait
    // before the rerender makes sure that the first user's load has taken the slow one.
    api.list.mockImplementationOnce(() => slow.promise).mockImplementation(async () => [{ task_id: "dec_b", status: "completed", result: { title: "乙的任务" } }]);
    const { rerender } = renderPage({ bridge: desktop.api, api });
    await waitFor(() => expect(api.list).toHaveBeenCalledTimes(1));
    rerender({ user: { id: "u2" }, token: "t2" });
    const drawer = await openHistory();
    await within(drawer).findByRole("button", { name: "乙的任务" });
    await act(async () => slow.resolve([{ task_id: "dec_a", status: "completed", result: { title: "甲的任务" } }]));
    expect(within(drawer).queryByRole("button", { name: "甲的任务" })).toBeNull();
  });
});
