// The plan page's state: which plan it opens, the synchroniser behind the draft, the one page
// action at a time, autosave, the person's profile and the final-storyboard preview.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { DigitalHumanProfile } from "../digital-human/digital-human-model";
import { signedAddress } from "../workspace/signed-urls";
import { workspaceRequest } from "../workspace/workspace-request";
import { draftPlanKey, dropKeptDraft } from "./draft-keep";
import { createDraftSync, type DraftSync, type DraftSyncState } from "./draft-sync";
import { draftHasText, finalVideoRef } from "./plan-readiness";
import { useKeptDraft } from "./use-kept-draft";
import { usePlanFollowUp } from "./use-plan-follow-up";
import { createVideoPlanApi, type VideoPlanApi, type VideoPlanRequest } from "./video-plan-api";
import { errorProbe, videoPlanErrorMessage } from "./video-plan-errors";
import {
  buildDraftRequest,
  defaultPreparationPreferences,
  normalizeVideoPlanDraft,
  pickLatestPlan,
  type FinalPlan,
  type VideoPlan,
  type VideoPlanDraft,
  type VideoPlanShot,
} from "./video-plan-model";

export interface VideoPlanPageProps {
  requestImpl?: VideoPlanRequest;
  accountId?: string;
  sourceRef?: string;
  sourceType?: string;
  /**
   * Read when a load starts, not watched. Its video_plan_id, then its plan_id, also names the plan
   * to open when planId is empty and the source is not a calendar one.
   */
  initialDraft?: VideoPlanDraft;
  planId?: string;
  scriptSource?: Record<string, unknown> | null;
  continuation?: boolean;
  onChanged?: (plan: VideoPlan) => void;
  onConfigureDigitalHuman?: (planId: string, onReturned: () => void, options: { preparationStage: "voice" | "avatar"; billingPlatform: string }) => void;
  onRecharge?: (plan: VideoPlan) => unknown;
  /**
   * Gets the save function while the page can save, and null while it loads, is frozen, shows a
   * load failure or goes away.
   */
  onSaveReady?: (save: (() => Promise<VideoPlan | null>) | null) => void;
  /** The signed-in user: unsaved text is kept on this computer under this user only. */
  userId?: string;
}

/**
 * The kind picks the wording in videoPlanErrorMessage. "load" does more: with a message set, it
 * withdraws the host's save function.
 */
export type ErrorKind = "action" | "save" | "load" | "quote" | "final" | "visual" | "production";

export interface PreviewState {
  status: "idle" | "loading" | "ready" | "error";
  /**
   * Null unless the status is "ready", and even then null when the service answered with nothing.
   */
  answer: { plan?: FinalPlan } | null;
  message: string;
}

/**
 * Counted from the last draft change, since each change restarts the timer: edits at 0 ms and 400
 * ms lead to one save at 1000 ms.
 */
export const AUTOSAVE_DELAY_MS = 600;
const CLEAN_STATE: DraftSyncState = { dirty: false, saving: false, conflict: null };
const IDLE_PREVIEW: PreviewState = { status: "idle", answer: null, message: "" };

/** A ref that always holds the newest value, for callbacks that must not restart effects. */
export function useLatest<T>(value: T) {
  const ref = useRef(value);
  // Written during render, so effects and handlers that run afterwards read this render's value.
  // The ref object itself stays the same, so it can sit in a dependency list without causing a
  // rerun.
  ref.current = value;
  return ref;
}

/** A signed address of one stored object; cleared when the reference changes, empty on failure. */
export function useSignedUrl(api: VideoPlanApi, objectRef: string): string {
  // The address is stored with the reference it belongs to. The comparison in the return hides an
  // old address in the very render where the reference changes, before the effect has run.
  const [state, setState] = useState({ ref: "", url: "" });
  useEffect(() => {
    if (!objectRef) return;
    let current = true;
    api.download(objectRef).then(
      (answer) => {
        if (current) setState({ ref: objectRef, url: signedAddress(answer) });
      },
      () => undefined,
    );
    // An answer that arrives after a switch or unmount is ignored, so a slow request for the
    // former object cannot overwrite the newer one.
    return () => {
      current = false;
    };
  }, [api, objectRef]);
  return state.ref === objectRef ? state.url : "";
}

