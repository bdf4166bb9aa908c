// The money rules of production: which steps are quoted and under which request key, the one
// idempotency key per paid attempt (kept in local storage so a repeat after a lost answer is
// recognised by the service), and what a step press may send. A paid request carries only a
// price that was shown for the plan as it is; anything else asks for a fresh price first.
import { IMAGE_STAGES, randomId, stepRunKind, type ProductionEstimate, type VideoPlan, type VideoStep } from "./video-plan-model";
import { pageStorage } from "./page-storage";

export type StepRunKind = "continue" | "redo";

export interface StepQuoteEntry {
  kind: StepRunKind;
  status: "loading" | "ready" | "none" | "error";
  maxCredits: string | null;
  error: string;
  /** The plan revision the price was quoted for. */
  revision: number;
}

export interface VideoStepKeyEntry {
  key: string;
  revision: number;
  state: string;
  object_ref: string;
  /** The price sent with the key, so a repeat sends exactly the same request. */
  credits?: string;
}

export interface QuoteTarget {
  stage: string;
  kind: StepRunKind;
  step: VideoStep;
}

/** Codes that mean the shown price no longer holds for the plan. */
export const FRESH_PRICE_CODES = ["PRODUCTION_ESTIMATE_CHANGED", "QUOTE_REQUIRED", "QUOTE_EXPIRED"] as const;
export const PRODUCTION_ESTIMATE_CHANGED = "PRODUCTION_ESTIMATE_CHANGED";
export const VIDEO_STEP_NOT_FOUND = "VIDEO_STEP_NOT_FOUND";
export const VIDEO_STEP_QUOTE_REQUIRED = "VIDEO_STEP_QUOTE_REQUIRED";

const KEY_LIMIT = 100;
const RUN_KINDS: readonly StepRunKind[] = ["continue", "redo"];

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

const storage = pageStorage;

export function videoStepStorageKey(plan: string, stage: string, kind: string): string {
  return `ovelin:video-step:${plan}:${stage}:${kind}`;
}

/** The stored key entry of a step run, or null when there is none or storage is unreadable. */
export function readVideoStepKey(plan: string, stage: string, kind: string): VideoStepKeyEntry | null {
  try {
    const raw = storage()?.getItem(videoStepStorageKey(plan, stage, kind));
    if (!raw) return null;
    const entry = JSON.parse(raw) as Partial<VideoStepKeyEntry> | null;
    if (!entry || typeof entry.key !== "string" || !entry.key || typeof entry.revision !== "number") return null;
    return {
      key: entry.key,
      revision: entry.revision,
      state: text(entry.state),
      object_ref: text(entry.object_ref),
      ...(typeof entry.credits === "string" ? { credits: entry.credits } : {}),
    };
  } catch {
    return null;
  }
}

export function videoStepIdempotencyKey(plan: string, stage: string, kind: string, revision: number, step: VideoStep | null | undefined, credits?: string): string {
  const stored = readVideoStepKey(plan, stage, kind);
  if (stored && stored.revision === revision) return stored.key;
  const key = `step:${plan}:${stage}:${kind}:r${revision}:${randomId()}`.slice(0, KEY_LIMIT);
  const entry: VideoStepKeyEntry = { key, revision, state: text(step?.state), object_ref: text(step?.object_ref), ...(credits === undefined ? {} : { credits }) };
  try {
    storage()?.setItem(videoStepStorageKey(plan, stage, kind), JSON.stringify(entry));
  } catch {
    // A key that cannot be stored is still used for this attempt.
  }
  return key;
}

export function removeVideoStepKey(plan: string, stage: string, kind: string): void {
  try {
    storage()?.removeItem(videoStepStorageKey(plan, stage, kind));
  } catch {
    // Nothing to clean up when storage is out of reach.
  }
}

/** The price stored with an attempt of this very step state that got no answer, or null. */
export function pendingStepCredits(plan: string, step: VideoStep, kind: string): string | null {
  const stored = readVideoStepKey(plan, step.stage, kind);
  if (!stored?.credits || stored.state !== text(step.state) || stored.object_ref !== text(step.object_ref)) return null;
  return stored.credits;
}

/** Drops the stage's keys that were made for another state or picture of the step. */
export function clearStaleStepKeys(plan: string, step: VideoStep): void {
  for (const kind of RUN_KINDS) {
    const stored = readVideoStepKey(plan, step.stage, kind);
    if (stored && (stored.state !== text(step.state) || stored.object_ref !== text(step.object_ref))) removeVideoStepKey(plan, step.stage, kind);
  }
}

/** A quote's price as text, or null when it offers none (missing, empty or 0). */
export function quotedCredits(quote: { max_credits?: unknown } | null | undefined): string | null {
  const value = quote?.max_credits;
  if (typeof value === "number") return value !== 0 && Number.isFinite(value) ? String(value) : null;
  if (typeof value === "string") return value.trim() ? value : null;
  return null;
}

const PICTURE_DONE = new Set(["awaiting_confirmation", "confirmed", "done"]);
const RUNNABLE = new Set(["pending", "failed", "blocked"]);

/** The kind of the blocker's action, or the empty text without a blocker. */
export function blockerActionKind(plan: VideoPlan | null | undefined): string {
  const action = (plan?.production_blocker as { action?: { kind?: unknown } } | null | undefined)?.action;
  return typeof action?.kind === "string" ? action.kind : "";
}

