/*
 * Follows a sign-in through the rendered app: reading the stored session, checking its user,
 * choosing the first page, refreshing, signing in and signing out. A test sets up the answers of
 * the service and the bridge, renders, and then pushes sessions or resolves held promises to fix
 * the order of overlapping work. Results are read from the plain frame, the recorded requests and
 * the bridge mocks. Many answers depend on the token, so a request's token tells which session it
 * was made with.
 */
import { describe, expect, it, vi } from "vitest";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { apiRequest } from "../api/request";
import { ACCESS_EXPIRES_KEY, ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from "./session-storage";
import { serve, calls, deferred, session, fakeBridge, renderApp, meAnswers, USER_1, USER_2 } from "./app-test-kit";

describe("start-up read", () => {
  // Two loads are expected in all: the rejected one and the one set off by the first online event.
  // That one answers null, a settled "no session", so the second online event finds nothing left
  // to retry.
  it("a failed read pushes nothing to the pages, retries on reconnection and stops once it succeeds", async () => {
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockRejectedValueOnce(new Error("读取失败"));
    renderApp(api);
    expect(await screen.findByText("登录信息暂时没读到，正在重试…")).toBeTruthy();
    expect(screen.getByText("不会退出登录，请稍等。")).toBeTruthy();
    // Null would tell the pages that nobody is signed in, which a failed read cannot know.
    expect(bridge.webViewSetSession).not.toHaveBeenCalled();

    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    expect(await screen.findByRole("heading", { name: "欢迎回来" })).toBeTruthy();
    expect(bridge.loadToken).toHaveBeenCalledTimes(2);
    // The pages hear null exactly once, after the read that succeeded.
    expect(bridge.webViewSetSession.mock.calls).toEqual([[null]]);
    expect(window.location.hash).toBe("#/login");

    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    expect(bridge.loadToken).toHaveBeenCalledTimes(2);
  });

  it("retries by itself after 5,000 ms and on the button, with the re-read label", async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the polling inside
    // findBy and waitFor keeps working while the test jumps ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { bridge, api } = fakeBridge();
    const again = deferred<unknown>();
    // The second read is held open so that the re-read label can be seen before an answer replaces
    // it.
    bridge.loadToken.mockRejectedValueOnce(new Error("x")).mockReturnValueOnce(again.promise);
    renderApp(api);
    await screen.findByText("登录信息暂时没读到，正在重试…");
    await act(async () => vi.advanceTimersByTime(5_000));
    expect(bridge.loadToken).toHaveBeenCalledTimes(2);
    expect(screen.getByText("正在重新读取登录态…")).toBeTruthy();
    await act(async () => again.resolve(null));
    await screen.findByRole("heading", { name: "欢迎回来" });
  });

  it("a state answer of error counts as a failed read even with no session", async () => {
    const { bridge, api } = fakeBridge();
    // loadToken still answers null here, which alone would mean signed out. The error state is
    // what turns that null into a retry.
    bridge.loadTokenState.mockResolvedValueOnce("error");
    renderApp(api);
    await user_sees("登录信息暂时没读到，正在重试…");
    await userEvent.setup().click(screen.getByRole("button", { name: "立即重试" }));
    await screen.findByRole("heading", { name: "欢迎回来" });
    expect(bridge.loadToken).toHaveBeenCalledTimes(2);
  });
});

/**
 * Fails when the text does not turn up in time, and also when more than one element carries it,
 * because findByText accepts a single match.
 */
async function user_sees(text: string) {
  expect(await screen.findByText(text)).toBeTruthy();
}