export { stepsSignature } from "./use-plan-follow-up";

export function useVideoPlan(props: VideoPlanPageProps) {
  const { accountId = "", sourceRef = "", sourceType = "standalone", planId = "", continuation = false, userId = "" } = props;
  // A "calendar" source without a reference is not treated as a calendar entry; it goes through
  // the ordinary plan lookup.
  const calendar = sourceType === "calendar" && sourceRef !== "";
  const initialRef = useLatest(props.initialDraft);
  const propsRef = useLatest(props);

  // Requests always go through the newest request function: a renewed token rebinds the page
  // without a reload, so nothing the user typed is reset.
  const requestRef = useLatest<VideoPlanRequest>(props.requestImpl ?? ((path, options) => workspaceRequest(path, options)));
  // The wrapper looks up requestRef.current at call time. Passing requestImpl directly would make
  // a new api on each token renewal, which would rebuild the synchroniser and restart the load.
  const api = useMemo(() => createVideoPlanApi((path, options) => requestRef.current(path, options)), [requestRef]);

  const [plan, setPlan] = useState<VideoPlan | null>(null);
  const [draft, setDraft] = useState<VideoPlanDraft>(() => props.initialDraft ?? normalizeVideoPlanDraft());
  const [syncState, setSyncState] = useState<DraftSyncState>(CLEAN_STATE);
  const [loading, setLoading] = useState(true);
  const [frozen, setFrozen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<{ kind: ErrorKind; message: string }>({ kind: "action", message: "" });
  const [reloadCounter, setReloadCounter] = useState(0);
  const [preferences, setPreferences] = useState(() => defaultPreparationPreferences());
  const [preview, setPreview] = useState<PreviewState>(IDLE_PREVIEW);
  const [profile, setProfile] = useState<DigitalHumanProfile | null>(null);
  const [profileError, setProfileError] = useState("");
  const [viewer, setViewer] = useState<{ url: string; title: string } | null>(null);
  const [inputMode, setInputMode] = useState("creative_request");
  const [ideaText, setIdeaText] = useState("");
  const [editing, setEditing] = useState(false);

  // Counts loads. Async work copies the number before it waits and compares it afterwards; a
  // difference means the page has moved on and the answer must be dropped. useProduction relies on
  // the same ref.
  const generation = useRef(0);
  // The busy state becomes visible only at the next render, so two clicks within one render would
  // both see false. This ref changes at once and is what actually keeps out a second action.
  const busyRef = useRef(false);
  // The page action's hold: a switch of source or plan takes it back, so an action still
  // travelling for the page before does not leave this one busy.
  const hold = useRef(0);
  // The hold number that holdBusy took, kept so that its later release cannot end a hold taken by
  // something else.
  const backgroundHold = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because Strict Mode in development runs the cleanup
    // and then the effect once more; without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One synchroniser per account and source: a new client object (a renewed token) keeps it.
  const sync: DraftSync = useMemo(
    () =>
      createDraftSync({
        api,
        // Brand and source reference are left out when empty instead of being sent as empty
        // strings; the source type is sent in either case.
        createBody: () => {
          const body: Record<string, unknown> = {};
          if (accountId) body.brand_id = accountId;
          body.source_type = sourceType;
          if (sourceRef) body.source_ref = sourceRef;
          return body;
        },
        // The draft on screen is replaced only when the synchroniser says so; otherwise a saved
        // plan updates the plan alone and text typed in the meantime stays. The host callback is
        // read through propsRef, so a new callback does not rebuild the synchroniser.
        onPlan: (next, { replaceDraft }) => {
          setPlan(next);
          if (replaceDraft) setDraft(normalizeVideoPlanDraft(next.input_json));
          propsRef.current.onChanged?.(next);
        },
        onState: setSyncState,
        // All that was typed into a plan the page left reached the service: no copy to offer.
        onLeftSaved: (saved) => {
          // Two copies may exist: one under the plan's id and one under the key built from the
          // source with no plan id. Both are dropped.
          const user = propsRef.current.userId ?? "";
          dropKeptDraft(user, saved.id);
          dropKeptDraft(user, draftPlanKey("", { accountId, sourceType, sourceRef }));
        },
        // A first save that another window beat: the plan the service kept for this source.
        findPlan: async () => {
          // A list entry can come without input_json. Such an entry is fetched again by id,
          // because the draft is built from that field.
          const kept = pickLatestPlan(await api.list(sourceRef, accountId), { accountId, sourceRef, sourceType });
          return kept && kept.input_json === undefined ? api.get(kept.id) : kept;
        },
      }),
    [api, accountId, sourceRef, sourceType, propsRef],
  );

  const takePlan = useCallback(
    (next: VideoPlan) => {
      sync.receive(next);
      // With unsaved edits the plan is still handed to the synchroniser, but the preferences on
      // screen are left as they are.
      if (sync.dirty) return;
      const held = sync.draft;
      // The draft's own preferences win over the configuration stored with the plan. If neither
      // exists, only the background is taken from the scene's asset and the other current
      // preferences are kept.
      const chosen = held.preparation_preferences ?? next.preparation?.configuration;
      if (chosen) setPreferences(defaultPreparationPreferences(chosen));
      else if (held.sceneProvenance?.assetId) setPreferences((current) => defaultPreparationPreferences({ ...current, background_asset_id: held.sceneProvenance?.assetId }));
    },
    [sync],
  );

  // Gives null when no plan is held yet. A failed request rejects, so callers either run it inside
  // runPageAction or catch it themselves.
  const readAgain = useCallback(async () => {
    const held = sync.current;
    if (!held) return null;
    const fresh = await api.get(held.id);
    takePlan(fresh);
    return fresh;
  }, [api, sync, takePlan]);

  const releaseHold = useCallback(() => {
    // Raising the number disowns the current holder. For example, an action takes hold 1, a switch
    // raises it to 2 and the next action takes 3; when the first one ends, 1 is not 3, so the page
    // stays busy for the third.
    hold.current += 1;
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  }, []);

  // Loading.
  const target = calendar ? "" : planId || String(props.initialDraft?.video_plan_id ?? "") || String(props.initialDraft?.plan_id ?? "");
  useEffect(() => {
    if (busyRef.current) releaseHold();
    // The synchroniser already holds the wanted plan, for instance when the host passes back the
    // id of a plan just saved. Loading again would reset the draft, so it is only resumed after
    // the dispose in the previous cleanup.
    if (target && sync.current?.id === target) {
      sync.resume();
      return () => {
        generation.current += 1;
        sync.dispose();
      };
    }
    // The cleanup of the previous run has raised the counter too. Only a difference matters, not
    // the size of the step.
    generation.current += 1;
    const owner = generation.current;
    const initial = initialRef.current ?? normalizeVideoPlanDraft();
    setLoading(true);
    setFrozen(false);
    setPlan(null);
    // The synchroniser is emptied before the request goes out, so nothing of the former plan can
    // be edited or saved while loading. The draft on screen is then read back from it to keep both
    // the same.
    sync.reset(null, initial);
    setDraft(sync.draft);
    setError({ kind: "action", message: "" });
    setViewer(null);
    setPreferences(defaultPreparationPreferences());
    setPreview(IDLE_PREVIEW);
    (async () => {
      try {
        // A calendar entry is prepared by the service, a known id is fetched directly, and
        // otherwise the latest plan matching account and source is picked, which may be none.
        let chosen: VideoPlan | null = calendar
          ? await api.prepareCalendar(accountId, sourceRef)
          : target
            ? await api.get(target)
            : pickLatestPlan(await api.list(sourceRef, accountId), { accountId, sourceRef, sourceType });
        if (chosen && chosen.input_json === undefined) chosen = await api.get(chosen.id);
        // Checked after the last await and before any state is touched; an overtaken load returns
        // here without a trace.
        if (owner !== generation.current) return;
        sync.reset(chosen, initial);
        if (chosen) takePlan(chosen);
      } catch (failure) {
        if (owner !== generation.current) return;
        setFrozen(errorProbe(failure).includes("VIDEO_LEGACY_TASK_FROZEN"));
        setError({ kind: "load", message: videoPlanErrorMessage(failure, "load") });
      } finally {
        // Only the newest load may end the loading state. An overtaken one would otherwise show
        // the page while its successor is still waiting.
        if (owner === generation.current) setLoading(false);
      }
    })();
    return () => {
      generation.current += 1;
      sync.dispose();
    };
    // The initial draft is read when a load starts, not watched.
  }, [api, accountId, sourceRef, sourceType, calendar, target, sync, reloadCounter, initialRef, takePlan, releaseHold]);

  // The background choice and its remake confirmation hold the page busy themselves.
  const holdBusy = useCallback((on: boolean): boolean => {
    if (!on) {
      // If hold 5 was taken here and a switch raised the counter to 6, the numbers differ and
      // nothing is released.
      if (backgroundHold.current === hold.current) releaseHold();
      return true;
    }
    if (busyRef.current) return false;
    backgroundHold.current = ++hold.current;
    busyRef.current = true;
    if (mounted.current) setBusy(true);
    return true;
  }, [releaseHold]);

  const runPageAction = useCallback(async <T,>(action: () => Promise<T>, kind: ErrorKind = "action"): Promise<T | undefined> => {
    // A second action is dropped, not queued. The caller gets undefined, the same result as for a
    // failed action, so undefined must not be read as success.
    if (busyRef.current) return undefined;
    const mine = ++hold.current;
    busyRef.current = true;
    setBusy(true);
    setError({ kind: "action", message: "" });
    try {
      return await action();
    } catch (failure) {
      // The failure of an action whose hold a switch took back belongs to the page before.
      if (mounted.current && mine === hold.current) setError({ kind, message: videoPlanErrorMessage(failure, kind) });
      return undefined;
    } finally {
      // After a switch the hold may belong to a newer action, which must stay busy until it ends
      // itself.
      if (mine === hold.current) releaseHold();
    }
  }, [releaseHold]);

  const edit = useCallback(
    (next: VideoPlanDraft) => {
      sync.edit(next);
      setDraft(next);
      setError({ kind: "action", message: "" });
    },
    [sync],
  );
  const editShot = useCallback(
    (id: string, fields: Partial<VideoPlanShot>) => {
      // Starts from the synchroniser's draft, not the rendered one, which is out of date until the
      // next render. It also spares the callback from being rebuilt on each change of the draft.
      const held = sync.draft;
      edit({ ...held, shots: held.shots.map((shot) => (shot.id === id ? { ...shot, ...fields } : shot)) });
    },
    [edit, sync],
  );

  // Autosave: a pause after the last change. A failure waits for the next change or a retry.
  const hasText = draftHasText(draft);
  const accepted = plan?.status === "accepted";
  useEffect(() => {
    // Nothing is sent while loading, during a conflict, for an accepted plan or for a draft
    // without text. The dirty and conflict fields are watched separately, so a change of the
    // saving flag alone does not restart the timer.
    if (loading || !syncState.dirty || syncState.conflict || accepted || !hasText) return;
    const timer = setTimeout(() => {
      sync.ensureSaved().catch((failure) => {
        if (mounted.current) setError({ kind: "save", message: videoPlanErrorMessage(failure, "save") });
      });
    }, AUTOSAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [draft, loading, syncState.dirty, syncState.conflict, accepted, hasText, sync]);

  // The person's profile: at mount, on window focus and on return from the setup.
  // Only the account shown takes an answer: a late one of the account before is dropped.
  const accountRef = useLatest(accountId);
  const loadProfile = useCallback(async () => {
    if (!accountId) return;
    const current = () => mounted.current && accountRef.current === accountId;
    try {
      const answer = await api.digitalHuman(accountId);
      if (!current()) return;
      setProfile(answer);
      setProfileError("");
    } catch {
      // The profile read earlier stays on screen; only the message is added.
      if (current()) setProfileError("暂时无法读取本人资料。");
    }
  }, [api, accountId, accountRef]);
  const profileAccount = useRef(accountId);
  useEffect(() => {
    // The old profile is cleared only when the account really changed, so a rerun for the same
    // account does not blank it.
    if (profileAccount.current !== accountId) {
      profileAccount.current = accountId;
      setProfile(null);
      setProfileError("");
    }
    void loadProfile();
    const onFocus = () => void loadProfile();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [loadProfile]);

  const configureDigitalHuman = useCallback(
    () =>
      runPageAction(async () => {
        // Saved first, because the setup is opened with the id of a stored plan. A failed save
        // throws and the setup does not open.
        const saved = await sync.ensureSaved();
        const open = propsRef.current.onConfigureDigitalHuman;
        if (!open || !saved) return;
        const savedPlatform = (saved.input_json as { platform?: unknown } | undefined)?.platform;
        // Opens on the voice stage once the avatar is ready and on the avatar stage otherwise. The
        // saved platform is preferred to the draft's. The second argument is for the host to call
        // on return.
        open(
          saved.id,
          () => {
            // The plan is read again after the profile attempt has ended, whether or not that
            // succeeded. A failure of this second read is swallowed because no page action is
            // running to show it.
            void loadProfile().then(() => readAgain().catch(() => undefined));
          },
          {
            preparationStage: saved.readiness?.actor?.avatar_ready ? "voice" : "avatar",
            billingPlatform: String(savedPlatform || sync.draft.platform || ""),
          },
        );
      }),
    [runPageAction, sync, propsRef, loadProfile, readAgain],
  );

  const prepareVisuals = useCallback(
    () =>
      runPageAction(async () => {
        // A failed save throws here, so the plan is not read again and the error appears as a
        // "visual" one.
        await sync.ensureSaved();
        await readAgain();
      }, "visual"),
    [runPageAction, sync, readAgain],
  );

  const retrySave = useCallback(() => runPageAction(() => sync.ensureSaved(), "save"), [runPageAction, sync]);
  const rereadProduction = useCallback(() => runPageAction(() => readAgain(), "production"), [runPageAction, readAgain]);

  // A draft written by the service lands only on the load that asked for it.
  const generateDraft = useCallback(
    () =>
      runPageAction(async () => {
        // Taken before the request. If the page has moved to another load by the time the answer
        // comes, or the answer is empty, the current draft is left untouched.
        const owner = generation.current;
        const held = sync.current;
        const answer = await api.draft(
          buildDraftRequest({
            mode: inputMode,
            text: ideaText,
            accountId,
            sourceType: held?.source_type ?? sourceType,
            sourceRef: held?.source_ref ?? sourceRef,
            platform: sync.draft.platform,
            aspectRatio: sync.draft.aspectRatio,
          }),
        );
        if (owner !== generation.current || !answer) return;
        // The reset makes the generated plan the new starting point; takePlan then brings the
        // preferences in line with it.
        sync.reset(answer);
        takePlan(answer);
      }),
    [runPageAction, api, sync, inputMode, ideaText, accountId, sourceType, sourceRef, takePlan],
  );

  usePlanFollowUp({ plan, api, sync, takePlan, generation });

  // The final storyboard of the current revision.
  const previewKey = !loading && plan?.id ? `${plan.id}@${plan.revision}` : "";
  const previewKeyRef = useLatest(previewKey);
  const loadPreview = useCallback(() => {
    // The key is plan id and revision, such as "p1@4". If the plan reaches revision 5 while the
    // request travels, the key is "p1@5" and the late answer or failure is ignored.
    const key = previewKeyRef.current;
    const id = sync.current?.id;
    if (!key || !id) return;
    setPreview({ status: "loading", answer: null, message: "" });
    api.preview(id).then(
      (answer) => {
        if (mounted.current && previewKeyRef.current === key) setPreview({ status: "ready", answer: answer ?? null, message: "" });
      },
      (failure) => {
        if (mounted.current && previewKeyRef.current === key) setPreview({ status: "error", answer: null, message: videoPlanErrorMessage(failure, "final") });
      },
    );
  }, [api, sync, previewKeyRef]);
  useEffect(() => {
    if (previewKey) loadPreview();
  }, [previewKey, loadPreview]);

  const finalVideo = finalVideoRef(plan);

  // The host's save function, withdrawn while nothing can be saved and when the page goes.
  const loadFailed = error.kind === "load" && error.message !== "";
  // A failed load leaves an empty or initial draft, and saving that could create a plan beside the
  // one that could not be read.
  const saveReady = !loading && !frozen && !loadFailed;
  useEffect(() => {
    const report = propsRef.current.onSaveReady;
    if (!report) return;
    report(saveReady ? () => sync.ensureSaved() : null);
    // Runs on each change as well as on unmount, so the host gets null before it gets a function
    // bound to a new synchroniser.
    return () => report(null);
  }, [saveReady, sync, propsRef]);

  // Memoised so that useKeptDraft receives the same object until one of the three values changes.
  const source = useMemo(() => ({ accountId, sourceType, sourceRef }), [accountId, sourceType, sourceRef]);
  const kept = useKeptDraft({ userId, source, sync, plan, draft, syncState, loading, editable: saveReady, generation, edit });

  const steps = plan?.steps ?? [];
  // The preparation pictures are needed only until the first step exists. After that an empty
  // reference is passed, which sends no request and gives an empty address, while the hooks still
  // run in the same order in each render.
  const urls = {
    background: useSignedUrl(api, steps.length === 0 ? String(plan?.preparation?.background_object_ref ?? "") : ""),
    firstFrame: useSignedUrl(api, steps.length === 0 ? String(plan?.preparation?.first_frame_object_ref ?? "") : ""),
    firstFrameCrop: useSignedUrl(api, steps.length === 0 ? String(plan?.preparation?.first_frame_crop_object_ref ?? "") : ""),
    cover: useSignedUrl(api, String(plan?.cover?.object_ref ?? "")),
    finalVideo: useSignedUrl(api, finalVideo),
  };

  return {
    api,
    request: (path: string, options?: { method?: string; body?: unknown }) => requestRef.current(path, options),
    accountId,
    mounted,
    sync,
    plan,
    draft,
    syncState,
    loading,
    frozen,
    busy,
    error,
    preferences,
    preview,
    profile,
    profileError,
    viewer,
    urls,
    editor: { inputMode, setInputMode, ideaText, setIdeaText, editing, setEditing },
    kept,
    setViewer,
    setError,
    setPreferences,
    holdBusy,
    takePlan,
    readAgain,
    generation,
    edit,
    editShot,
    runPageAction,
    // The counter is a dependency of the load effect, so raising it runs that effect again.
    reload: () => setReloadCounter((value) => value + 1),
    loadProfile,
    loadPreview,
    configureDigitalHuman,
    prepareVisuals,
    retrySave,
    rereadProduction,
    generateDraft,
    // The ways out of a save conflict run as page actions, so they cannot overlap with each other
    // or with another action, and their failures reach the page's error line.
    compareConflict: () => runPageAction(() => sync.compareConflict()),
    keepLocal: () => runPageAction(() => sync.keepLocal()),
    useRemote: () => runPageAction(async () => sync.useRemote()),
  };
}

/**
 * Derived from the hook's return value, so a field added or removed there reaches useProduction,
 * which takes this type as its page argument.
 */
export type VideoPlanController = ReturnType<typeof useVideoPlan>;
