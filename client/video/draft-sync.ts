// The one owner of the plan the editor shows and the draft the user edits: counts edits, runs one
// save loop at a time (creating the plan on its first save), orders arriving plans by revision and
// opens a review when someone else saved first.
import { errorProbe } from "./video-plan-errors";
import { normalizeVideoPlanDraft, type VideoPlan, type VideoPlanDraft } from "./video-plan-model";
import type { VideoPlanApi } from "./video-plan-api";

export interface ConflictReview {
  error: unknown;
  remote?: VideoPlan;
}

export interface DraftSyncState {
  dirty: boolean;
  saving: boolean;
  conflict: ConflictReview | null;
}

export interface DraftSyncOptions {
  api: Pick<VideoPlanApi, "get" | "create" | "save" | "prepareCalendar">;
  createBody: () => Record<string, unknown>;
  onPlan?: (plan: VideoPlan, options: { replaceDraft: boolean }) => void;
  onState?: (state: DraftSyncState) => void;
  /**
   * The plan the service keeps for this source, read when the very first save (a create) meets a
   * conflict: the review is held against it. Without it, or when it finds none, the draft is
   * created once more as a new plan.
   */
  findPlan?: () => Promise<VideoPlan | null>;
}

export interface DraftSync {
  reset(plan: VideoPlan | null | undefined, draft?: VideoPlanDraft): void;
  edit(draft: VideoPlanDraft): void;
  ensureSaved(): Promise<VideoPlan | null>;
  receive(plan: VideoPlan): VideoPlan | null;
  compareConflict(): Promise<VideoPlan>;
  useRemote(): void;
  keepLocal(): Promise<VideoPlan | null>;
  resume(): void;
  readonly current: VideoPlan | null;
  readonly draft: VideoPlanDraft;
  readonly dirty: boolean;
  dispose(): void;
}

export const VIDEO_PLAN_VERSION_CONFLICT = "VIDEO_PLAN_VERSION_CONFLICT";
export const VIDEO_PLAN_CONFLICT_REVIEW_REQUIRED = "VIDEO_PLAN_CONFLICT_REVIEW_REQUIRED";
export const VIDEO_PLAN_ALREADY_ACCEPTED = "VIDEO_PLAN_ALREADY_ACCEPTED";
const ACCEPTED_MESSAGE = "这份内容已经开始制作，最终分镜已冻结。";

function codeError(code: string, message = code): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

function revisionOf(plan: VideoPlan | null | undefined): number {
  const value = Number(plan?.revision);
  return Number.isFinite(value) ? value : 0;
}

function isConflictFailure(error: unknown): boolean {
  return Number((error as { status?: unknown } | null)?.status) === 409 || errorProbe(error).includes("VERSION_CONFLICT");
}

// A reset ends the loop that was running: its answers belong to the state before.
class Superseded extends Error {}