/** The steps whose price the page shows, in the order they are asked for. */
export function stepsToQuote(plan: VideoPlan | null | undefined): QuoteTarget[] {
  const steps = plan?.steps ?? [];
  const current = plan?.production_flow?.current_stage;
  const targets: QuoteTarget[] = [];
  const listed = (stage: string) => targets.some((target) => target.stage === stage);
  for (const step of steps) {
    if (!IMAGE_STAGES.includes(step.stage) || step.stage === "background" || step.state === "skipped") continue;
    if (PICTURE_DONE.has(step.state)) targets.push({ stage: step.stage, kind: "redo", step });
    else if (step.stage === current && RUNNABLE.has(step.state)) targets.push({ stage: step.stage, kind: stepRunKind(step), step });
  }
  if (blockerActionKind(plan) === "retry") {
    const failed = steps.find((step) => step.state === "failed" || step.state === "blocked");
    if (failed && !IMAGE_STAGES.includes(failed.stage) && !listed(failed.stage)) targets.push({ stage: failed.stage, kind: stepRunKind(failed), step: failed });
  }
  const now = steps.find((step) => step.stage === current);
  if (now && !IMAGE_STAGES.includes(now.stage) && RUNNABLE.has(now.state) && !listed(now.stage)) targets.push({ stage: now.stage, kind: stepRunKind(now), step: now });
  return targets;
}

export function stepQuoteRequestKey(plan: VideoPlan, target: QuoteTarget, retry: number): string {
  return [plan.id, plan.revision, target.stage, target.step.state, text(target.step.object_ref), target.kind, retry].join(":");
}

export function estimateRequestKey(plan: VideoPlan, retry: number): string {
  return JSON.stringify([
    plan.id,
    plan.revision,
    plan.bindings?.revision ?? null,
    plan.preparation?.stage ?? null,
    plan.preparation?.status ?? null,
    plan.readiness?.actor?.ready ?? null,
    plan.cover?.object_ref ?? null,
    retry,
  ]);
}

export function reconfirmRequestKey(plan: VideoPlan, retry: number): string {
  return [plan.id, plan.revision, text(plan.production_blocker?.code), retry].join(":");
}

export function reconfirmIdempotencyKey(plan: string, revision: number): string {
  return `reconfirm:${plan}:r${revision}:${randomId()}`.slice(0, KEY_LIMIT);
}

function probe(error: unknown): string {
  const record = error && typeof error === "object" ? (error as Record<string, unknown>) : {};
  return typeof record.code === "string" && record.code ? record.code : typeof record.message === "string" ? record.message : "";
}

function status(error: unknown): number {
  const value = error && typeof error === "object" ? (error as { status?: unknown }).status : undefined;
  return typeof value === "number" ? value : 0;
}

/** Whether a failure means the price must be asked again: a changed, required or expired quote, or a conflict. */
export function needsFreshPrice(error: unknown): boolean {
  const seen = probe(error);
  return status(error) === 409 || FRESH_PRICE_CODES.some((code) => seen.includes(code));
}

/** 4xx answers are final: the service refused the request and will not recognise its key again. */
export function isRefusal(error: unknown): boolean {
  const code = status(error);
  return code >= 400 && code < 500;
}

/** The total that start may pay, or null while the estimate has none. */
export function estimateCredits(estimate: ProductionEstimate | null | undefined): string | null {
  return quotedCredits({ max_credits: estimate?.credits });
}

export function codedError(code: string, message = code): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export type StepRunRequest =
  | { body: Record<string, unknown>; paid: false }
  | { body: Record<string, unknown>; paid: true; key: string }
  | { fresh: true };

/**
 * What a press on a step may send for the plan as just read. A stored key means the last
 * attempt got no answer: it is sent again as it was, so the service can tell a repeat. A new
 * paid attempt needs the price shown for this very revision; otherwise a fresh price is asked
 * for and nothing is sent.
 */
export function stepRunRequest(plan: VideoPlan, stage: string, kind: StepRunKind, quote: StepQuoteEntry | undefined): StepRunRequest {
  const step = (plan.steps ?? []).find((candidate) => candidate.stage === stage);
  if (!step) throw codedError(VIDEO_STEP_NOT_FOUND);
  if (kind === "continue" && step.state === "awaiting_confirmation") return { body: { kind }, paid: false };
  if (stage === "assembly") return { body: { kind, expected_revision: Number(plan.revision) }, paid: false };
  clearStaleStepKeys(plan.id, step);
  const pending = readVideoStepKey(plan.id, stage, kind);
  if (pending?.credits !== undefined) {
    return { body: { kind, expected_credits: pending.credits, idempotency_key: pending.key, expected_revision: pending.revision }, paid: true, key: pending.key };
  }
  if (!quote || quote.kind !== kind || quote.status !== "ready" || !quote.maxCredits || quote.revision !== plan.revision) return { fresh: true };
  const key = videoStepIdempotencyKey(plan.id, stage, kind, plan.revision, step, quote.maxCredits);
  return { body: { kind, expected_credits: quote.maxCredits, idempotency_key: key, expected_revision: plan.revision }, paid: true, key };
}