describe("checking the user", () => {
  it("403 from the user check clears the sign-in everywhere and opens the sign-in page", async () => {
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    // The browser keys are filled although a desktop bridge is present, to show that the refusal
    // empties both stores.
    localStorage.setItem(ACCESS_TOKEN_KEY, "t1");
    localStorage.setItem(REFRESH_TOKEN_KEY, "r1");
    localStorage.setItem(ACCESS_EXPIRES_KEY, "2030-01-01");
    // 403 ends the session for good, unlike the 502 in the next test, which says nothing about the
    // user and so leaves the token alone.
    meAnswers({ t1: { status: 403, json: { detail: "账号已停用" } } });
    window.location.hash = "#/home";
    renderApp(api);
    await screen.findByRole("heading", { name: "欢迎回来" });
    expect(bridge.clearToken).toHaveBeenCalledTimes(1);
    expect([ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, ACCESS_EXPIRES_KEY].map((k) => localStorage.getItem(k))).toEqual([null, null, null]);
    expect(window.location.hash).toBe("#/login");
    expect(bridge.webViewSetSession).toHaveBeenLastCalledWith(null);
  });

  it("a failed user check keeps the token and retries", async () => {
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    meAnswers({ t1: { status: 502 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    renderApp(api);
    await user_sees("暂时无法打开Ovelin，请重试。");
    // Serving the same path again replaces the earlier table, so the retry with the unchanged t1
    // now succeeds.
    meAnswers({ t1: { status: 200, json: USER_1 } });
    await userEvent.setup().click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByTestId("route")).toHaveProperty("textContent", "home");
    expect(bridge.clearToken).not.toHaveBeenCalled();
  });

  it("drops the late answer of an old token", async () => {
    const { bridge, push, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    // The check of t1 stays open until t2 has taken over, which makes the order of the two answers
    // certain.
    const slow = deferred<{ status: number; json?: unknown }>();
    meAnswers({ t1: slow.promise, t2: { status: 200, json: USER_2 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: false } });
    renderApp(api);
    await waitFor(() => expect(calls("GET /v1/auth/me")).toHaveLength(1));
    push(session("t2", USER_2));
    expect(await screen.findByTestId("user")).toHaveProperty("textContent", "u2");
    await act(async () => slow.resolve({ status: 200, json: USER_1 }));
    expect(screen.getByTestId("user").textContent).toBe("u2");
    expect(screen.getByTestId("route").textContent).toBe("consultation");
    // The late user must not reach the stored profile either, or it would sit beside the session
    // of u2.
    expect(bridge.cacheProfile).not.toHaveBeenCalledWith(USER_1);
  });
});

describe("first page and later tokens", () => {
  it("is chosen once per user; a refreshed token re-checks in the background without closing the pages", async () => {
    const { bridge, push, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    // t1 and t2 belong to u1, t3 to u2. The entry state is asked for per user and not per token:
    // one call after t1, still one after t2, two after t3.
    meAnswers({ t1: { status: 200, json: USER_1 }, t2: { status: 503 }, t3: { status: 200, json: USER_2 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    const user = userEvent.setup();
    renderApp(api);
    expect(await screen.findByTestId("route")).toHaveProperty("textContent", "home");
    // The draft lives only in the mounted textarea. If the background check replaced the frame
    // with another screen, even briefly, it would come back empty.
    await user.type(screen.getByLabelText("草稿"), "未保存的修改");
    act(() => {
      window.location.hash = "#/assets";
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    });
    await waitFor(() => expect(screen.getByTestId("route").textContent).toBe("assets"));

    // Same user, new token; the background check fails in passing.
    push(session("t2"));
    await waitFor(() => expect(calls("GET /v1/auth/me").map((c) => c.token)).toContain("t2"));
    // A recorded request does not mean that its answer was handled. The empty act lets the promise
    // work behind the 503 finish, so the checks below cannot pass merely by running too early.
    await act(async () => {});
    expect(screen.getByTestId("route").textContent).toBe("assets");
    expect(screen.getByLabelText("草稿")).toHaveProperty("value", "未保存的修改");
    expect(calls("GET /v1/consultations/entry-state")).toHaveLength(1);
    expect(screen.queryByText("暂时无法打开Ovelin，请重试。")).toBeNull();
    // The pages get the new token even though its check failed, so they do not go on with t1.
    expect(bridge.webViewSetSession).toHaveBeenLastCalledWith({ token: "t2", userId: "u1", expiresAt: "2030-01-01T00:00:00.000Z" });

    // Another user decides again.
    push(session("t3", USER_2));
    await waitFor(() => expect(calls("GET /v1/consultations/entry-state")).toHaveLength(2));
    await waitFor(() => expect(screen.getByTestId("user").textContent).toBe("u2"));
    // The route was assets until now, so home proves that the first page was chosen afresh for u2.
    expect(screen.getByTestId("route").textContent).toBe("home");
  });

  it("a background check refused with 401 signs out", async () => {
    const { bridge, push, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    // The desktop's refresh gives the same refused token back, so no repeat helps.
    bridge.refreshSession.mockResolvedValue(session("t2"));
    // Unlike the 503 of the test before, a 401 that survives the refresh ends the session, even
    // with a frame already open.
    meAnswers({ t1: { status: 200, json: USER_1 }, t2: { status: 401 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    renderApp(api);
    await screen.findByTestId("route");
    push(session("t2"));
    await screen.findByRole("heading", { name: "欢迎回来" });
    expect(bridge.clearToken).toHaveBeenCalled();
  });

  // A 200 without has_report is handled like a server error: the flag decides between home (true)
  // and consultation (false), and a missing one gives no ground for either.
  it.each([
    ["without has_report", { status: 200, json: {} }],
    ["with a server error", { status: 500 }],
  ])("an entry state %s shows the error card and retries", async (_name, failing) => {
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    meAnswers({ t1: { status: 200, json: USER_1 } });
    serve("GET /v1/consultations/entry-state", failing);
    renderApp(api);
    await user_sees("暂时无法打开Ovelin，请重试。");
    // The embedded page has to make way while the error card is shown.
    expect(bridge.webViewHide).toHaveBeenCalledWith("ops");
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: false } });
    // Coming back online retries the entry state, just as it retries the start-up read.
    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    expect(await screen.findByTestId("route")).toHaveProperty("textContent", "consultation");
  });
});

describe("refresh", () => {
  it("two requests refused at once share one refresh", async () => {
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    // The user check and the credit read both go out with t1 and both get 401. Holding the refresh
    // open lets the two refusals meet in it; a refresh for each would raise the count below to 2.
    const refreshed = deferred<unknown>();
    bridge.refreshSession.mockReturnValue(refreshed.promise);
    meAnswers({ t1: { status: 401 }, t2: { status: 200, json: USER_1 } });
    serve("GET /v1/payment/credits", (s) => (s.token === "t1" ? { status: 401 } : { status: 200, json: { available: "120.50" } }));
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    renderApp(api);
    await waitFor(() => expect(calls("GET /v1/payment/credits")).toHaveLength(1));
    await waitFor(() => expect(bridge.refreshSession).toHaveBeenCalled());
    await act(async () => refreshed.resolve(session("t2")));
    expect(await screen.findByTestId("route")).toHaveProperty("textContent", "home");
    expect(bridge.refreshSession).toHaveBeenCalledTimes(1);
    // The service sends the text 120.50 and the frame prints a number, hence 120.5. The value can
    // only come from a read made with t2.
    await waitFor(() => expect(screen.getByTestId("credits").textContent).toBe("120.5"));
  });

  it("a refresh that yields no session signs out", async () => {
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    // refreshSession keeps its default answer of null here, so the refusal cannot be repaired.
    meAnswers({ t1: { status: 401 } });
    renderApp(api);
    await screen.findByRole("heading", { name: "欢迎回来" });
    expect(bridge.refreshSession).toHaveBeenCalled();
    expect(bridge.webViewSetSession).toHaveBeenLastCalledWith(null);
  });

  it.each(["in the desktop", "outside the desktop"])("a refresh that answers after sign-out signs nobody back in (%s)", async (where) => {
    const desktop = where === "in the desktop";
    const { bridge, api } = fakeBridge();
    const refreshed = deferred<{ status: number; json?: unknown }>();
    const desktopRefresh = deferred<unknown>();
    if (desktop) {
      bridge.loadToken.mockResolvedValue(session("t1"));
      bridge.refreshSession.mockReturnValue(desktopRefresh.promise);
    } else {
      localStorage.setItem(ACCESS_TOKEN_KEY, "t1");
      localStorage.setItem(REFRESH_TOKEN_KEY, "r1");
    }
    // t2 would be a fully working session. If the late answer were taken up, the user would really
    // be signed in again, and the checks at the end would notice.
    meAnswers({ t1: { status: 200, json: USER_1 }, t2: { status: 200, json: USER_1 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    // The credit read is what starts the refresh. The user check accepts t1, so the frame and its
    // sign-out button appear while the refresh is still open.
    serve("GET /v1/payment/credits", (s) => (s.token === "t1" ? { status: 401 } : { status: 200, json: { available: 1 } }));
    serve("POST /v1/auth/refresh", () => refreshed.promise);
    serve("POST /v1/auth/logout", { status: 204 });
    renderApp(desktop ? api : null);
    // Signing out before the refresh has started would test nothing, so wait until one is under
    // way: through the bridge in the desktop, through the service outside it.
    await waitFor(() => expect(desktop ? bridge.refreshSession.mock.calls.length : calls("POST /v1/auth/refresh").length).toBe(1));
    await userEvent.setup().click(await screen.findByRole("button", { name: "退出登录" }));
    await screen.findByRole("heading", { name: "欢迎回来" });

    await act(async () => {
      if (desktop) desktopRefresh.resolve(session("t2"));
      else refreshed.resolve({ status: 200, json: { access_token: "t2", refresh_token: "r2", user: USER_1, expires_at: "2030-01-01T00:00:00Z" } });
    });
    // Gives a wrongly accepted session time to show itself before its absence is asserted.
    await act(async () => {});
    expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeTruthy();
    // Taking up t2 would lead to a user check with it, or leave it in local storage.
    expect(calls("GET /v1/auth/me").map((c) => c.token)).not.toContain("t2");
    expect(localStorage.getItem(ACCESS_TOKEN_KEY)).toBeNull();
    if (desktop) expect(bridge.webViewSetSession).toHaveBeenLastCalledWith(null);
  });
});

describe("refresh overtaken", () => {
  // Three tokens take part: t1 is refused, t2 is the late answer of the refresh, and t3 is pushed
  // in between. t3 stays the session in both cases; whether it belongs to the same user decides if
  // the waiting request is repeated.
  it.each([
    ["the same user: the newer sign-in stays and the request repeats with it", USER_1],
    ["another user: the old user's request is not sent with the new user's token", USER_2],
  ])("an answer overtaken by a newer push of %s", async (_name, pushed) => {
    const { bridge, push, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    meAnswers({ t1: { status: 200, json: USER_1 }, t3: { status: 200, json: pushed } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    serve("POST /v1/drafts", (s) => (s.token === "t3" ? { status: 200, json: { saved: true } } : { status: 401 }));
    renderApp(api);
    await screen.findByTestId("route");
    // Prepared only after the first page is open, so the single refresh counted below belongs to
    // the draft request.
    const refreshed = deferred<unknown>();
    bridge.refreshSession.mockReturnValue(refreshed.promise);
    // Called directly and not from a component, yet its 401 still leads to the refresh of the
    // rendered app.
    const saving = apiRequest("/v1/drafts", { token: "t1", method: "POST", body: {} });
    // Its refusal is asserted below; mark it handled now so the wait in between is no unhandled rejection.
    saving.catch(() => undefined);
    await waitFor(() => expect(bridge.refreshSession).toHaveBeenCalledTimes(1));
    push(session("t3", pushed));
    await act(async () => refreshed.resolve(session("t2")));
    if (pushed === USER_1) await expect(saving).resolves.toEqual({ saved: true });
    else await expect(saving).rejects.toMatchObject({ message: "登录状态已失效", status: 401 });
    // t2 is not used in either case. The same user's draft goes out with t1 and then t3; for
    // another user it stops after t1, because u2 must not save what u1 wrote.
    expect(calls("POST /v1/drafts").map((c) => c.token)).toEqual(pushed === USER_1 ? ["t1", "t3"] : ["t1"]);
    expect(bridge.webViewSetSession).toHaveBeenLastCalledWith({ token: "t3", userId: pushed.id, expiresAt: "2030-01-01T00:00:00.000Z" });
  });
});

describe("a new sign-in after a password change", () => {
  it("is used at once although storing it fails, and stored on a later attempt", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    // Only the first save fails; later ones fall back to the default answer of true.
    bridge.saveToken.mockRejectedValueOnce(new Error("登录状态保存失败"));
    meAnswers({ t1: { status: 200, json: USER_1 }, "t-new": { status: 200, json: USER_1 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    renderApp(api);
    await screen.findByTestId("route");
    await act(async () => screen.getByRole("button", { name: "换密码" }).click());
    // The frame already holds the new token while the only save so far has failed, so using the
    // session does not wait for storing it.
    await waitFor(() => expect(screen.getByTestId("token").textContent).toBe("t-new"));
    expect(bridge.saveToken).toHaveBeenCalledTimes(1);
    // One second is enough for the second attempt. The further minute below shows that a
    // successful save ends the attempts, with the count staying at 2.
    await act(async () => vi.advanceTimersByTime(1_000));
    await waitFor(() => expect(bridge.saveToken).toHaveBeenCalledTimes(2));
    expect(bridge.saveToken).toHaveBeenLastCalledWith({ token: "t-new", refreshToken: "r-new", user: USER_1, expiresAt: "2031-01-01T00:00:00.000Z" });
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(bridge.saveToken).toHaveBeenCalledTimes(2);
  });
});

describe("signing in and out", () => {
  it("a sign-in whose profile cache and consent record fail still signs the user in", async () => {
    const { bridge, api } = fakeBridge();
    // Both are side records. The session itself goes through saveToken, whose failure does stop a
    // sign-in, as the next test shows.
    bridge.cacheProfile.mockRejectedValue(new Error("store closed"));
    bridge.recordLegalAcceptance.mockRejectedValue(new Error("store closed"));
    const response = { access_token: "t9", refresh_token: "r9", user: USER_1, expires_at: "2030-01-01T00:00:00Z" };
    serve("POST /v1/auth/login", { status: 200, json: response });
    meAnswers({ t9: { status: 200, json: USER_1 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    const user = userEvent.setup();
    renderApp(api);
    await screen.findByRole("heading", { name: "欢迎回来" });
    await user.type(screen.getByLabelText("邮箱"), "one@example.com");
    await user.type(screen.getByLabelText("密码"), "password1");
    await user.click(screen.getByRole("checkbox"));
    await user.click(screen.getByRole("button", { name: "登录" }));

    expect(await screen.findByTestId("route")).toHaveProperty("textContent", "home");
    expect(screen.getByText("登录成功")).toBeTruthy();
    expect(screen.queryByText("登录没有成功，请稍后重试。")).toBeNull();
    expect(bridge.saveToken).toHaveBeenCalledWith({ token: "t9", refreshToken: "r9", user: USER_1, expiresAt: "2030-01-01T00:00:00Z" });
    // None of the answers set up here contains legal_consent_enabled, so the recorded config is
    // one the client supplies itself.
    expect(bridge.recordLegalAcceptance).toHaveBeenCalledWith({
      userId: "u1",
      legalConfig: expect.objectContaining({ legal_consent_enabled: true }),
    });
  });

  it("a sign-in the desktop refuses to store is reported as failed", async () => {
    const { bridge, api } = fakeBridge();
    // After a password change a failed save is retried in the background, but a first sign-in
    // depends on it: the user is told that it failed.
    bridge.saveToken.mockRejectedValue(new Error("校验失败"));
    serve("POST /v1/auth/login", { status: 200, json: { access_token: "t9", refresh_token: "r9", user: USER_1, expires_at: "x" } });
    const user = userEvent.setup();
    renderApp(api);
    await screen.findByRole("heading", { name: "欢迎回来" });
    await user.type(screen.getByLabelText("邮箱"), "one@example.com");
    await user.type(screen.getByLabelText("密码"), "password1");
    await user.click(screen.getByRole("checkbox"));
    await user.click(screen.getByRole("button", { name: "登录" }));
    expect(await screen.findByText("登录没有成功，请稍后重试。")).toBeTruthy();
    // Without a stored session the token handed out by the service is not used, not even for the
    // user check.
    expect(calls("GET /v1/auth/me")).toHaveLength(0);
  });

  it("sign-out does not wait for a service that never answers", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    meAnswers({ t1: { status: 200, json: USER_1 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    // This promise never settles, so only a time limit in the app can move the sign-out forward.
    serve("POST /v1/auth/logout", () => new Promise(() => {}));
    // userEvent pauses between its steps with timers, which are fake here; handing it the clock
    // lets it move past them itself.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    renderApp(api);
    await user.click(await screen.findByRole("button", { name: "退出登录" }));
    // The service is told both tokens while they are still known; r-t1 is the refresh token that
    // session derives from t1.
    expect(calls("POST /v1/auth/logout")[0]).toMatchObject({ token: "t1", body: { refresh_token: "r-t1" } });
    // By three seconds the app has given up waiting, and the local sign-out goes ahead as if the
    // service had answered.
    await act(async () => vi.advanceTimersByTime(3_000));
    await screen.findByRole("heading", { name: "欢迎回来" });
    expect(bridge.clearToken).toHaveBeenCalledTimes(1);
    expect(bridge.webViewSetSession).toHaveBeenLastCalledWith(null);
    expect(window.location.hash).toBe("#/login");
  });

  it("a refused token during sign-out asks for no refresh", async () => {
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    // A refresh would succeed if it were asked for, which would bring back a session in the middle
    // of signing out. The 401 must simply be accepted, without a repeat.
    bridge.refreshSession.mockResolvedValue(session("t-new"));
    meAnswers({ t1: { status: 200, json: USER_1 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    serve("POST /v1/auth/logout", { status: 401 });
    const user = userEvent.setup();
    renderApp(api);
    await user.click(await screen.findByRole("button", { name: "退出登录" }));
    await screen.findByRole("heading", { name: "欢迎回来" });
    expect(bridge.refreshSession).not.toHaveBeenCalled();
    expect(calls("POST /v1/auth/logout")).toHaveLength(1);
  });

  it("a changed profile is stored with the session and cached", async () => {
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    meAnswers({ t1: { status: 200, json: USER_1 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    const user = userEvent.setup();
    renderApp(api);
    await user.click(await screen.findByRole("button", { name: "改称呼" }));
    const changed = { ...USER_1, display_name: "新称呼" };
    await waitFor(() => expect(bridge.cacheProfile).toHaveBeenLastCalledWith(changed));
    // The tokens and the expiry stay as they were; only the user inside the stored session
    // changes.
    expect(bridge.saveToken).toHaveBeenCalledWith({ token: "t1", refreshToken: "r-t1", user: changed, expiresAt: "2030-01-01T00:00:00.000Z" });
    // The user id is unchanged, so a new name does not choose the first page again.
    expect(calls("GET /v1/consultations/entry-state")).toHaveLength(1);
  });

  it("the sign-in routes show the sign-in page even with a valid token, and the pages stay hidden", async () => {
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    meAnswers({ t1: { status: 200, json: USER_1 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    renderApp(api);
    await screen.findByTestId("route");
    // Forgets the hide calls made while the first page opened, so the list below comes from the
    // change of route alone.
    bridge.webViewHide.mockClear();
    act(() => {
      window.location.hash = "#/register";
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    });
    expect(await screen.findByRole("heading", { name: "创建账号" })).toBeTruthy();
    // The calls are sorted because their order does not matter. The exact list also demands that
    // the five pages are each hidden once, with none left out or repeated.
    expect(bridge.webViewHide.mock.calls.map((c) => c[0]).sort()).toEqual(["assets", "calendar", "consultation", "ops", "recharge"]);
  });
});

describe("outside the desktop", () => {
  it("reads the sign-in from local storage and refreshes it through the service", async () => {
    localStorage.setItem(ACCESS_TOKEN_KEY, "b1");
    localStorage.setItem(REFRESH_TOKEN_KEY, "rb1");
    // b1 is refused at once, so the first page can only open after the stored refresh token has
    // been exchanged for b2.
    meAnswers({ b1: { status: 401 }, b2: { status: 200, json: USER_1 } });
    serve("POST /v1/auth/refresh", { status: 200, json: { access_token: "b2", refresh_token: "rb2", user: USER_1, expires_at: "2030-01-01T00:00:00Z" } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: false } });
    renderApp(null);
    expect(await screen.findByTestId("route")).toHaveProperty("textContent", "consultation");
    expect(calls("POST /v1/auth/refresh")[0].body).toEqual({ refresh_token: "rb1" });
    expect(localStorage.getItem(ACCESS_TOKEN_KEY)).toBe("b2");
    // The refresh token is replaced together with the access token, so the next refresh sends rb2
    // and not rb1.
    expect(localStorage.getItem(REFRESH_TOKEN_KEY)).toBe("rb2");
  });

  it("refreshes a minute before the expiry, also when the expiry is months away", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Read after the fake timers are installed, so the expiry and the app's timers share one
    // clock.
    const now = Date.now();
    localStorage.setItem(ACCESS_TOKEN_KEY, "b1");
    localStorage.setItem(REFRESH_TOKEN_KEY, "rb1");
    // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 ms (about 24.8 days) that one
    // timer can hold. A longer delay overflows and fires almost at once, so the wait cannot be a
    // single timer.
    localStorage.setItem(ACCESS_EXPIRES_KEY, new Date(now + 40 * 24 * 3_600_000).toISOString());
    meAnswers({ b1: { status: 200, json: USER_1 }, b2: { status: 200, json: USER_1 } });
    serve("POST /v1/auth/refresh", { status: 200, json: { access_token: "b2", refresh_token: "rb2", user: USER_1, expires_at: "2099-01-01T00:00:00Z" } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    renderApp(null);
    await screen.findByTestId("route");
    await act(async () => vi.advanceTimersByTime(10_000));
    // An overflowing timer would have refreshed within these ten seconds.
    expect(calls("POST /v1/auth/refresh")).toHaveLength(0);
    // The ten seconds already spent are taken off, so the clock now stands at the expiry minus
    // 60,000 ms: 3,455,930,000 ms in this step.
    await act(async () => vi.advanceTimersByTime(40 * 24 * 3_600_000 - 60_000 - 10_000));
    await waitFor(() => expect(calls("POST /v1/auth/refresh")).toHaveLength(1));
  });
});
