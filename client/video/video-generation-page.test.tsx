/*
 * Drives the generation page with its plan editor and digital-human dialog replaced by small
 * stubs, so a test acts on the page through the props it hands them. Requests end in a stubbed
 * fetch that looks up "METHOD path" in a table filled by the test and logs the key with the
 * Authorization header. The usual course is to set the table, render, wait for the page's text to
 * appear, then call a captured prop inside act and check navigation, alerts or logged requests.
 * Captured props, mount count and request log are shared by the tests and reset before each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VideoPlanPageProps } from "./video-plan-page";

/**
 * Mock factories are lifted above the imports, so the object they close over is made with
 * vi.hoisted to exist by then. It holds the props of the latest render, not the first.
 */
const editor = vi.hoisted(() => ({ props: null as VideoPlanPageProps | null, mounts: 0, dialogApi: null as { scope?: () => string } | null }));

vi.mock("./video-plan-page", () => ({
  VideoPlanPage: (props: VideoPlanPageProps) => {
    editor.props = props;
    // The empty dependency list makes this count mounts, not renders: a rerender leaves it at 1,
    // while a changed key on the editor would raise it to 2.
    useEffect(() => {
      editor.mounts++;
    }, []);
    return <div>编辑器</div>;
  },
}));

vi.mock("../digital-human/digital-human-dialog", () => ({
  // The assignment inside the condition records apiImpl even while the dialog is closed, so the
  // scope test can read it without opening anything. The button's text carries the draft id and
  // stage, which lets a test check both by its name.
  DigitalHumanDialog: (props: { open: boolean; returnDraftId?: string; preparationStage?: string; onClose: () => void; apiImpl: { scope?: () => string } }) =>
    (editor.dialogApi = props.apiImpl) && props.open ? (
      <button type="button" onClick={props.onClose}>
        关闭数字人 {props.returnDraftId} {props.preparationStage}
      </button>
    ) : null,
}));

/**
 * Imported once both mocks are registered, so the page's own imports resolve to the stubs.
 */
const { VideoGenerationPage } = await import("./video-generation-page");

type Route = (headers: Headers) => unknown;
/**
 * Not reset between tests; each one assigns the whole table before it renders. Entries are
 * functions called per request, so a variable they close over can change the answer midway.
 */
let routes: Record<string, Route> = {};
let seen: { key: string; auth: string | null }[] = [];

beforeEach(() => {
  editor.props = null;
  editor.mounts = 0;
  seen = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      // Only the pathname enters the key, so "/v1/aigc/tasks?limit=5" would match "GET
      // /v1/aigc/tasks". The URL must be absolute, or the constructor throws.
      const key = `${init.method ?? "GET"} ${new URL(url).pathname}`;
      const headers = new Headers(init.headers);
      seen.push({ key, auth: headers.get("Authorization") });
      const route = routes[key];
      // A path left out of the table answers 404. The unreadable-accounts test gets its failure
      // this way, simply by giving no accounts route.
      if (!route) return new Response(JSON.stringify({ detail: "missing" }), { status: 404 });
      const value = await route(headers);
      return new Response(JSON.stringify(value), { status: 200 });
    }),
  );
});

