/*
 * Pins down what a user may see of service texts and records. The first group feeds single values
 * through maskProviderNames, the second whole records through stripInternalFields, which uses that
 * same masking for texts and keys. The cases share no state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { maskProviderNames, stripInternalFields } from "./mask";

describe("maskProviderNames", () => {
  // Near misses matter as much as hits: "gpt-4o" is masked but a bare "GPT" stays, and "klingon"
  // is no match. An address naming a vendor is replaced whole, up to a closing bracket, which is
  // why ")/b.png" remains.
  it.each([
    ["Kling 生成指令", "视频生成指令"],
    ["可灵生成指令", "视频生成指令"],
    ["即梦生成指令", "视频生成指令（备选）"],
    ["Seedance  生成指令", "视频生成指令（备选）"],
    ["由 gpt-4o 生成", "由 制作服务 生成"],
    ["Qwen2.5-VL 识别", "制作服务 识别"],
    ["kling-v2.1 渲染", "制作服务 渲染"],
    ["Claude 3.5 回答", "制作服务 回答"],
    ["glm4 与 wan2.1", "制作服务 与 制作服务"],
    ["可灵AI 2.1 出错", "制作服务 出错"],
    ["可灵 2.1", "制作服务"],
    ["火山引擎和火山都不行", "制作服务和制作服务都不行"],
    ["通义千问与通义", "制作服务与制作服务"],
    ["fish audio / fish-audio / fishaudio", "制作服务 / 制作服务 / 制作服务"],
    ["fal.ai 排队", "制作服务 排队"],
    ["调用 DeepSeek。", "调用 制作服务。"],
    ["GPT 与 o1 与 wan", "GPT 与 o1 与 wan"],
    ["the providers list", "the providers list"],
    ["provider 超时", "制作服务 超时"],
    ["klingon 与 openaix", "klingon 与 openaix"],
    ["见 https://api.klingai.com/v1/task?id=1 详情", "见 制作服务 详情"],
    ["见（https://cdn.example.com/qwen/a.png）", "见（制作服务）"],
    ["见 https://example.com/a.png 详情", "见 https://example.com/a.png 详情"],
    ["见“https://example.com/a”，由可灵生成", "见“https://example.com/a”，由制作服务生成"],
    ["见‘https://api.kling.ai/x’。", "见‘制作服务’。"],
    ["见 https://cdn.example.com/a(kling)/b.png", "见 制作服务)/b.png"],
    [null, ""],
    [undefined, ""],
    [42, "42"],
  ])("%s", (input, expected) => {
    expect(maskProviderNames(input)).toBe(expected);
  });
});

describe("stripInternalFields", () => {
  it("drops internal keys and keeps the order of the others", () => {
    // Keys match as a whole and in either case: "Provider" goes, while "providers" and "modelName"
    // stay.
    const out = stripInternalFields({
      model: "a",
      title: "标题",
      model_id: "b",
      modelName: "c",
      Provider: "d",
      providers: "e",
      request_id: "r",
      REQUEST_ID: "r2",
      debug_info: {},
      模型: "x",
    });
    expect(Object.keys(out)).toEqual(["title", "modelName", "providers"]);
  });

  it("cleans nested lists and records, masks texts and keys, leaves dates alone", () => {
    const when = new Date("2026-01-01T00:00:00Z");
    const out = stripInternalFields({
      items: [{ raw: 1, note: "来自 豆包", deeper: [{ trace_id: "t", ok: true }] }, "可灵"],
      "kling 说明": "x",
      at: when,
      count: 3,
      none: null,
    }) as Record<string, unknown>;
    expect(out).toEqual({
      items: [{ note: "来自 制作服务", deeper: [{ ok: true }] }, "制作服务"],
      "制作服务 说明": "x",
      at: when,
      count: 3,
      none: null,
    });
    // Checks identity, since a Date is no plain record and must be handed through, not copied.
    expect(out.at).toBe(when);
  });
});
