/*
 * Pins how a route and a content asset turn into a plan source, and which platform a plan is
 * handed over under. A table of inputs covers the identifiers and the continuation flag, and
 * separate cases cover the draft contents and the platform fallbacks.
 */
import { describe, expect, it } from "vitest";
import { generationSource, planPlatform } from "./generation-source";

describe("generationSource", () => {
  // The fixture has both a calendar item and a script, so it serves the table as well as the draft
  // test.
  const calendarAsset = { title: "门店", content: { platform: "xiaohongshu", script: { shots: [{ dialogue: "你好" }] } }, scheduling: { calendar_item_id: "cal_9" } };
  it.each([
    ["a plan draft id", { asset: null, assetId: "", draftId: "vplan_7" }, { planId: "vplan_7", sourceType: "standalone", sourceRef: "vplan_7", continuation: true }],
    ["another draft id", { asset: null, assetId: "", draftId: "draft_3" }, { planId: "", sourceType: "standalone", sourceRef: "draft_3", continuation: false }],
    ["a calendar asset beside a plan id", { asset: calendarAsset, assetId: "as_1", draftId: "vplan_7" }, { planId: "vplan_7", sourceType: "calendar", sourceRef: "cal_9", continuation: true }],
    ["an asset without a calendar item", { asset: { content: { calendar_item_id: "" } }, assetId: "as_2", draftId: "" }, { planId: "", sourceType: "standalone", sourceRef: "asset:as_2", continuation: true }],
    ["nothing named", { asset: null, assetId: "", draftId: "" }, { planId: "", sourceType: "standalone", sourceRef: "standalone", continuation: false }],
  ])("%s", (_name, input, expected) => {
    // toMatchObject compares just the listed fields, so initialDraft and scriptSource go unchecked
    // here. In the "as_2" row the blank calendar id falls through to "asset:as_2", while the
    // asset's presence alone sets continuation.
    expect(generationSource(input)).toMatchObject(expected);
  });

  it("takes the draft and platform from the asset's content, else the prompt on douyin", () => {
    const fromAsset = generationSource({ asset: calendarAsset, assetId: "as_1", draftId: "" });
    expect(fromAsset.initialDraft.platform).toBe("xiaohongshu");
    expect(fromAsset.scriptSource).toEqual(calendarAsset.content.script);
    const fromPrompt = generationSource({ asset: null, assetId: "", draftId: "", initialPrompt: "介绍新品" });
    expect(fromPrompt.initialDraft.platform).toBe("douyin");
    expect(fromPrompt.initialDraft.shots[0]).toMatchObject({ lyrics: "介绍新品" });
    expect(fromPrompt.scriptSource).toBeNull();
  });

  it("hands a plan over under its own platform, its draft's, else douyin", () => {
    expect(planPlatform({ id: "p", revision: 1, platform: "kuaishou" })).toBe("kuaishou");
    // The draft's platform comes back exactly as written, without being mapped to "douyin".
    expect(planPlatform({ id: "p", revision: 1, input_json: { platform: "抖音" } })).toBe("抖音");
    expect(planPlatform({ id: "p", revision: 1 })).toBe("douyin");
  });
});
