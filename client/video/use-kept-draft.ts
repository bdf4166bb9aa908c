// The plan page's local copy of unsaved text: kept while the draft is unsaved or under review,
// written at once when the window goes (with one last save started), dropped once the service has
// it, and offered back when the plan is opened again.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from "react";
import { draftPlanKey, dropKeptDraft, keepDraft, readKeptDraft, sameDraft, type KeptDraft } from "./draft-keep";
import type { DraftSync, DraftSyncState } from "./draft-sync";
import { draftHasText } from "./plan-readiness";
import type { VideoPlan, VideoPlanDraft } from "./video-plan-model";

export interface KeptDraftOffer extends KeptDraft {
  key: string;
}

export interface KeptDraftInput {
  userId: string;
  source: { accountId: string; sourceType: string; sourceRef: string };
  sync: DraftSync;
  plan: VideoPlan | null;
  draft: VideoPlanDraft;
  syncState: DraftSyncState;
  loading: boolean;
  /** Whether the plan as loaded can take edits (not frozen, loaded without failure). */
  editable: boolean;
  generation: MutableRefObject<number>;
  edit: (draft: VideoPlanDraft) => void;
}

const revisionOf = (plan: VideoPlan | null) => (plan && Number.isFinite(Number(plan.revision)) ? Number(plan.revision) : null);

export function useKeptDraft({ userId, source, sync, plan, draft, syncState, loading, editable, generation, edit }: KeptDraftInput) {
  const [offer, setOffer] = useState<KeptDraftOffer | null>(null);
  const offerRef = useRef(offer);
  offerRef.current = offer;
  const newKey = draftPlanKey("", source);
  const checked = useRef(-1);

  // Once a load ends: what this user kept of the plan opened (or of the source, before it had a
  // plan) and that differs from the plan as the service has it.
  useEffect(() => {
    if (loading) {
      setOffer(null);
      return;
    }
    if (checked.current === generation.current) return;
    checked.current = generation.current;
    const held = sync.current;
    if (!userId || !editable || held?.status === "accepted") return;
    for (const key of held ? [held.id, newKey] : [newKey]) {
      const kept = readKeptDraft(userId, key);
      if (!kept) continue;
      if (sameDraft(kept.draft, sync.draft)) {
        dropKeptDraft(userId, key);
        continue;
      }
      setOffer({ ...kept, key });
      return;
    }
    // Read when a load ends, not at every change of what it reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loading, editable]);

  // While the draft is unsaved the copy follows it; once the service has it, it goes. An open
  // offer is left alone until the user answers it.
  const planKey = draftPlanKey(plan?.id ?? "", source);
  useEffect(() => {
    if (loading || !userId || offer) return;
    const unsaved = syncState.dirty || Boolean(syncState.conflict);
    if (unsaved && draftHasText(draft)) {
      keepDraft(userId, planKey, draft, revisionOf(plan));
      if (plan) dropKeptDraft(userId, newKey);
    } else if (!unsaved && plan) {
      dropKeptDraft(userId, planKey);
      dropKeptDraft(userId, newKey);
    }
  }, [loading, userId, offer, syncState, draft, plan, planKey, newKey]);

  // Closing the window or quitting: the copy is written now, and the save is started.
  useEffect(() => {
    const onHide = () => {
      if (!sync.dirty || offerRef.current) return;
      if (draftHasText(sync.draft)) keepDraft(userId, draftPlanKey(sync.current?.id ?? "", source), sync.draft, revisionOf(sync.current));
      sync.ensureSaved().catch(() => undefined);
    };
    window.addEventListener("pagehide", onHide);
    return () => window.removeEventListener("pagehide", onHide);
    // The source's fields make its key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sync, userId, source.accountId, source.sourceType, source.sourceRef]);

  const restore = useCallback(() => {
    const held = offerRef.current;
    if (!held) return;
    setOffer(null);
    edit(held.draft);
  }, [edit]);
  const discard = useCallback(() => {
    const held = offerRef.current;
    if (!held) return;
    dropKeptDraft(userId, held.key);
    setOffer(null);
  }, [userId]);

  return { offer, restore, discard };
}
