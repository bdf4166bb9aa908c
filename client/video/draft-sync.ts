// The one owner of the plan the editor shows and the draft the user edits: counts edits, runs one
// save loop at a time (creating the plan on its first save), orders arriving plans by revision and
// opens a review when someone else saved first.
import { draftHasText } from "./plan-readiness";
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
  /** A plan the page left (or a page that went) has had all its edits saved. */
  onLeftSaved?: (plan: VideoPlan) => void;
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

// The state of one opened plan. A reset starts a new one; the one before keeps saving what the
// user typed into it (its loop runs to its end, a dirty draft gets one), without callbacks.
interface Session {
  current: VideoPlan | null;
  draft: VideoPlanDraft;
  edits: number;
  saved: number;
  loop: Promise<VideoPlan | null> | null;
  pending: VideoPlan | null;
  conflict: ConflictReview | null;
}

function newSession(plan: VideoPlan | null, draft: VideoPlanDraft): Session {
  return { current: plan, draft, edits: 0, saved: 0, loop: null, pending: null, conflict: null };
}

export function createDraftSync(options: DraftSyncOptions): DraftSync {
  const { api, createBody, onPlan, onState, findPlan, onLeftSaved } = options;
  let active: Session = newSession(null, normalizeVideoPlanDraft());
  let disposed = false;

  const dirtyOf = (session: Session) => session.edits !== session.saved;
  // Callbacks belong to the plan the page shows.
  const speaks = (session: Session) => session === active && !disposed;

  function report(session: Session = active): void {
    if (speaks(session)) onState?.({ dirty: dirtyOf(session), saving: session.loop !== null, conflict: session.conflict });
  }

  function apply(session: Session, plan: VideoPlan, replaceDraft = true): void {
    session.current = plan;
    if (replaceDraft) {
      session.draft = normalizeVideoPlanDraft(plan.input_json);
      session.saved = session.edits;
    }
    if (speaks(session)) onPlan?.(plan, { replaceDraft });
    report(session);
  }

  function openConflict(session: Session, error: unknown = codeError(VIDEO_PLAN_VERSION_CONFLICT)): void {
    if (!session.conflict) session.conflict = { error };
  }

  function receiveInto(session: Session, plan: VideoPlan): VideoPlan | null {
    if (!plan) return session.current;
    const { current } = session;
    if (current && plan.id === current.id) {
      if (revisionOf(plan) < revisionOf(current)) return current;
      if (revisionOf(plan) > revisionOf(current) && (dirtyOf(session) || session.loop)) {
        if (session.loop) {
          if (!session.pending || revisionOf(session.pending) < revisionOf(plan)) session.pending = plan;
        } else {
          openConflict(session);
          report(session);
        }
        return current;
      }
    }
    apply(session, plan, !dirtyOf(session) && !session.loop);
    return session.current;
  }

  function settle(session: Session, answer: VideoPlan, mark: number): void {
    if (session.conflict || (session.pending && revisionOf(session.pending) > revisionOf(answer))) {
      openConflict(session);
      session.pending = null;
      report(session);
      throw session.conflict!.error;
    }
    session.pending = null;
    session.saved = mark;
    apply(session, answer, session.edits === mark);
  }

  // Someone else created the plan of this source first: review against the plan the service
  // kept, else save this draft as a new plan.
  async function createPlan(session: Session, body: Record<string, unknown>): Promise<VideoPlan> {
    try {
      return await api.create(body);
    } catch (error) {
      if (!isConflictFailure(error)) throw error;
      const kept = findPlan ? await findPlan() : null;
      if (!kept) return api.create(body);
      apply(session, kept, false);
      session.conflict = { error, remote: kept };
      throw error;
    }
  }

  async function runLoop(session: Session): Promise<VideoPlan | null> {
    try {
      do {
        const mark = session.edits;
        const copy = structuredClone(session.draft);
        if (!session.current) {
          const body = createBody();
          if (body.source_type === "calendar" && body.source_ref) {
            session.current = await api.prepareCalendar(String(body.brand_id ?? ""), String(body.source_ref));
          } else {
            settle(session, await createPlan(session, { ...body, draft: copy }), mark);
            continue;
          }
        }
        const held: VideoPlan = session.current;
        if (held.status === "accepted") settle(session, held, mark);
        else settle(session, await api.save(held.id, revisionOf(held), copy), mark);
      } while (dirtyOf(session));
      return session === active ? session.current : null;
    } catch (error) {
      // A review needs a plan to compare with; without one the failure is a failed save.
      if (session.current && isConflictFailure(error)) {
        openConflict(session, error);
        report(session);
      }
      // A plan the page has left: its callers have moved on, and what failed stays with the page's
      // local copy of the draft.
      if (session !== active) return null;
      throw error;
    } finally {
      session.loop = null;
      const held = session.pending;
      session.pending = null;
      if (held) receiveInto(session, held);
      report(session);
      if (!speaks(session) && session.current && !dirtyOf(session) && !session.conflict) onLeftSaved?.(session.current);
    }
  }

  function saveSession(session: Session): Promise<VideoPlan | null> {
    if (session.conflict) return Promise.reject(codeError(VIDEO_PLAN_VERSION_CONFLICT));
    if (session.loop) return session.loop;
    if (session.current?.status === "accepted" || (session.current && !dirtyOf(session))) return Promise.resolve(session.current);
    session.loop = runLoop(session);
    report(session);
    return session.loop;
  }

  const ensureSaved = () => saveSession(active);

  // What the user typed into a plan the page leaves is sent: a loop in flight runs its passes to
  // the end, a dirty draft without one gets one. Bounded: the draft no longer changes, so this is
  // at most the pass in flight and one more. A blank draft never created is not worth a plan.
  function flush(session: Session): void {
    if (!dirtyOf(session) || session.conflict || session.loop) return;
    if (!session.current && !draftHasText(session.draft)) return;
    saveSession(session).catch(() => undefined);
  }

  function requireRemote(): VideoPlan {
    if (!active.conflict?.remote) throw codeError(VIDEO_PLAN_CONFLICT_REVIEW_REQUIRED);
    return active.conflict.remote;
  }

  return {
    reset(plan, initial) {
      const before = active;
      active = newSession(plan ?? null, plan ? normalizeVideoPlanDraft(plan.input_json) : (initial ?? normalizeVideoPlanDraft()));
      disposed = false;
      flush(before);
      report();
    },
    edit(next) {
      active.draft = next;
      active.edits += 1;
      report();
    },
    ensureSaved,
    receive: (plan) => receiveInto(active, plan),
    async compareConflict() {
      const session = active;
      if (!session.current) throw codeError(VIDEO_PLAN_CONFLICT_REVIEW_REQUIRED);
      const remote = await api.get(session.current.id);
      if (session.conflict) {
        session.conflict = { ...session.conflict, remote };
        report(session);
      }
      return remote;
    },
    useRemote() {
      const remote = requireRemote();
      active.conflict = null;
      active.pending = null;
      active.edits += 1;
      active.saved = active.edits;
      apply(active, remote, true);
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
      active.conflict = null;
      apply(active, remote, false);
      return ensureSaved();
    },
    resume() {
      disposed = false;
    },
    get current() {
      return active.current;
    },
    get draft() {
      return active.draft;
    },
    get dirty() {
      return dirtyOf(active);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      // Leaving the page must not drop unsaved edits: one last save, silently.
      flush(active);
    },
  };
}