afterEach(() => {
  // Unmounting comes first so the page's poll timer is cleared while fetch is still the stub; in
  // the other order a beat could reach the real fetch.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Shared by the tests and not cleared in beforeEach, so a test that expects no call must clear it
 * first.
 */
const navigate = vi.fn();

describe("VideoGenerationPage", () => {
  it("opens the editor on the first account when none is named and reads no asset", async () => {
    routes = { "GET /v1/operations/accounts": () => [{ id: "acc_1" }, { id: "acc_2" }], "GET /v1/aigc/tasks": () => [] };
    render(<VideoGenerationPage token="t1" navigate={navigate} draftId="vplan_5" />);
    await screen.findByText("编辑器");
    // With no account named the page takes the first of the two listed. The draft id reaches the
    // editor both as the plan to open and as the source reference.
    expect(editor.props).toMatchObject({ accountId: "acc_1", planId: "vplan_5", sourceRef: "vplan_5", continuation: true });
    expect(seen.some((call) => call.key.includes("/assets/"))).toBe(false);
    expect(screen.getByRole("heading", { name: "视频制作" })).toBeTruthy();
  });

  it("keeps the editor usable under the error line when the accounts cannot be read", async () => {
    routes = { "GET /v1/aigc/tasks": () => [] };
    render(<VideoGenerationPage token="t1" navigate={navigate} accountId="acc_9" />);
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "制作资料暂时无法读取，请重新打开后再试。");
    // The failed read must not lose the account named by the route: the editor still opens on
    // acc_9 beneath the alert.
    expect(editor.props?.accountId).toBe("acc_9");
  });

  it("keeps the editor mounted over a token change and sends the new token", async () => {
    routes = { "GET /v1/operations/accounts": () => [{ id: "acc_1" }], "GET /v1/aigc/tasks": () => [] };
    const view = render(<VideoGenerationPage token="t1" navigate={navigate} userId="u1" />);
    await screen.findByText("编辑器");
    // Counted before the rerender, so the later comparison shows that the new token caused no
    // second read of the accounts.
    const reads = seen.filter((call) => call.key === "GET /v1/operations/accounts").length;
    // The user id stays the same because it is the editor's key; changing it here would remount
    // the editor and spoil the mount count.
    view.rerender(<VideoGenerationPage token="t2" navigate={navigate} userId="u1" />);
    await act(async () => {
      await editor.props!.requestImpl!("/v1/aigc/tasks");
    });
    expect(editor.mounts).toBe(1);
    expect(seen.filter((call) => call.key === "GET /v1/operations/accounts").length).toBe(reads);
    expect(seen.at(-1)?.auth).toBe("Bearer t2");
  });

  it.each([
    ["an asset page", { accountId: "acc_1", assetId: "as_1" }, "返回内容脚本", ["assets", { accountId: "acc_1", assetId: "as_1" }]],
    ["the tools page", { accountId: "acc_1" }, "返回实用工具", ["tools", {}]],
  ])("the back button saves first and returns to %s", async (_name, params, label, expected) => {
    routes = {
      "GET /v1/operations/accounts": () => [{ id: "acc_1" }],
      "GET /v1/operations/accounts/acc_1/assets/as_1": () => ({ title: "新品介绍", content: "台词" }),
      "GET /v1/aigc/tasks": () => [],
    };
    navigate.mockClear();
    render(<VideoGenerationPage token="t1" navigate={navigate} {...params} />);
    await screen.findByText("编辑器");
    // The first save rejects and the second resolves with null. Null counts as saved, since only a
    // rejection blocks leaving.
    const save = vi.fn().mockRejectedValueOnce(new Error("conflict")).mockResolvedValueOnce(null);
    // The stub editor registers no save of its own, so the test plays that part. Without this step
    // the page would leave at once on the first click.
    act(() => editor.props!.onSaveReady!(save));
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "请先核对保存冲突，本页修改仍保留。");
    expect(navigate).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: label }));
    await waitFor(() => expect(navigate).toHaveBeenCalledWith(...expected));
    expect(save).toHaveBeenCalledTimes(2);
  });

  it("hands a plan to the recharge page with the route to come back to", async () => {
    routes = {
      "GET /v1/operations/accounts": () => [{ id: "acc_1" }],
      "GET /v1/operations/accounts/acc_1/assets/as_1": () => ({ title: "新品介绍", content: { platform: "kuaishou" } }),
      "GET /v1/aigc/tasks": () => [],
    };
    // The hand-over is announced as a window event, so the listener has to be in place before the
    // recharge callback runs.
    const heard = vi.fn();
    window.addEventListener("ovelin:task-account", heard);
    render(<VideoGenerationPage token="t1" navigate={navigate} accountId="acc_1" assetId="as_1" />);
    await screen.findByText("编辑器");
    await act(async () => {
      // The plan says bilibili while the asset says kuaishou; the expected detail shows that the
      // plan's platform is the one handed over.
      await editor.props!.onRecharge!({ id: "vplan_3", revision: 2, input_json: { platform: "bilibili" } });
    });
    window.removeEventListener("ovelin:task-account", heard);
    expect((heard.mock.calls[0][0] as CustomEvent).detail).toEqual({
      kind: "video",
      route: "video-generate",
      params: { accountId: "acc_1", assetId: "as_1", draftId: "vplan_3" },
      form: { returnDraftId: "vplan_3" },
      purchase: "recharge",
      platform: "bilibili",
    });
  });

  it("opens the digital-human dialog for the editor and awaits its return after closing", async () => {
    routes = { "GET /v1/operations/accounts": () => [{ id: "acc_1" }], "GET /v1/aigc/tasks": () => [] };
    render(<VideoGenerationPage token="t1" navigate={navigate} />);
    await screen.findByText("编辑器");
    const returned = vi.fn();
    // The options travel with the draft id into the dialog, which is why the stub's button is
    // found as "关闭数字人 vplan_8 voice".
    act(() => editor.props!.onConfigureDigitalHuman!("vplan_8", returned, { preparationStage: "voice", billingPlatform: "douyin" }));
    fireEvent.click(await screen.findByRole("button", { name: "关闭数字人 vplan_8 voice" }));
    await waitFor(() => expect(returned).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole("button", { name: /关闭数字人/ })).toBeNull();
  });

  it("scopes the dialog's signed addresses to the signed-in user, across a token renewal", async () => {
    routes = { "GET /v1/operations/accounts": () => [{ id: "acc_1" }], "GET /v1/aigc/tasks": () => [] };
    // Builds a token of three dotted parts whose middle is base64 JSON with the trailing "="
    // removed, so the scope can be read from its sub field.
    const jwt = (sub: string, n: number) => `h.${btoa(JSON.stringify({ sub, n })).replace(/=+$/, "")}.s`;
    const view = render(<VideoGenerationPage token={jwt("u_7", 1)} navigate={navigate} userId="u_7" />);
    await screen.findByText("编辑器");
    expect(editor.dialogApi?.scope?.()).toBe("u_7");
    // Only the token changes while the userId prop stays u_7, so an answer of u_8 can come from
    // nothing but the current token.
    view.rerender(<VideoGenerationPage token={jwt("u_8", 2)} navigate={navigate} userId="u_7" />);
    expect(editor.dialogApi?.scope?.()).toBe("u_8");
  });

  it("reads the history again every 4 s while the page is shown", async () => {
    // Only the interval pair is faked: the poll moves by hand while setTimeout and promises, which
    // the waiting queries need, keep running for real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let listed = [{ id: "k1", capability: "video", status: "running", input_summary: "第一条" }];
    routes = { "GET /v1/operations/accounts": () => [{ id: "acc_1" }], "GET /v1/aigc/tasks": () => listed };
    try {
      render(<VideoGenerationPage token="t1" navigate={navigate} />);
      await screen.findByRole("button", { name: /^第一条 · 制作中/ });
      const reads = () => seen.filter((call) => call.key === "GET /v1/aigc/tasks").length;
      // Taken after the first task is on screen, so the read made on mount is already counted and
      // one beat must add exactly one.
      const before = reads();
      listed = [...listed, { id: "k2", capability: "video", status: "queued", input_summary: "第二条" }];
      act(() => void vi.advanceTimersByTime(4_000));
      expect(await screen.findByRole("button", { name: /^第二条 · 正在准备/ })).toBeTruthy();
      expect(reads()).toBe(before + 1);
      // A hidden window skips its beats.
      Object.defineProperty(document, "hidden", { configurable: true, value: true });
      // Eight seconds are two beats of the 4-second poll, and neither may read while the document
      // is hidden.
      act(() => void vi.advanceTimersByTime(8_000));
      expect(reads()).toBe(before + 1);
    } finally {
      // Restored even when an assertion fails; a document left hidden would stop the poll in the
      // tests that follow.
      Object.defineProperty(document, "hidden", { configurable: true, value: false });
      vi.useRealTimers();
    }
  });

  it("lists the video tasks with their status and shows the selected one", async () => {
    routes = {
      "GET /v1/operations/accounts": () => [{ id: "acc_1" }],
      "GET /v1/aigc/tasks": () => [
        { id: "k1", capability: "video", status: "cancelled", input_summary: "停掉的", created_at: "2026-03-01T08:00:00Z" },
        { id: "k2", capability: "video", status: "failed", result: { title: "失败的" }, created_at: "2026-03-02T08:00:00Z" },
        { id: "k3", capability: "video", status: "completed", result: { summary: "没有成片" }, created_at: "2026-03-03T08:00:00Z" },
        { id: "k4", capability: "video", status: "running", created_at: "2026-03-04T08:00:00Z" },
        { id: "i1", capability: "image", status: "completed" },
      ],
    };
    render(<VideoGenerationPage token="t1" navigate={navigate} />);
    // Formatted with the same locale call as the page, so the expected text holds in whatever time
    // zone the tests run.
    const date = new Date("2026-03-01T08:00:00Z").toLocaleDateString("zh-CN");
    fireEvent.click(await screen.findByRole("button", { name: `停掉的 · 已停止 · ${date}` }));
    expect(screen.queryByText("视频正在制作…")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /^失败的 · 未完成/ }));
    expect(screen.getByText("这次视频没有完成，未交付部分不收费。")).toBeTruthy();
    // Completed but without an output reference: the panel shows neither the player nor the
    // failure or in-progress line.
    fireEvent.click(screen.getByRole("button", { name: /^没有成片 · 已完成/ }));
    expect(screen.queryByText("视频正在制作…")).toBeNull();
    expect(screen.queryByText("这次视频没有完成，未交付部分不收费。")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /^视频 · 制作中/ }));
    expect(screen.getByText("视频正在制作…")).toBeTruthy();
    // Five tasks are answered but four buttons are expected, because the image task is filtered
    // out. The back button has no " · " in its name and is not counted.
    expect(screen.getAllByRole("button", { name: / · / })).toHaveLength(4);
  });
});

