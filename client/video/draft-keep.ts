// Plan text the service has not taken yet, kept in this browser per signed-in user and plan: it is
// written while a draft is unsaved (so closing the window or quitting loses nothing) and offered
// back when the plan is opened again.
import { pageStorage } from "./page-storage";
import { normalizeVideoPlanDraft, type VideoPlanDraft } from "./video-plan-model";

export interface KeptDraft {
  draft: VideoPlanDraft;
  /** The plan revision the draft was edited on, or null before the plan existed. */
  revision: number | null;
  /** When it was kept, ISO text in UTC. */
  keptAt: string;
}

const PREFIX = "ovelin:video-plan-draft:";

/** The plan a draft belongs to: its id, or before it exists the account and source it is made for. */
export function draftPlanKey(planId: string, source: { accountId: string; sourceType: string; sourceRef: string }): string {
  return planId ? planId : `new:${source.accountId}:${source.sourceType}:${source.sourceRef}`;
}

export function keptDraftKey(userId: string, planKey: string): string {
  return `${PREFIX}${encodeURIComponent(userId)}:${planKey}`;
}

export function keepDraft(userId: string, planKey: string, draft: VideoPlanDraft, revision: number | null, now = new Date()): void {
  if (!userId) return;
  const entry: KeptDraft = { draft, revision, keptAt: now.toISOString() };
  try {
    pageStorage()?.setItem(keptDraftKey(userId, planKey), JSON.stringify(entry));
  } catch {
    // A full or blocked storage keeps nothing; the save to the service is unaffected.
  }
}

export function readKeptDraft(userId: string, planKey: string): KeptDraft | null {
  if (!userId) return null;
  try {
    const raw = pageStorage()?.getItem(keptDraftKey(userId, planKey));
    if (!raw) return null;
    const entry = JSON.parse(raw) as Partial<KeptDraft> | null;
    if (!entry || typeof entry.draft !== "object" || entry.draft === null) return null;
    return {
      draft: normalizeVideoPlanDraft(entry.draft),
      revision: typeof entry.revision === "number" ? entry.revision : null,
      keptAt: typeof entry.keptAt === "string" ? entry.keptAt : "",
    };
  } catch {
    return null;
  }
}

export function dropKeptDraft(userId: string, planKey: string): void {
  if (!userId) return;
  try {
    pageStorage()?.removeItem(keptDraftKey(userId, planKey));
  } catch {
    // Nothing to clean up when storage is out of reach.
  }
}

// JSON with the keys of every object in order, so two equal drafts give one text.
function stableText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableText).join(",")}]`;
  if (value && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, inner]) => inner !== undefined);
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, inner]) => `${JSON.stringify(key)}:${stableText(inner)}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** Whether two drafts say the same: a kept copy equal to the plan as opened is nothing to offer. */
export function sameDraft(a: VideoPlanDraft, b: VideoPlanDraft): boolean {
  return stableText(normalizeVideoPlanDraft(a)) === stableText(normalizeVideoPlanDraft(b));
}
