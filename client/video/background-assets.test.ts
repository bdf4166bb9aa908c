/*
 * Checks the helpers behind the background library: the order of the pictures, the text of each
 * option, and the removal of one asset from a draft. Most cases are table rows run through a
 * shared body, so a new rule usually needs only a new row. The removal tests build drafts through
 * the real normalizer and take out the id "x", while "keep" marks references that must survive.
 */
import { describe, expect, it } from "vitest";
import { backgroundOptionLabel, draftWithoutAsset, sortBackgroundAssets } from "./background-assets";
import { normalizeVideoPlanDraft, type BackgroundAsset, type VideoPlanDraft } from "./video-plan-model";

describe("sortBackgroundAssets", () => {
  // Each row gives a name, the input and the expected ids in order. In the last row "created" has
  // a readable 2020 date and leads; "garbled" and "none" both count as 0, so their ids decide.
  it.each<[string, BackgroundAsset[], string[]]>([
    [
      "a store picture of last year comes before a plain picture of today",
      [
        { id: "plain", updated_at: "2026-06-01T00:00:00Z" },
        { id: "store", updated_at: "2025-01-01T00:00:00Z", metadata: { role: "store" } },
      ],
      ["store", "plain"],
    ],
    [
      "scene and store rank alike, then newest first",
      [
        { id: "store-old", updated_at: "2025-01-01T00:00:00Z", metadata: { role: "store" } },
        { id: "scene-new", updated_at: "2025-03-01T00:00:00Z", metadata: { role: "scene" } },
        { id: "other", updated_at: "2027-01-01T00:00:00Z", metadata: { role: "product" } },
      ],
      ["scene-new", "store-old", "other"],
    ],
    [
      "same role and time: by id as text",
      [
        { id: "b", updated_at: "2026-01-01T00:00:00Z" },
        { id: "a", updated_at: "2026-01-01T00:00:00Z" },
        { id: "a10", updated_at: "2026-01-01T00:00:00Z" },
      ],
      ["a", "a10", "b"],
    ],
    [
      "created_at stands in for updated_at; an unreadable date counts as 0",
      [
        { id: "garbled", updated_at: "not a date" },
        { id: "created", created_at: "2020-01-01T00:00:00Z" },
        { id: "none" },
      ],
      ["created", "garbled", "none"],
    ],
  ])("%s", (_name, assets, order) => {
    // Array sort works in place, so this copy, taken before the call, shows that the caller's list
    // keeps its order.
    const copy = [...assets];
    expect(sortBackgroundAssets(assets).map((asset) => asset.id)).toEqual(order);
    expect(assets).toEqual(copy);
  });

  // An object that wraps a list is not unwrapped; it yields an empty list just as null does.
  it("answers an empty list for anything that is not a list", () => {
    expect(sortBackgroundAssets(null)).toEqual([]);
    expect(sortBackgroundAssets({ items: [] })).toEqual([]);
  });
});

describe("backgroundOptionLabel", () => {
  // A processed picture gets its suffix only when `processed_from` names a source, so the third
  // row has none. The fourth row has no title or file name and falls back to the general word.
  it.each<[BackgroundAsset, string]>([
    [{ id: "1", title: "门店", background_processed: true, processed_from: "0" }, "门店 · 优化版"],
    [{ id: "1", file_name: "a.png", background_processed: false }, "a.png · 原图"],
    [{ id: "1", title: "门店", background_processed: true }, "门店"],
    [{ id: "1", is_default: true }, "背景 · 原图（默认）"],
  ])("%j reads %s", (asset, label) => {
    expect(backgroundOptionLabel(asset)).toBe(label);
  });
});

describe("draftWithoutAsset", () => {
  // `shot` passes through the normalizer, whereas `fields` is spread afterwards and replaces
  // top-level values as given. The second shot refers only to "keep" and serves as the control.
  const base = (fields: Partial<VideoPlanDraft> = {}, shot: Record<string, unknown> = {}): VideoPlanDraft => ({
    ...normalizeVideoPlanDraft({ shots: [{ lyrics: "台词", ...shot }, { lyrics: "第二段", assetIds: ["keep"] }] }),
    ...fields,
  });

  // Each row brings its own check of the result. The id fields are tested with `in`, so the key
  // itself must be gone; setting it to undefined would not pass.
  it.each<[string, VideoPlanDraft, (draft: VideoPlanDraft) => void]>([
    ["an id in assetIds", base({}, { assetIds: ["x", "keep"] }), (draft) => expect(draft.shots[0].assetIds).toEqual(["keep"])],
    ["aliases pointing at it", base({}, { assetAliases: { a: "x", b: "keep" } }), (draft) => expect(draft.shots[0].assetAliases).toEqual({ b: "keep" })],
    ...(["sourceAssetId", "sourceVideoAssetId", "referenceVideoAssetId", "firstFrameAssetId", "lastFrameAssetId"] as const).map(
      (field): [string, VideoPlanDraft, (draft: VideoPlanDraft) => void] => [field, base({}, { [field]: "x" }), (draft) => expect(field in draft.shots[0]).toBe(false)],
    ),
    [
      "overlays and music of the postproduction",
      base({ postproduction: { overlays: [{ assetId: "x" }, { assetId: "keep" }], music: { assetId: "x" }, style: "轻快" } }),
      (draft) => expect(draft.postproduction).toEqual({ overlays: [{ assetId: "keep" }], style: "轻快" }),
    ],
  ])("drops %s and keeps every other reference", (_name, draft, check) => {
    const result = draftWithoutAsset(draft, "x", { background_mode: "uploaded" });
    expect(result?.wasScene).toBe(false);
    check(result!.draft);
    expect(result!.draft.shots[1].assetIds).toEqual(["keep"]);
  });

  // Either reference alone is enough to make the asset the scene's background.
  it.each<[string, Partial<VideoPlanDraft>]>([
    ["the scene provenance", { sceneProvenance: { assetId: "x", mode: "uploaded" }, sceneSourceChoice: { kind: "library" } }],
    ["the preparation preferences", { preparation_preferences: { background_mode: "uploaded", background_asset_id: "x" } }],
  ])("as the scene's background named by %s, clears the choice and the provenance", (_name, fields) => {
    const result = draftWithoutAsset(base(fields), "x", { background_mode: "uploaded", background_asset_id: "x" });
    expect(result?.wasScene).toBe(true);
    expect(result!.draft.sceneProvenance).toBeUndefined();
    expect(result!.draft.sceneSourceChoice).toBeUndefined();
    // The mode stays "uploaded" while the id is emptied, even though the page preferences passed
    // in still name "x".
    expect(result!.draft.preparation_preferences).toEqual({ background_mode: "uploaded", background_asset_id: "" });
  });

  // Null tells the caller that there is nothing to replace, as opposed to a rebuilt draft with
  // equal content.
  it("answers null when nothing refers to the asset", () => {
    expect(draftWithoutAsset(base({ postproduction: { overlays: [] } }, { assetIds: ["keep"] }), "x", { background_mode: "uploaded" })).toBeNull();
  });
});
