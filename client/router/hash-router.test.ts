/*
 * Checks how the window's address turns into a route and back, which routes the desktop may open,
 * and which page and title a route gets. The pure functions are run through tables of inputs and
 * expected results. The hook is rendered and driven both by its own navigate and by simulated
 * address changes. All the tests share one window, so the fragment is cleared after each.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { clientNavigationTarget, embeddedPageOf, fragmentFor, readFragment, routeTitle, useHashRouter } from "./hash-router";

afterEach(() => {
  window.location.hash = "";
});

describe("hash route", () => {
  // The rows cover an empty fragment, an empty value that is kept, a repeated key whose last value
  // wins, and a second "?" whose remainder is dropped.
  it.each([
    ["", "home", {}],
    ["#/", "home", {}],
    ["#/video-generate?accountId=a1&draftId=", "video-generate", { accountId: "a1", draftId: "" }],
    ["#/account?tab=orders&tab=credits", "account", { tab: "credits" }],
    ["#/assets?q=1?x=2", "assets", { q: "1" }],
  ])("reads %j", (hash, route, params) => {
    // A partial match, because the result also carries a navigationId that is new on every read.
    expect(readFragment(hash)).toMatchObject({ route, params });
  });

  it("writes only the parameters that carry a value", () => {
    expect(fragmentFor("video-generate", { accountId: "a1", draftId: "" })).toBe("#/video-generate?accountId=a1");
    expect(fragmentFor("recharge")).toBe("#/recharge");
  });
});

function hashChange(hash: string) {
  // Sets the address and sends the event by hand, so the hook's listener has run by the time act
  // returns.
  act(() => {
    window.location.hash = hash;
    window.dispatchEvent(new HashChangeEvent("hashchange"));
  });
}

describe("useHashRouter", () => {
  it("ignores the fragment it set itself and follows one set from outside", () => {
    window.location.hash = "#/calendar";
    const { result } = renderHook(() => useHashRouter());
    expect(result.current.route).toBe("calendar");

    act(() => result.current.navigate("recharge"));
    const firstId = result.current.navigationId;
    // The browser's own event for the page's fragment comes afterwards and must not re-navigate.
    hashChange("#/recharge");
    expect(result.current.navigationId).toBe(firstId);

    // The address already reads "#/recharge", so it isn't written again, yet the new id marks a
    // repeated request for the same page.
    act(() => result.current.navigate("recharge"));
    expect(window.location.hash).toBe("#/recharge");
    expect(result.current.navigationId).not.toBe(firstId);

    // Back and forward, or an edited address.
    hashChange("#/assets?tag=a");
    expect(result.current).toMatchObject({ route: "assets", params: { tag: "a" } });
  });
});

describe("following the desktop", () => {
  // Rows without params yield an empty object. Routes outside the desktop's set, a missing route
  // and null all yield null.
  it.each([
    [{ route: "home", params: { x: "1" }, from: "calendar" }, { route: "home", params: { x: "1" } }],
    [{ route: "recharge", from: "notification" }, { route: "recharge", params: {} }],
    [{ route: "account", params: { focus: "orders", returnId: "r1" } }, { route: "account", params: { focus: "orders", returnId: "r1" } }],
    [{ route: "video-generate", params: {} }, { route: "video-generate", params: {} }],
    [{ route: "deconstruct" }, null],
    [{ route: "settings" }, null],
    [{ route: "tools" }, null],
    [{ route: "ops" }, null],
    [{}, null],
    [null, null],
  ])("%j → %j", (navigation, expected) => {
    expect(clientNavigationTarget(navigation)).toEqual(expected);
  });
});

describe("route table", () => {
  // An unknown route shows the home page, whose key is "ops". "login" shows no embedded page, but
  // its title still falls back to the home label.
  it.each([
    ["home", "ops", "运营台"],
    ["recharge", "recharge", "充值"],
    ["nowhere", "ops", "运营台"],
    ["settings", null, "设置"],
    ["tools", null, "实用工具"],
    ["deconstruct", null, "实用工具 / 样本拆解"],
    ["login", null, "运营台"],
  ])("%s shows page %s under the title %s", (route, key, title) => {
    expect(embeddedPageOf(route)?.key ?? null).toBe(key);
    expect(routeTitle(route)).toBe(title);
  });
});
