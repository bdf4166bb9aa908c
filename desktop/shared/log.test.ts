/*
 * Checks what `warn` hands to `console.warn`, with the console replaced by a spy so nothing is
 * printed. The cases follow a failure's text through the line folding, the removal of an address's
 * query and fragment, and the length limit; `afterEach` gives the real console back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { warn } from "./log.js";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("a background failure's warning", () => {
  it.each([
    ["a program's many lines", new Error("Input #0\n  Stream #0:0: Video\r\nError while decoding"), "成片任务 p1 失败：Input #0 Stream #0:0: Video Error while decoding"],
    ["a signed address", new Error("下载失败 https://storage.example/obj/1?X-Signature=abc&token=t#frag 之后"), "成片任务 p1 失败：下载失败 https://storage.example/obj/1 之后"],
    ["a plain text", "没有回应", "成片任务 p1 失败：没有回应"],
  ])("is one line of the output, without an address's query: %s", (_case, error, line) => {
    const output = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    warn("成片任务 p1 失败：", error);
    expect(output).toHaveBeenCalledWith(line);
  });

  it("keeps a long reason to a bounded line", () => {
    const output = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    warn("失败：", new Error("错".repeat(2000)));
    // The reason is cut to 500 characters and the prefix "失败：" adds 3 that the cut does not count,
    // hence 503.
    expect(String(output.mock.calls[0][0]).length).toBeLessThanOrEqual(503);
  });
});
