/*
 * Checks how the app's navigation frame and the embedded desktop pages keep in step, using the
 * app's own frame instead of the plain test frame. A shared helper signs a user in and waits until
 * the first embedded page is shown. From there the tests move the route by hash, or push notices
 * as the desktop would, and read the breadcrumb, the back button, the hash and the bridge calls.
 */
import { describe, expect, it, vi } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { App } from "./app";
import { serve, session, fakeBridge, meAnswers, USER_1 } from "./app-test-kit";

describe("navigation frame", () => {
  // Dispatches the event by hand so the route listeners run inside act, before the next assertion.
  function goTo(hash: string) {
    act(() => {
      window.location.hash = hash;
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    });
  }

  // Extra members are laid over the fake before the render, so the app sees them from its first
  // call. It returns only once ops is shown, because a notice pushed earlier would not concern the
  // page on screen.
  async function signedIn(extra: Record<string, unknown> = {}) {
    const fake = fakeBridge();
    Object.assign(fake.bridge, extra);
    fake.bridge.loadToken.mockResolvedValue(session("t1"));
    meAnswers({ t1: { status: 200, json: USER_1 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    render(<App bridge={fake.api} />);
    await screen.findByRole("navigation", { name: "主导航" });
    await waitFor(() => expect(fake.bridge.webViewShow).toHaveBeenCalledWith("ops", expect.any(Object)));
    return fake;
  }

  it("only a route that shows the page below its root can go back", async () => {
    const { bridge, pushView } = await signedIn();
    pushView({ key: "ops", state: "ready", canGoBack: true, atRoot: false });
    await userEvent.click(await screen.findByRole("button", { name: "返回上一级" }));
    await waitFor(() => expect(bridge.webViewBack).toHaveBeenCalledWith("ops"));

    goTo("#/settings");
    expect(await screen.findByText("设置", { selector: ".shell-breadcrumb-title" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "返回上一级" })).toBeNull();
    // A late notice of the page that is no longer shown changes nothing.
    pushView({ key: "ops", state: "ready", canGoBack: true, atRoot: false });
    expect(screen.queryByRole("button", { name: "返回上一级" })).toBeNull();

    goTo("#/calendar");
    await waitFor(() => expect(bridge.webViewShow).toHaveBeenCalledWith("calendar", expect.any(Object)));
    // No notice was ever pushed for calendar, so its show answers canGoBack false and atRoot true.
    // The history of ops must not carry over to it.
    expect(screen.queryByRole("button", { name: "返回上一级" })).toBeNull();
  });

  it("an update offer freezes the embedded page under the prompt until it is closed", async () => {
    const freeze = vi.fn(async () => ({ key: "ops", image: "data:image/png;base64,AAAA", bounds: {} }));
    const unfreeze = vi.fn(async () => {});
    const offer = { status: "downloaded", currentVersion: "1.0.0", version: "1.1.0" };
    // The offer arrives through getUpdateState alone; onUpdateState never fires and just hands
    // back an unsubscribe function.
    await signedIn({ webViewFreeze: freeze, webViewUnfreeze: unfreeze, getUpdateState: vi.fn(async () => offer), onUpdateState: () => () => {} });
    expect(await screen.findByText("新版本已准备好")).toBeTruthy();
    await waitFor(() => expect(freeze).toHaveBeenCalledWith("ops"));
    await userEvent.click(screen.getByRole("button", { name: "稍后" }));
    await waitFor(() => expect(unfreeze).toHaveBeenCalledWith("ops"));
  });

  it("follows the desktop only to the routes it may ask for", async () => {
    const { pushNavigation } = await signedIn();
    pushNavigation({ route: "settings", params: {}, from: "ops" });
    pushNavigation({ route: "deconstruct", params: {}, from: "ops" });
    // Neither request moved the hash, so the routes it accepts from the desktop are a limited set.
    // The account request below passes, and its params become the query part of the hash.
    expect(window.location.hash).toBe("#/home");
    pushNavigation({ route: "account", params: { focus: "orders", returnId: "r1" }, from: "notification" });
    expect(await screen.findByText("我的账户", { selector: ".shell-breadcrumb-title" })).toBeTruthy();
    expect(window.location.hash).toBe("#/account?focus=orders&returnId=r1");
  });
});
