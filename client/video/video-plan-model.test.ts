/*
 * Checks the plan model's helpers and the error sentences by calling them directly with small
 * literal inputs, without a server, a DOM or mocks. Inputs and expected results mostly sit in
 * it.each tables; where a table has a _name parameter, that column only titles the case. No case
 * changes shared data, so the order of the tests does not matter. The Chinese sentences are
 * compared literally, so a change of wording in the modules has to be repeated here.
 */
import { describe, expect, it } from "vitest";
import {
  buildDraftRequest,
  creditsText,
  defaultPreparationPreferences,
  isDigitalHumanReady,
  isVideoPlanBusy,
  labelOf,
  normalizeVideoPlanDraft,
  pickLatestPlan,
  priceDeltaText,
  STAGE_LABELS,
  stepRunKind,
  type VideoPlan,
} from "./video-plan-model";
import { videoPlanErrorMessage } from "./video-plan-errors";

describe("normalizeVideoPlanDraft", () => {
  it("turns a text, or nothing, into one speaking shot", () => {
    for (const [input, lyrics] of [["讲讲门店", "讲讲门店"], [undefined, ""]] as const) {
      // toEqual compares the whole draft, so a new default field in the normalizer must be added
      // here too. Both dialogue and lyrics appear because a shot keeps its source fields beside
      // the completed ones.
      expect(normalizeVideoPlanDraft(input)).toEqual({
        platform: "douyin",
        aspectRatio: "9:16",
        productionMode: "person_explainer",
        shots: [{ dialogue: lyrics, id: "shot-1", lyrics, durationSeconds: 5, visualDescription: "", visualPrompt: "", audioRole: "actor_speech" }],
      });
    }
  });

  it.each([
    ["视频号 becomes wechat_channels", { platform: "视频号" }, "wechat_channels"],
    ["other texts pass", { platform: "bilibili" }, "bilibili"],
    ["absent takes the argument", {}, "xiaohongshu"],
  ])("platform: %s", (_name, input, platform) => {
    // The second argument is only a fallback: "xiaohongshu" shows up in the case whose input has
    // no platform, and loses to the input in the other two.
    expect(normalizeVideoPlanDraft(input, "xiaohongshu").platform).toBe(platform);
  });

  it("reads the script from generated_script and prefers camel names on the input", () => {
    // Place outranks spelling: the outer aspect_ratio "1:1" beats the camel-cased aspectRatio
    // "16:9" inside generated_script. Topic comes through from the script, and the snake-cased
    // version number is read back under its camel name.
    const draft = normalizeVideoPlanDraft({
      aspect_ratio: "1:1",
      director_brief: { tone: "calm" },
      generated_script: { aspectRatio: "16:9", topic: "开店", visual_contract_version: 2, shots: [{ voiceover: "你好" }] },
    });
    expect(draft.aspectRatio).toBe("1:1");
    expect(draft.topic).toBe("开店");
    expect(draft.directorBrief).toEqual({ tone: "calm" });
    expect(draft.visualContractVersion).toBe(2);
    expect(draft.shots[0]).toMatchObject({ id: "shot-1", lyrics: "你好" });
  });

  // Zero and unreadable text both fall back to 5 seconds, while numeric text is converted, so
  // "7.5" becomes the number 7.5.
  it.each([
    ["zero", { duration_seconds: 0 }, 5],
    ["text that is no number", { durationSeconds: "x" }, 5],
    ["numeric text", { duration_seconds: "7.5" }, 7.5],
  ])("duration: %s", (_name, shot, seconds) => {
    expect(normalizeVideoPlanDraft({ shots: [shot] }).shots[0].durationSeconds).toBe(seconds);
  });

  it("completes shots from their other names and keeps their own fields", () => {
    const [first, second] = normalizeVideoPlanDraft({
      script: { shots: [{ visual_prompt: "店门口", asset_ids: ["a"], shot_size: "近景" }, { id: "s2", dialogue: "欢迎", audio_role: "narration" }] },
    }).shots;
    // The single visual_prompt fills both visual fields, since it is the last fallback for the
    // description. The field shot_size is unknown to the normalizer and stays under its own name.
    expect(first).toMatchObject({ id: "shot-1", visualDescription: "店门口", visualPrompt: "店门口", assetIds: ["a"], shot_size: "近景" });
    expect(second).toMatchObject({ id: "s2", lyrics: "欢迎", audioRole: "narration" });
  });

  // In the second case the empty shot at position 2 first gets "shot-2", which is taken.
  // "shot-2-2" belongs to the third shot, so the search goes on to "shot-2-3". Stored ids win even
  // when they come later in the list.
  it.each([
    ["one id twice", [{ id: "a" }, { id: "a" }, { id: "b" }], ["a", "shot-2", "b"]],
    ["a stored id equal to a position name", [{ id: "shot-2" }, {}, { id: "shot-2-2" }], ["shot-2", "shot-2-3", "shot-2-2"]],
    ["an empty id beside a taken name", [{ id: "" }, { id: "shot-1" }], ["shot-1", "shot-2"]],
  ])("gives every shot its own id, the same on every reading: %s", (_name, shots, ids) => {
    expect(normalizeVideoPlanDraft({ shots }).shots.map((shot) => shot.id)).toEqual(ids);
    // The same input is read a second time to prove that the ids depend on the draft alone; random
    // ids would fail here.
    expect(normalizeVideoPlanDraft({ shots }).shots.map((shot) => shot.id)).toEqual(ids);
  });
});