export function createDraftSync(options: DraftSyncOptions): DraftSync {
  const { api, createBody, onPlan, onState, findPlan } = options;
  let current: VideoPlan | null = null;
  let draft: VideoPlanDraft = normalizeVideoPlanDraft();
  let edits = 0;
  let saved = 0;
  let loop: Promise<VideoPlan | null> | null = null;
  let pending: VideoPlan | null = null;
  let conflict: ConflictReview | null = null;
  let disposed = false;
  let epoch = 0;

  const dirty = () => edits !== saved;

  function report(): void {
    if (!disposed) onState?.({ dirty: dirty(), saving: loop !== null, conflict });
  }

  function apply(plan: VideoPlan, replaceDraft = true): void {
    current = plan;
    if (replaceDraft) {
      draft = normalizeVideoPlanDraft(plan.input_json);
      saved = edits;
    }
    if (!disposed) onPlan?.(plan, { replaceDraft });
    report();
  }

  function openConflict(error: unknown = codeError(VIDEO_PLAN_VERSION_CONFLICT)): void {
    if (!conflict) conflict = { error };
  }

  function receive(plan: VideoPlan): VideoPlan | null {
    if (!plan) return current;
    if (current && plan.id === current.id) {
      if (revisionOf(plan) < revisionOf(current)) return current;
      if (revisionOf(plan) > revisionOf(current) && (dirty() || loop)) {
        if (loop) {
          if (!pending || revisionOf(pending) < revisionOf(plan)) pending = plan;
        } else {
          openConflict();
          report();
        }
        return current;
      }
    }
    apply(plan, !dirty() && !loop);
    return current;
  }

  function settle(answer: VideoPlan, mark: number): void {
    if (conflict || (pending && revisionOf(pending) > revisionOf(answer))) {
      openConflict();
      pending = null;
      report();
      throw conflict!.error;
    }
    pending = null;
    saved = mark;
    apply(answer, edits === mark);
  }

  async function runLoop(owner: number): Promise<VideoPlan | null> {
    const alive = () => {
      if (owner !== epoch) throw new Superseded();
    };
    try {
      do {
        const mark = edits;
        const copy = structuredClone(draft);
        if (!current) {
          const body = createBody();
          if (body.source_type === "calendar" && body.source_ref) {
            const prepared = await api.prepareCalendar(String(body.brand_id ?? ""), String(body.source_ref));
            alive();
            current = prepared;
          } else {
            settle(await createPlan({ ...body, draft: copy }, alive), mark);
            continue;
          }
        }
        const held: VideoPlan = current;
        if (held.status === "accepted") {
          settle(held, mark);
        } else {
          const answer = await api.save(held.id, revisionOf(held), copy);
          alive();
          settle(answer, mark);
        }
      } while (dirty());
      return current;
    } catch (error) {
      if (error instanceof Superseded) return null;
      // A review needs a plan to compare with; without one the failure is a failed save.
      if (owner === epoch && current && isConflictFailure(error)) {
        openConflict(error);
        report();
      }
      throw error;
    } finally {
      if (owner === epoch) {
        loop = null;
        const held = pending;
        pending = null;
        if (held) receive(held);
        report();
      }
    }
  }

  // Someone else created the plan of this source first: review against the plan the service
  // kept, else save this draft as a new plan.
  async function createPlan(body: Record<string, unknown>, alive: () => void): Promise<VideoPlan> {
    try {
      return await api.create(body);
    } catch (error) {
      if (!isConflictFailure(error)) throw error;
      alive();
      const kept = findPlan ? await findPlan() : null;
      alive();
      if (!kept) return api.create(body);
      apply(kept, false);
      conflict = { error, remote: kept };
      throw error;
    }
  }

  function ensureSaved(): Promise<VideoPlan | null> {
    if (conflict) return Promise.reject(codeError(VIDEO_PLAN_VERSION_CONFLICT));
    if (loop) return loop;
    if (current?.status === "accepted" || (current && !dirty())) return Promise.resolve(current);
    loop = runLoop(epoch);
    report();
    return loop;
  }

  function requireRemote(): VideoPlan {
    if (!conflict?.remote) throw codeError(VIDEO_PLAN_CONFLICT_REVIEW_REQUIRED);
    return conflict.remote;
  }

  return {
    reset(plan, initial) {
      epoch += 1;
      disposed = false;
      current = plan ?? null;
      draft = plan ? normalizeVideoPlanDraft(plan.input_json) : (initial ?? normalizeVideoPlanDraft());
      edits = 0;
      saved = 0;
      loop = null;
      pending = null;
      conflict = null;
      report();
    },
    edit(next) {
      draft = next;
      edits += 1;
      report();
    },
    ensureSaved,
    receive,
    async compareConflict() {
      if (!current) throw codeError(VIDEO_PLAN_CONFLICT_REVIEW_REQUIRED);
      const owner = epoch;
      const remote = await api.get(current.id);
      if (owner === epoch && conflict) {
        conflict = { ...conflict, remote };
        report();
      }
      return remote;
    },
    useRemote() {
      const remote = requireRemote();
      conflict = null;
      pending = null;
      edits += 1;
      saved = edits;
      apply(remote, true);
    },
    keepLocal() {
      let remote: VideoPlan;
      try {
        remote = requireRemote();
      } catch (error) {
        return Promise.reject(error);
      }
      // A frozen plan takes no draft: saying "kept" without a save would lose the edits silently.
      if (remote.status === "accepted") return Promise.reject(codeError(VIDEO_PLAN_ALREADY_ACCEPTED, ACCEPTED_MESSAGE));
      conflict = null;
      apply(remote, false);
      return ensureSaved();
    },
    resume() {
      disposed = false;
    },
    get current() {
      return current;
    },
    get draft() {
      return draft;
    },
    get dirty() {
      return dirty();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      // Leaving the page must not drop unsaved edits: one last save, silently.
      if (dirty() && !conflict && !loop) ensureSaved().catch(() => undefined);
    },
  };
}