describe("leaving the generation page another way", () => {
  it("waits for the editor's save and stays while it fails", async () => {
    // Resolves to the same module instance the page registered its check with, so leaveThen asks
    // the mounted page before it moves.
    const { leaveThen } = await import("../router/leave-check");
    routes = { "GET /v1/operations/accounts": () => [{ id: "acc_1" }], "GET /v1/aigc/tasks": () => [] };
    const view = render(<VideoGenerationPage token="t1" navigate={navigate} />);
    await screen.findByText("编辑器");
    const save = vi.fn().mockRejectedValueOnce(new Error("conflict")).mockResolvedValueOnce(null);
    act(() => editor.props!.onSaveReady!(save));
    const go = vi.fn();
    await act(async () => expect(await leaveThen(go)).toBe(false));
    expect(go).not.toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toBe("请先核对保存冲突，本页修改仍保留。");
    await act(async () => expect(await leaveThen(go)).toBe(true));
    expect(go).toHaveBeenCalledTimes(1);
    view.unmount();
    // Once the page is gone nothing holds a move back.
    await leaveThen(go);
    // The move goes through a second time while save stays at two calls, which shows that
    // unmounting withdrew the page's check.
    expect(go).toHaveBeenCalledTimes(2);
    expect(save).toHaveBeenCalledTimes(2);
  });
});