describe("buildDraftRequest", () => {
  it("sends direct_script only for that mode and leaves empty ids out", () => {
    // toEqual also rejects extra keys that hold a value, so a brand_id or source_ref sent as an
    // empty string would fail this case.
    expect(buildDraftRequest({ mode: "direct_script", text: "全文" })).toEqual({
      source_type: "standalone",
      source_kind: "direct_script",
      input: { input_mode: "direct_script", text: "全文", production_mode: "person_explainer", aspect_ratio: "9:16", platform: "douyin" },
    });
    // An unknown mode falls back to creative_request in input_mode, while source_kind stays
    // direct_script whatever the mode is.
    expect(buildDraftRequest({ mode: "other", accountId: "b1", sourceRef: "asset:1" })).toMatchObject({
      brand_id: "b1",
      source_ref: "asset:1",
      source_kind: "direct_script",
      input: { input_mode: "creative_request" },
    });
  });
});

describe("isVideoPlanBusy", () => {
  // Only id and revision are required, so each case names just the fields that decide its result.
  const plan = (fields: Partial<VideoPlan>): VideoPlan => ({ id: "vplan_1", revision: 1, ...fields });
  // A narration without a status counts as busy, and so does an accepted plan without one. In
  // "accepted, completed" the media status outranks the production status, which still says
  // running.
  it.each([
    ["idle", plan({}), false],
    ["preparation provider_pending", plan({ preparation: { status: "provider_pending" } }), true],
    ["preparation failed", plan({ preparation: { status: "failed" } }), false],
    ["narration without status", plan({ narration: {} }), true],
    ["narration cancelled", plan({ narration: { status: "cancelled" } }), false],
    ["a running step", plan({ steps: [{ stage: "video", state: "running" }] }), true],
    ["a running flow", plan({ production_flow: { state: "running" } }), true],
    ["accepted, client processing", plan({ status: "accepted", production: { media: { status: "client_processing" } } }), true],
    ["accepted, completed", plan({ status: "accepted", production: { status: "running", media: { status: "completed" } } }), false],
    ["accepted, production failed", plan({ status: "accepted", production: { status: "failed" } }), false],
    ["accepted without status", plan({ status: "accepted" }), true],
  ])("%s", (_name, value, busy) => {
    expect(isVideoPlanBusy(value)).toBe(busy);
  });
});

describe("pickLatestPlan", () => {
  // Plan b has only created_at, which covers the fallback of the date. Plan c belongs to another
  // account and d to another source type, so their later dates must not win where a filter rules
  // them out.
  const plans = [
    { id: "a", revision: 1, brand_id: "b1", source_type: "standalone", source_ref: "standalone", updated_at: "2026-01-02" },
    { id: "b", revision: 1, brand_id: "b1", source_type: "standalone", source_ref: "asset:1", created_at: "2026-01-03" },
    { id: "c", revision: 1, brand_id: "b2", source_type: "standalone", source_ref: "asset:1", updated_at: "2026-01-09" },
    { id: "d", revision: 1, brand_id: "b1", source_type: "calendar", source_ref: "cal1", updated_at: "2026-01-09" },
  ];
  // The source type defaults to standalone, so d appears only in the calendar case. For account b1
  // the choice is between a (2 January) and b (3 January), and b wins.
  it.each([
    ["any source reference of the type", { accountId: "b1" }, "b"],
    ["one source reference", { accountId: "b1", sourceRef: "standalone" }, "a"],
    ["any account", { sourceRef: "asset:1" }, "c"],
    ["calendar", { sourceType: "calendar" }, "d"],
    ["nothing matches", { accountId: "b3" }, null],
  ])("%s", (_name, filter, id) => {
    expect(pickLatestPlan({ plans }, filter)?.id ?? null).toBe(id);
  });
  it("answers null for a list without plans", () => {
    expect(pickLatestPlan({})).toBeNull();
  });
});

