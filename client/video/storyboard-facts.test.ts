/*
 * Checks the storyboard helpers as plain functions: a plan, shot or prompt goes in and the
 * returned text, list or match is compared, without rendering a page. Much of the input is
 * incomplete on purpose, such as ids that match no request, malformed tokens and blank list items,
 * because the helpers answer those with an empty value or a fallback. The last table checks the
 * row count that the draft editor derives from a text's length.
 */
import { describe, expect, it } from "vitest";
import {
  extractSpokenLine,
  finalShotFacts,
  findShotRequest,
  formatClock,
  joinListText,
  referenceKindLabel,
  scriptOverviewFacts,
  shotFacts,
  shotRequestPrompt,
  splitPromptTokens,
} from "./storyboard-facts";
import { lyricRows } from "./draft-editor";
import type { FinalPlan } from "./video-plan-model";

describe("prompt tokens", () => {
  // The malformed case fails three ways: no digits after image_, a space before element, and a
  // kind that isn't recognised. All of it must come back as one text part, not as pieces.
  it.each([
    [
      "mixed text and tokens",
      "站在<<<image_1>>>前，然后<<<video_2>>>",
      [
        { type: "text", text: "站在" },
        { type: "token", kind: "image", token: "<<<image_1>>>", number: 1 },
        { type: "text", text: "前，然后" },
        { type: "token", kind: "video", token: "<<<video_2>>>", number: 2 },
      ],
    ],
    ["no tokens", "只有文字", [{ type: "text", text: "只有文字" }]],
    ["malformed tokens stay text", "<<<image_x>>> <<< element_1>>> <<<audio_1>>>", [{ type: "text", text: "<<<image_x>>> <<< element_1>>> <<<audio_1>>>" }]],
    ["nothing", undefined, []],
  ])("%s", (_name, prompt, parts) => {
    expect(splitPromptTokens(prompt)).toEqual(parts);
  });

  // The first row sets the precedence: an element token keeps its label although its media kind is
  // video. The third has no media kind, so the token's prefix decides.
  it.each([
    [{ token: "<<<element_1>>>", mediaKind: "video" }, "人物元素"],
    [{ token: "<<<image_1>>>", mediaKind: "video" }, "视频引用"],
    [{ token: "<<<video_3>>>" }, "视频引用"],
    [{ token: "<<<image_2>>>" }, "图片引用"],
  ])("labels %j as %s", (reference, label) => {
    expect(referenceKindLabel(reference)).toBe(label);
  });
});

describe("extractSpokenLine", () => {
  // The pattern needs a line break before the spoken line, which is why the same words at the very
  // start give an empty string.
  it.each([
    ["the line after a break", "镜头固定\n口播台词（本人，语速平稳）：欢迎光临\n结尾", "欢迎光临"],
    ["a line at the very start does not count", "口播台词（本人）：欢迎光临", ""],
    ["no such line", "镜头固定\n背景：门店", ""],
  ])("%s", (_name, prompt, line) => {
    expect(extractSpokenLine(prompt)).toBe(line);
  });
});

describe("findShotRequest and shotRequestPrompt", () => {
  // The requests cover two, one and one shots, because a request without ids counts as one.
  // Positions 0 and 1 thus belong to the first, 2 to the second and 3 to the third. The numeric
  // prompt checks that anything but a string reads as empty.
  const plan: FinalPlan = {
    physicalShots: [{ id: "p1" }, { id: "p2" }, { id: "p3" }, { id: "p4" }],
    requests: [
      { shotIds: ["p1", "p2"], body: { multi_prompt: [{ prompt: "一" }, { prompt: "二" }] } },
      { body: { prompt: "三" } },
      { shotIds: ["x"], body: { prompt: 7 as unknown as string } },
    ],
  };
  it.each([
    ["by id with its offset", { id: "p2" }, 0, 0, 1, "二"],
    ["by position, a request without ids covering one", { id: "nope" }, 2, 1, 0, "三"],
    ["by position, past a request of two", {}, 3, 2, 0, ""],
  ])("%s", (_name, shot, index, request, offset, prompt) => {
    const match = findShotRequest(plan, shot, index);
    // indexOf compares by identity, so the match must hold the plan's own request object, not a
    // copy.
    expect(match && plan.requests!.indexOf(match.request)).toBe(request);
    expect(match?.offset).toBe(offset);
    expect(shotRequestPrompt(plan, shot, index)).toBe(prompt);
  });
  it("finds nothing beyond the requests", () => {
    expect(findShotRequest(plan, {}, 9)).toBeNull();
  });
});

describe("facts", () => {
  it("formats clocks and lists", () => {
    // 75.9 seconds is one whole minute and 15.9 seconds, and the fraction is cut, not rounded.
    expect(formatClock(75.9)).toBe("01:15");
    expect(formatClock(-3)).toBe("00:00");
    expect(formatClock("x")).toBe("00:00");
    expect(joinListText([" a ", "", null, "b"])).toBe("a；b");
    expect(joinListText({ a: 1 })).toBe("");
  });

  it("reads the overview and a shot's facts, leaving empty ones out", () => {
    expect(scriptOverviewFacts({ title: "标题", target_audience: ["宝妈", "学生"], topic: "" })).toEqual([
      { label: "发布标题", value: "标题" },
      { label: "面向人群", value: "宝妈；学生" },
    ]);
    expect(shotFacts({ shotSize: "近景", durationSeconds: 6, audioRole: "actor_speech", musicSfx: ["轻快"] })).toEqual([
      { label: "景别", value: "近景" },
      { label: "时长", value: "6 秒" },
      { label: "声音", value: "人物出镜说话" },
      { label: "音乐和音效", value: "轻快" },
    ]);
  });

  it("places segments without timestamps after the earlier ones and numbers parts of one logical shot", () => {
    // Shot b has no timestamp, so it starts after the 40 seconds of a and ends at 75.9, shown as
    // 01:15. It names no logical shot either, but the plan has just one, so it counts as part 2 of
    // 3 of that one.
    const plan: FinalPlan = {
      physicalShots: [{ id: "a", durationSeconds: 40 }, { id: "b", durationSeconds: 35.9, sourceAssetId: "v1", assetAliases: { 门店: "asset1", "": "x" } }, { id: "c" }],
      logicalShots: [{ id: "L1" }],
    };
    const facts = Object.fromEntries(finalShotFacts(plan.physicalShots![1], plan, 1).map((fact) => [fact.label, fact.value]));
    expect(facts).toEqual({
      时间位置: "00:40 至 01:15",
      分镜来源: "逻辑分镜第 1 段",
      生成片段: "第 2/3 个生成片段",
      生成方式: "直接使用已有原片",
      引用素材: "门店",
    });
    // A zero duration drops the time range, and the shot's own part numbers are used because this
    // plan lists no physical shots to count.
    const own = finalShotFacts({ id: "d", logicalShotId: "L2", partIndex: 1, partCount: 2, durationSeconds: 0 }, { logicalShots: [{ id: "L1" }, { id: "L2" }] }, 0);
    expect(own.map((fact) => fact.value)).toEqual(["逻辑分镜第 2 段", "第 1/2 个生成片段", "按模型提示词生成"]);
  });

  it.each([
    [0, 3],
    [200, 5],
    [1000, 10],
  ])("a %i-character line gets %i rows", (length, rows) => {
    expect(lyricRows("字".repeat(length))).toBe(rows);
  });
});
