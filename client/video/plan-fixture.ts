// A saved plan as the plan page's tests start from: a clean draft of one spoken shot, visual
// requirements compiled and the person ready, no steps yet.
import { normalizeVideoPlanDraft, type VideoPlan } from "./video-plan-model";

export const planOf = (fields: Partial<VideoPlan> = {}): VideoPlan => ({
  id: "vplan_1",
  revision: 1,
  status: "draft",
  brand_id: "b1",
  source_type: "standalone",
  source_ref: "standalone",
  updated_at: "2026-01-01T00:00:00Z",
  input_json: normalizeVideoPlanDraft({ shots: [{ lyrics: "原来的台词", visualDescription: "门店" }] }),
  visual_contract: { status: "ready" },
  readiness: { actor: { ready: true, avatar_ready: true } },
  steps: [],
  ...fields,
});
