/*
 * Checks the digital-human model's functions by feeding them fixed values and comparing the
 * results, with no rendering and no service. The merge group shares two profiles that differ in
 * revision and content, so the result shows which side a value came from; the other groups rely
 * mainly on tables of inputs and expected results. Expected messages are written out in full, so a
 * change of wording in the model has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../api/service-error";
import {
  describeDigitalHumanError,
  describeModifyCooldown,
  formatFileSize,
  makeRequestKey,
  mergeDigitalHuman,
  normalizeDigitalHuman,
  personaToDigitalHumanDefaults,
  withPreparationAction,
  type DigitalHumanProfile,
} from "./digital-human-model";

describe("mergeDigitalHuman", () => {
  // Revision 4 here against 3 in `fresh`: the screen is ahead of the answer in its sources and
  // avatar, yet behind it in voice, tasks and limits.
  const held: DigitalHumanProfile = {
    account_id: "a1",
    source_revision: 4,
    source_photos: [{ angle: "front", object_ref: "obj_new" }],
    source_voice_object_ref: "obj_voice_new",
    collage: { url: "c-new" },
    prepared_views: [{ angle: "front", url: "p-new" }],
    binding: { voice_id: "v1", avatar_object_ref: "obj_new", avatar_url: "avatar-new" },
    tasks: [{ id: "t-old", kind: "voice", status: "processing" }],
    modification: { voice: { can_modify: true } },
  };
  const fresh: DigitalHumanProfile = {
    account_id: "a1",
    source_revision: 3,
    source_photos: [{ angle: "front", object_ref: "obj_old" }],
    source_voice_object_ref: "obj_voice_old",
    collage: { url: "c-old" },
    prepared_views: [],
    binding: { voice_id: "v2", ready: true, avatar_object_ref: "obj_old", avatar_url: "avatar-old" },
    tasks: [{ id: "t-new", kind: "voice", status: "succeeded" }],
    modification: { voice: { can_modify: false } },
  };

  it("keeps the held sources and avatar against an answer read before the last change", () => {
    const merged = mergeDigitalHuman(held, fresh);
    expect(merged).toMatchObject({
      source_revision: 4,
      source_photos: held.source_photos,
      source_voice_object_ref: "obj_voice_new",
      collage: { url: "c-new" },
      prepared_views: held.prepared_views,
      tasks: fresh.tasks,
      modification: fresh.modification,
    });
    // `toEqual` pins the mixed binding exactly: voice and readiness from the fresh answer, the
    // avatar pair from the held one.
    expect(merged.binding).toEqual({ voice_id: "v2", ready: true, avatar_object_ref: "obj_new", avatar_url: "avatar-new" });
  });

  it("takes the fresh answer whole at an equal or newer revision", () => {
    // 4 against 4 is not older, so the fresh sources win even though their refs say "old".
    expect(mergeDigitalHuman(held, { ...fresh, source_revision: 4 })).toEqual({ ...held, ...fresh, source_revision: 4 });
    expect(mergeDigitalHuman(null, fresh)).toEqual(fresh);
  });
});

describe("normalizeDigitalHuman", () => {
  // Rows are name, input and the fields the result must contain. The second row has no top-level
  // sources, so the binding supplies them; the third has both, and 5 beats 2 just as "t" beats
  // "b".
  it.each<[string, DigitalHumanProfile | null, Record<string, unknown>]>([
    ["nothing", null, { source_photos: [], source_voice_object_ref: "", source_revision: 0, collage: null, prepared_views: [], recovered_sources: [] }],
    [
      "sources inside the binding of an older answer",
      { binding: { voice_id: "v", source_photos: [{ angle: "front", object_ref: "o" }], source_revision: 2 } },
      { voice_id: "v", source_photos: [{ angle: "front", object_ref: "o" }], source_revision: 2 },
    ],
    [
      "the top-level field first",
      { source_revision: 5, binding: { source_revision: 2, source_voice_object_ref: "b" }, source_voice_object_ref: "t" },
      { source_revision: 5, source_voice_object_ref: "t" },
    ],
  ])("%s", (_name, profile, expected) => {
    expect(normalizeDigitalHuman(profile)).toMatchObject(expected);
  });
});

describe("personaToDigitalHumanDefaults", () => {
  // A list is rejected as a persona, leaving the trimmed account name. The last two rows show that
  // cutting comes at the end: a 25-character role gives a 20-character name but a full
  // 25-character description, and "店；" takes 2 of the 100 places, leaving 98 for the style.
  it.each<[string, unknown, unknown, { name: string; description: string }]>([
    ["no persona, an account name", null, "门店", { name: "门店", description: "门店" }],
    ["no persona, no account name", undefined, undefined, { name: "数字人", description: "数字人" }],
    ["a persona that is a list", ["x"], " 店 ", { name: "店", description: "店" }],
    [
      "role, trait, style and tags with an empty one",
      { public_role: " 店长 ", inner_trait: { trait: " 热情 " }, output_style: "", personal_tags: ["a", "", "b"] },
      "",
      { name: "店长", description: "店长；热情；a、b" },
    ],
    ["a 25-character role", { public_role: "长".repeat(25) }, "", { name: "长".repeat(20), description: "长".repeat(25) }],
    ["a 140-character description", { public_role: "店", output_style: "风".repeat(140) }, "", { name: "店", description: `店；${"风".repeat(98)}` }],
  ])("%s", (_name, persona, account, expected) => {
    expect(personaToDigitalHumanDefaults(persona, account)).toEqual(expected);
  });
});

describe("describeModifyCooldown", () => {
  // The time of day can move the date: 20:00 UTC on 1 March is already 04:00 on the 2nd in
  // Shanghai, while 03:00 UTC on 9 January is 11:00 the same day. An unreadable or absent date
  // gives the wording without a day.
  it.each([
    ["element", "2026-03-01T20:00:00Z", "形象每周只能修改一次，3月2日后可以再修改。"],
    ["voice", Date.UTC(2026, 0, 9, 3), "声音每周只能修改一次，1月9日后可以再修改。"],
    ["element", "not a date", "形象每周只能修改一次，请过几天再修改。"],
    ["voice", null, "声音每周只能修改一次，请过几天再修改。"],
  ])("%s at %s", (kind, date, expected) => {
    expect(describeModifyCooldown(kind, date)).toBe(expected);
  });
});

describe("describeDigitalHumanError", () => {
  // The rows fix the precedence: a known code, even one carried as the message, beats the step;
  // then comes the passed or tagged step; an unknown step falls to the creation message. A
  // cooldown message containing Chinese is returned as it is; otherwise the text is built, for the
  // voice unless `kind` says element.
  it.each<[string, unknown, string | undefined, string]>([
    ["a service code", new ServiceError("bad", 422, "DIGITAL_HUMAN_IMAGE_TOO_LARGE"), undefined, "单张形象照片不能超过 10 MB。"],
    ["a code before the step", withPreparationAction(new ServiceError("x", 409, "DIGITAL_HUMAN_SOURCE_REVISION_CONFLICT"), "draft"), undefined, "本人资料已更新。请核对当前照片后，再保存这次修改。"],
    ["a code carried as the message", new Error("DIGITAL_HUMAN_IMAGE_COUNT_INVALID"), "photo-save", "请上传 1 到 3 张形象照片，第一张为正面照。"],
    ["no code, a step", new Error("network"), "photo-upload", "照片上传没有完成，请重试保存照片。已保存的照片仍保留。"],
    ["no code, the tagged step", withPreparationAction("boom", "voice-save"), undefined, "声音资料还没有保存，请重试保存声音资料。"],
    ["no code, no step", new Error("x"), undefined, "本次创建尚未完成，请查看创建状态后重试。"],
    ["an unknown step", null, "other", "本次创建尚未完成，请查看创建状态后重试。"],
    ["a cooldown in Chinese", new ServiceError("本周已修改过声音", 409, "DIGITAL_HUMAN_MODIFY_COOLDOWN"), undefined, "本周已修改过声音"],
    ["a cooldown without Chinese, kind or date", new ServiceError("cooldown", 409, "DIGITAL_HUMAN_MODIFY_COOLDOWN"), undefined, "声音每周只能修改一次，请过几天再修改。"],
    [
      "a cooldown of the image with its date",
      Object.assign(new ServiceError("cooldown", 409, "DIGITAL_HUMAN_MODIFY_COOLDOWN"), { kind: "element", next_available_at: "2026-03-01T20:00:00Z" }),
      undefined,
      "形象每周只能修改一次，3月2日后可以再修改。",
    ],
  ])("%s", (_name, error, step, expected) => {
    expect(describeDigitalHumanError(error, step)).toBe(expected);
  });
});

describe("small utilities", () => {
  // The first two rows sit on either side of 1 MB: one byte less is 1023.999 KB, which rounds to
  // 1024 KB. 100 bytes round to 0 and are raised to 1 KB, and text that is no number counts as 0
  // bytes.
  it.each<[unknown, string]>([
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [100, "1 KB"],
    ["abc", "1 KB"],
    [5_452_595, "5.2 MB"],
  ])("formatFileSize(%s)", (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });

  it("wraps a non-error and tags the step", () => {
    const wrapped = withPreparationAction(undefined, "read");
    expect(wrapped).toBeInstanceOf(Error);
    expect(wrapped).toMatchObject({ message: "", preparationAction: "read" });
    const error = new Error("x");
    expect(withPreparationAction(error, "draft")).toBe(error);
  });

  it("keys carry the prefix and differ", () => {
    const [a, b] = [makeRequestKey("digital-human-voice"), makeRequestKey("digital-human-voice")];
    // 36 characters is the length of a UUID, so this expects a runtime with `crypto.randomUUID`;
    // the fallback's timestamp and 16 hex digits come out shorter.
    expect(a).toMatch(/^digital-human-voice-[0-9a-f-]{36}$/);
    expect(a).not.toBe(b);
  });
});
