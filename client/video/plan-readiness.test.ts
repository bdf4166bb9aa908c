/*
 * Pins which fact wins when several hold, for the status bar's button and for the status line.
 * Both tables start from a plan with ready visual requirements, add the fields that matter, pass
 * it through planReadiness by way of read and compare the text. The profile is null throughout, so
 * voice and photo readiness can only come from the plan's own actor fields.
 */
import { describe, expect, it } from "vitest";
import { planReadiness, planStatusLine, primaryAction } from "./plan-readiness";
import type { DraftSyncState } from "./draft-sync";
import { normalizeVideoPlanDraft, type VideoPlan } from "./video-plan-model";

const clean: DraftSyncState = { dirty: false, saving: false, conflict: null };
const draft = normalizeVideoPlanDraft("大家好");
/**
 * With no extra fields this plan matches none of the special cases and gets the last status line.
 */
const plan = (fields: Partial<VideoPlan>): VideoPlan => ({ id: "vplan_1", revision: 1, visual_contract: { status: "ready" }, ...fields });
const read = (value: VideoPlan | null, sync: DraftSyncState = clean) => planReadiness({ plan: value, draft, sync, profile: null });

describe("primaryAction", () => {
  // The first row also lacks voice and photo, to show that visual requirements go first. The last
  // row has pending requirements, to show that acceptance alone hides the button.
  it.each([
    ["visual requirements first", plan({ visual_contract: { status: "pending" }, readiness: { actor: { ready: false, avatar_ready: false } } }), "整理画面要求"],
    ["the voice once the first frame is ready", plan({ preparation: { stage: "ready" }, readiness: { actor: { ready: false, avatar_ready: true } } }), "准备我的声音"],
    ["the photo without a front photo", plan({ readiness: { actor: { ready: false, avatar_ready: false } } }), "准备本人照片"],
    ["nothing when all is ready", plan({ readiness: { actor: { ready: true, avatar_ready: true } } }), null],
    ["nothing once accepted", plan({ status: "accepted", visual_contract: { status: "pending" } }), null],
  ])("%s", (_name, value, label) => {
    expect(primaryAction(read(value))?.label ?? null).toBe(label);
  });

  it("counts an unsaved draft as not yet compiled", () => {
    // The plan itself says ready here; the dirty flag alone turns visualReady off.
    expect(primaryAction(read(plan({}), { dirty: true, saving: false, conflict: null }))?.label).toBe("整理画面要求");
  });
});

describe("planStatusLine", () => {
  // Also dirty, so visualReady is false and the conflict line has to win over the request to check
  // the shots.
  const conflict: DraftSyncState = { dirty: true, saving: false, conflict: { error: new Error("x") } };
  // Rows follow the order of the checks in planStatusLine. The first has a running step beside its
  // finished video, and the finished video wins.
  it.each([
    ["a final video", plan({ output_object_ref: "obj_1", steps: [{ stage: "video", state: "running" }] }), clean, "视频已完成"],
    ["a running picture step", plan({ steps: [{ stage: "cover", state: "running" }] }), clean, "正在制作封面…"],
    ["a running video step", plan({ steps: [{ stage: "assembly", state: "running" }] }), clean, "视频正在制作…"],
    ["a step to confirm", plan({ steps: [{ stage: "first_frame", state: "awaiting_confirmation" }] }), clean, "出镜首帧已生成，确认后继续"],
    ["a busy preparation", plan({ preparation: { status: "queued" } }), clean, "正在制作画面…"],
    ["accepted", plan({ status: "accepted" }), clean, "视频正在制作…"],
    ["the desktop assembling", plan({ production: { media: { status: "client_processing" } } }), clean, "客户端正在整理成片…"],
    ["steps waiting", plan({ steps: [{ stage: "video", state: "pending" }] }), clean, "等待继续制作"],
    ["a conflict", plan({}), conflict, "另一处也修改了这份稿，请核对后继续。"],
    ["requirements to check", plan({ visual_contract: { status: "pending" } }), clean, "请确认每段画面与台词。"],
    ["otherwise", plan({}), clean, "台词和画面"],
  ])("%s", (_name, value, sync, line) => {
    expect(planStatusLine(value, read(value, sync), sync)).toBe(line);
  });
});
