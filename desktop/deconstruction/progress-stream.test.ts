/*
 * Checks how tool output split at arbitrary points becomes progress entries and error lines, and
 * how stage timings open, move and close. The stream cases feed chunks through one parser per
 * case, flush it and compare the collected stages and error lines. The timing cases pass fixed
 * clock values, so the expected starts and durations are exact.
 */
import { describe, expect, it } from "vitest";
import { createProgressStreamParser, type DeconstructionProgressLine } from "./progress-stream.js";
import { createStageTimings, finalizeStageTimings, transitionStage } from "./stage-timings.js";

function parse(chunks: Array<string | Uint8Array>) {
  const progress: DeconstructionProgressLine[] = [];
  const errors: string[] = [];
  const parser = createProgressStreamParser({ onProgress: (line) => progress.push(line), onErrorLine: (line) => errors.push(line) });
  for (const chunk of chunks) parser.write(chunk);
  // Without the flush, a last line that has no line feed would stay pending and never reach a
  // handler.
  parser.flush();
  return { progress: progress.map((line) => line.stage), errors };
}

const bytes = (text: string) => Buffer.from(text, "utf8");

describe("the tool's error stream", () => {
  // Each half stays far below the parser's limit of 262,144 pending characters, so the line must
  // come back whole.
  const long = "错".repeat(4100);
  it.each([
    ["CRLF line ends", ["OVELIN_PROGRESS {\"stage\":\"a\",\"label\":\"甲\"}\r\n失败\r\n"], ["a"], ["失败"]],
    ["bad JSON and missing fields are dropped", ["OVELIN_PROGRESS {oops\nOVELIN_PROGRESS {\"stage\":\"a\"}\nOVELIN_PROGRESS {\"stage\":\"\",\"label\":\"x\"}\n"], [], []],
    ["no final line feed", ["第一行\n最后一行"], [], ["第一行", "最后一行"]],
    ["a split inside the prefix", ["OVELIN_PRO", "GRESS {\"stage\":\"b\",\"label\":\"乙\"}\n"], ["b"], []],
    ["a split inside a character", [bytes("上传失").subarray(0, 7), bytes("上传失").subarray(7), bytes("\n")], [], ["上传失"]],
    ["empty lines", ["\n\r\n\n"], [], []],
    ["a line of more than 4,000 characters", [long.slice(0, 2000), `${long.slice(2000)}\n`], [], [long]],
  ])("%s", (_name, chunks, progress, errors) => {
    // Seven bytes of the nine in "上传失" end one byte into the third character; the decoder holds
    // that byte until the next chunk completes it.
    expect(parse(chunks as Array<string | Uint8Array>)).toEqual({ progress, errors });
  });
});

describe("stage timings", () => {
  it("opens reading after a validation of the page's length; a bad length counts as none", () => {
    expect(createStageTimings(10_000, 1500)).toEqual([
      { stage: "validation", started_at: 8500, completed_at: 10_000, duration_ms: 1500 },
      { stage: "reading", started_at: 10_000, completed_at: null, duration_ms: null },
    ]);
    // Even the numeric string "7" gives a duration of 0, not 7.
    for (const bad of [-5, Number.NaN, "7", undefined]) expect(createStageTimings(10_000, bad)[0].duration_ms).toBe(0);
  });

  it("moves the open stage, reopens a known one with its first start, and closes all at the end", () => {
    const start = createStageTimings(1000);
    const analysing = transitionStage(start, "analyzing", 3000);
    // The transition must leave its input array unchanged, so the earlier list still shows reading
    // as open.
    expect(start[1].completed_at).toBeNull();
    expect(transitionStage(analysing, "analyzing", 9999)).toEqual(analysing);
    const back = transitionStage(analysing, "reading", 4000);
    // Reading keeps its place in the list instead of being appended again, and analyzing closes at
    // 4000.
    expect(back.map((entry) => [entry.stage, entry.completed_at])).toEqual([["validation", 1000], ["reading", null], ["analyzing", 4000]]);
    expect(back[1].started_at).toBe(1000);
    expect(finalizeStageTimings(back, 5000).every((entry) => entry.completed_at !== null && entry.duration_ms! >= 0)).toBe(true);
  });
});