describe("small helpers", () => {
  // The wording carries the sign, so "+12.5" and "-3" lose theirs. A direction other than
  // unchanged or increase reads as a saving, and a bare "+" leaves no amount and gives an empty
  // text.
  it.each([
    [null, ""],
    [{ direction: "unchanged", credits: "5" }, "金额不变"],
    [{ direction: "increase", credits: "0" }, "金额不变"],
    [{ direction: "increase", credits: "+12.5" }, "补 12.5 积分"],
    [{ direction: "decrease", credits: "-3" }, "省 3 积分"],
    [{ direction: "whatever", credits: 4 }, "省 4 积分"],
    [{ direction: "increase", credits: "+" }, ""],
  ])("priceDeltaText(%j) = %s", (delta, text) => {
    expect(priceDeltaText(delta)).toBe(text);
  });

  it("words credits, stages, run kinds and preferences", () => {
    // The amount is treated as text: the spaces go, but "12.50" keeps its last zero.
    expect(creditsText(" 12.50 ")).toBe("12.50 积分");
    expect(creditsText(undefined)).toBe("");
    expect(labelOf(STAGE_LABELS, "cover")).toBe("封面");
    // A stage without a label is shown by its raw name.
    expect(labelOf(STAGE_LABELS, "polish")).toBe("polish");
    expect(stepRunKind({ stage: "cover", state: "failed" })).toBe("redo");
    expect(stepRunKind({ stage: "cover", state: "done" })).toBe("continue");
    // The stored mode "ai" is replaced by "uploaded"; only the background id survives.
    expect(defaultPreparationPreferences({ background_mode: "ai", background_asset_id: "bg1" })).toEqual({ background_mode: "uploaded", background_asset_id: "bg1" });
    expect(defaultPreparationPreferences({ background_asset_id: "" })).toEqual({ background_mode: "uploaded" });
  });

  it("calls a digital human ready only with matching voice and element", () => {
    // A complete binding; each negative case below changes one field of it, so a failure points to
    // the condition that broke.
    const binding = { ready: true, element_id: "e", voice_id: "v", element_voice_id: "v" };
    expect(isDigitalHumanReady({ binding })).toBe(true);
    expect(isDigitalHumanReady({ binding: { ...binding, element_voice_id: "old" } })).toBe(false);
    expect(isDigitalHumanReady({ binding: { ...binding, element_stale: true } })).toBe(false);
    expect(isDigitalHumanReady({})).toBe(false);
  });
});

describe("videoPlanErrorMessage", () => {
  // Sets code on a real Error, so both properties that errorProbe reads are there; the message is
  // empty unless a case gives one.
  const failure = (code: string, message = "") => Object.assign(new Error(message), { code });
  // INSUFFICIENT_CREDITS also contains CREDIT, so its case fails if the broader credit row is
  // moved above it. "Failed to fetch" matches no row, which leaves the choice to the kind.
  it.each([
    ["a version conflict is row 10", failure("VIDEO_PLAN_VERSION_CONFLICT"), "action", "内容或素材已更新，请核对新的制作费用。"],
    ["a preflight failure shows its own message", failure("PREFLIGHT_SCRIPT_EMPTY", "第 2 段没有台词"), "action", "第 2 段没有台词"],
    ["a preflight failure without message", failure("PREFLIGHT_SCRIPT_EMPTY"), "action", "这份稿还有需要补充的地方，请先核对后再制作。"],
    ["insufficient credits before row 11", failure("INSUFFICIENT_CREDITS"), "action", "积分不足，请充值后再继续制作。"],
    ["a balance word", failure("LOW_BALANCE"), "action", "可用积分不足，请充值后再制作。"],
    ["first-frame preparation before first frame", failure("FIRST_FRAME_PREPARATION_REQUIRED"), "action", "请先准备本人出镜画面，再查看最终分镜。"],
    ["the message stands in for a missing code", new Error("VIDEO_BACKGROUND_LOCKED"), "action", "这条视频已经开始制作，背景不能再换。"],
    ["a transport error on save", new TypeError("Failed to fetch"), "save", "修改尚未保存。"],
    ["a transport error on load", new TypeError("Failed to fetch"), "load", "暂时无法打开这份视频草稿。"],
    ["production has no row", new Error("boom"), "production", "这次操作没有完成，请重试。"],
    ["nothing at all", null, undefined, "这次操作没有完成，请重试。"],
  ])("%s", (_name, error, kind, message) => {
    expect(videoPlanErrorMessage(error, kind)).toBe(message);
  });
});
