/*
 * Checks how a browser is found, when a window can be shown and which profile preferences are
 * forced. Environment, platform and the executable test are passed in as plain values, so the
 * results do not depend on the machine that runs them. The preference test feeds its own result
 * back in to prove that a second pass changes nothing.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BROWSER_NOT_FOUND, findChromiumExecutable, hasDisplay, withHostPreferences } from "./browser.js";

describe("finding the browser", () => {
  // Matches by exact text, so the listed paths must be spelt just as the finder builds or stores
  // them.
  const present = (...files: string[]) => (file: string) => files.includes(file);
  // In the first row both browsers would run, so it proves that the variable beats PATH. An empty
  // PATH leaves no folder to search, so the macOS row reaches the fixed install list.
  it.each([
    ["OVELIN_CHROMIUM first", { OVELIN_CHROMIUM: "/opt/c/chrome", PATH: "/usr/bin" }, "linux", ["/opt/c/chrome", "/usr/bin/chromium"], "/opt/c/chrome"],
    ["chromium on PATH", { PATH: `/nope${path.delimiter}/usr/bin` }, "linux", ["/usr/bin/chromium"], "/usr/bin/chromium"],
    ["Chrome when there is no Chromium", { PATH: "/usr/bin" }, "linux", ["/usr/bin/google-chrome"], "/usr/bin/google-chrome"],
    ["the usual place on macOS", { PATH: "" }, "darwin", ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"], "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"],
  ] as const)("%s", (_name, env, platform, files, expected) => {
    expect(findChromiumExecutable({ env, platform, isExecutable: present(...files) })).toBe(expected);
  });

  it("says what is missing, and refuses a named browser that cannot run", () => {
    expect(() => findChromiumExecutable({ env: { PATH: "/usr/bin" }, platform: "linux", isExecutable: () => false })).toThrow(BROWSER_NOT_FOUND);
    // A named browser that fails ends the search at once, and the message carries its path.
    expect(() => findChromiumExecutable({ env: { OVELIN_CHROMIUM: "/x/chrome" }, platform: "linux", isExecutable: () => false })).toThrow(
      "OVELIN_CHROMIUM 指定的浏览器无法运行：/x/chrome",
    );
  });

  it.each([
    [{}, "linux", false],
    [{ DISPLAY: ":0" }, "linux", true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", true],
    [{}, "darwin", true],
  ] as const)("display %j on %s: %s", (env, platform, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });
});

describe("the profile's preferences", () => {
  it("turns off the browser's own prompts and keeps what the profile had", () => {
    const next = withHostPreferences({ profile: { exit_type: "Crashed", name: "Ovelin" }, translate: { enabled: true }, homepage: "x" });
    expect(next).toMatchObject({
      homepage: "x",
      profile: { exit_type: "Normal", exited_cleanly: true, name: "Ovelin", password_manager_enabled: false, cookie_controls_mode: 0 },
      translate: { enabled: false },
      credentials_enable_service: false,
      autofill: { profile_enabled: false, credit_card_enabled: false },
      protocol_handler: { excluded_schemes: { "ovelin-account-menu": true } },
    });
    // Once in place, nothing is written again.
    expect(withHostPreferences(next!)).toBeUndefined();
  });
});
