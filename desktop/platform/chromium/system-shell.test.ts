/*
 * Checks which addresses may be opened and what command the opener starts for them. A recording
 * spawn takes the place of the real one, so nothing is launched.
 */
import { describe, expect, it } from "vitest";
import { createSystemShell, isOpenableAddress } from "./system-shell.js";

describe("the system opener", () => {
  // Web addresses pass by protocol, but settings addresses must match a listed one exactly, so the
  // webcam page is refused.
  it.each([
    ["https://example.com/a?b=1", true],
    ["http://127.0.0.1:8400/", true],
    ["x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone", true],
    ["ms-settings:privacy-microphone", true],
    ["ms-settings:privacy-webcam", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["mailto:a@example.com", false],
    ["not an address", false],
  ])("%s may be opened: %s", (url, expected) => {
    expect(isOpenableAddress(url)).toBe(expected);
  });

  it("hands the address to the opener as one argument, and refuses others before starting anything", async () => {
    const calls: Array<[string, string[]]> = [];
    const shell = createSystemShell({ platform: "linux", spawn: async (command, args) => void calls.push([command, args]) });
    // The original string is passed on, not its parsed form, so the space stays unescaped.
    await shell.openExternal("https://example.com/a b;$(rm -rf ~)");
    await expect(shell.openExternal("file:///etc/passwd")).rejects.toThrow("只能用系统打开网页地址");
    const windows = createSystemShell({ platform: "win32", spawn: async (command, args) => void calls.push([command, args]) });
    await windows.openExternal("https://example.com/&calc");
    // Two entries for three calls: the refused file address threw before reaching spawn.
    expect(calls).toEqual([
      ["xdg-open", ["https://example.com/a b;$(rm -rf ~)"]],
      ["rundll32.exe", ["url.dll,FileProtocolHandler", "https://example.com/&calc"]],
    ]);
  });
});
