/*
 * Runs parseRange over a table of headers and file sizes, where undefined means the whole file is
 * served.
 */
import { describe, expect, it } from "vitest";
import { parseRange } from "./scheme-route.js";

describe("byte ranges of served files", () => {
  // A suffix of 10 in 100 bytes starts at 100 - 10 = 90. The 1 << 30 rows are capped, so they end
  // at 8388607.
  it.each([
    [undefined, 100, undefined],
    ["bytes=0-9", 100, { start: 0, end: 9 }],
    ["bytes=90-", 100, { start: 90, end: 99 }],
    ["bytes=-10", 100, { start: 90, end: 99 }],
    ["bytes=50-500", 100, { start: 50, end: 99 }],
    ["bytes=100-", 100, "unsatisfiable"],
    ["bytes=9-3", 100, "unsatisfiable"],
    ["bytes=0-1,5-6", 100, undefined],
    ["items=0-1", 100, undefined],
    ["bytes=0-", 1 << 30, { start: 0, end: 8 * 1024 * 1024 - 1 }],
    ["bytes=0-999999999", 1 << 30, { start: 0, end: 8 * 1024 * 1024 - 1 }],
  ] as const)("%s of %d bytes", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
