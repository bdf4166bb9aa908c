// The page's background, first-frame and cover state: the library and suggestion, the choice of a
// background with its remake confirmation, the beautification, and the quote-then-make flows of the
// first frame and the cover. Paid requests carry only a quote asked for the saved plan's revision.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { canBeautify, draftWithoutAsset, sortBackgroundAssets } from "./background-assets";
import { beautifyBackground, uploadPlanMaterial } from "./background-upload";
import { codedError, needsFreshPrice, PRODUCTION_ESTIMATE_CHANGED, quotedCredits } from "./production-steps";
import type { VideoPlanController } from "./use-video-plan";
import { errorProbe, videoPlanErrorMessage } from "./video-plan-errors";
import { defaultPreparationPreferences, WORKING_STATUSES, type BackgroundAsset, type VideoPlan } from "./video-plan-model";

export interface PaidQuoteState {
  status: "idle" | "loading" | "ready" | "error";
  stage: string;
  quoteId: string;
  maxCredits: string;
  error: string;
  /** The plan revision the quote was asked for; a paid request on another revision asks again. */
  revision: number | null;
}

export const IDLE_QUOTE: PaidQuoteState = { status: "idle", stage: "", quoteId: "", maxCredits: "", error: "", revision: null };

export const VIDEO_PREPARATION_QUOTE_REQUIRED = "VIDEO_PREPARATION_QUOTE_REQUIRED";
export const VIDEO_COVER_QUOTE_REQUIRED = "VIDEO_COVER_QUOTE_REQUIRED";
export const VIDEO_BACKGROUND_REMAKE_CONFIRM_REQUIRED = "VIDEO_BACKGROUND_REMAKE_CONFIRM_REQUIRED";
export const LIBRARY_FAILED = "背景库暂时无法加载。";
export const BEAUTIFY_FELL_BACK = "这张背景没美化成功，这次先用原图。";

export interface PreparationOptions {
  /** The wait between beautification reads; real time unless given. */
  wait?: (ms: number) => Promise<void>;
}

/** The page the work was started on has gone or loaded another plan: nothing more is sent or taken. */
class Superseded extends Error {}

type Suggestion = { asset_id?: string; thumbnail_url?: string } | null;

function quoteState(answer: { stage?: unknown; quote?: unknown } | null | undefined, ready: boolean, revision: number): PaidQuoteState {
  const quote = (answer?.quote ?? null) as { id?: unknown; max_credits?: unknown } | null;
  return {
    status: ready ? "ready" : "idle",
    stage: String(answer?.stage ?? ""),
    quoteId: quote?.id === undefined || quote?.id === null ? "" : String(quote.id),
    maxCredits: quotedCredits(quote) ?? "",
    error: "",
    revision,
  };
}

/** Asks a quote whenever `key` changes (empty: none is asked, the state goes idle); older answers are dropped. */
function useQuote(key: string, ask: () => Promise<PaidQuoteState>) {
  const [state, setState] = useState<PaidQuoteState>(IDLE_QUOTE);
  const current = useRef("");
  const askRef = useRef(ask);
  askRef.current = ask;
  useEffect(() => {
    current.current = key;
    if (!key) {
      setState(IDLE_QUOTE);
      return;
    }
    setState({ ...IDLE_QUOTE, status: "loading" });
    askRef.current().then(
      (next) => {
        if (current.current === key) setState(next);
      },
      (failure) => {
        if (current.current === key) setState({ ...IDLE_QUOTE, status: "error", error: videoPlanErrorMessage(failure, "quote") });
      },
    );
  }, [key]);
  useEffect(
    () => () => {
      current.current = "";
    },
    [],
  );
  return [state, setState] as const;
}

export function usePreparation(page: VideoPlanController, options: PreparationOptions = {}) {
  const { api, sync, plan, accountId, loading, preferences, takePlan, readAgain, setError, mounted } = page;
  // A dirty draft counts as not ready: the first frame belongs to the saved plan.
  const firstFrameReady = !page.syncState.dirty && plan?.preparation?.stage === "ready";
  const steps = plan?.steps ?? [];
  const noSteps = steps.length === 0;
  const chosen = preferences.background_asset_id ?? "";
  const excludedIds = plan?.bindings?.excluded_asset_ids;
  const excluded = Boolean(chosen) && Array.isArray(excludedIds) && excludedIds.includes(chosen);

  // Library.
  const [library, setLibrary] = useState<BackgroundAsset[]>([]);
  const libraryRead = useRef(0);
  const loadLibrary = useCallback(async () => {
    // Only the newest read lands: an older answer (or another account's) never replaces it.
    const read = (libraryRead.current += 1);
    // Without an operations account there is no library to read.
    if (!accountId) {
      setLibrary([]);
      return;
    }
    try {
      const items = await api.backgrounds(accountId);
      if (mounted.current && read === libraryRead.current) setLibrary(sortBackgroundAssets(items));
    } catch {
      if (mounted.current && read === libraryRead.current) setError({ kind: "action", message: LIBRARY_FAILED });
    }
  }, [api, accountId, mounted, setError]);
  const bindingsRevision = String(plan?.bindings?.revision ?? "");
  useEffect(() => {
    void loadLibrary();
  }, [loadLibrary, bindingsRevision]);

  // Suggestion: kept until a background is chosen.
  const [prepRetry, setPrepRetry] = useState(0);
  const [coverRetry, setCoverRetry] = useState(0);
  // Held with the plan it was asked for: another plan never shows (or chooses) it.
  const [suggestion, setHeldSuggestion] = useState<{ planId: string; value: Suggestion }>({ planId: "", value: null });
  const setSuggestion = useCallback((value: Suggestion, planId = "") => setHeldSuggestion({ planId, value }), []);
  const suggestionKey = !loading && plan?.id && noSteps && !chosen ? `${plan.id}:${steps.length}:${prepRetry}` : "";
  useEffect(() => {
    if (!suggestionKey || !plan) return;
    let current = true;
    const planId = plan.id;
    api.backgroundSuggestion(planId).then(
      (answer) => {
        if (current) setSuggestion(answer?.suggestion ?? null, planId);
      },
      () => {
        if (current) setSuggestion(null, planId);
      },
    );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api, suggestionKey]);
  const shownSuggestion = chosen || !plan?.id || suggestion.planId !== plan.id ? null : suggestion.value;

  // Beautify flag: the user's choice for the chosen background only.
  const [beautify, setBeautify] = useState(false);
  const [beautifying, setBeautifying] = useState(false);
  useEffect(() => setBeautify(false), [chosen]);
  // The amount shown when a beautification was pressed, for the plan and the beautified picture that replaced the chosen one.
  const remembered = useRef<{ planId: string; assetId: string; amount: string; revision: number } | null>(null);

  // Preparation quote.
  const accepted = plan?.status === "accepted";
  const preparationBusy = WORKING_STATUSES.has(String(plan?.preparation?.status));
  const prepEligible = !loading && Boolean(plan?.id) && !accepted && noSteps && !preparationBusy && !firstFrameReady && Boolean(chosen);
  const prepKey = prepEligible && plan ? JSON.stringify([plan.id, plan.revision, preferences.background_mode, chosen, prepRetry]) : "";
  const [prepQuote, setPrepQuote] = useQuote(prepKey, async () => {
    const held = plan!;
    const answer = await api.preparationQuote(held.id, { expected_revision: Number(held.revision), background_mode: preferences.background_mode, background_asset_id: chosen });
    const state = quoteState(answer, false, Number(held.revision));
    return { ...state, status: state.quoteId ? "ready" : "idle" };
  });

  // Cover quote; also asked while a cover is shown, so that "换一张" carries its own price.
  const coverBusy = WORKING_STATUSES.has(String(plan?.cover?.status));
  const firstFrameDone = plan?.preparation?.stage === "ready" && Boolean(plan?.preparation?.first_frame_object_ref);
  const coverEligible = !loading && Boolean(plan?.id) && !accepted && noSteps && !coverBusy && firstFrameDone;
  const coverKey = coverEligible && plan ? JSON.stringify([plan.id, plan.revision, plan.preparation?.stage, String(plan.cover?.object_ref ?? ""), coverRetry]) : "";
  const [coverQuote, setCoverQuote] = useQuote(coverKey, async () => {
    const held = plan!;
    const answer = await api.coverQuote(held.id);
    return quoteState(answer, answer?.stage === "quote", Number(held.revision));
  });

  /** An expired or moved price: the plan is read again and a fresh quote asked, so the next press pays what is shown. */
  const freshPrice = useCallback(
    (failure: unknown, raise: () => void) => {
      if (!needsFreshPrice(failure)) return;
      raise();
      readAgain().catch(() => undefined);
    },
    [readAgain],
  );

  /** The saved plan a paid request may go out for: the quote must be the one asked for its revision. */
  const savedForQuote = useCallback(
    async (quote: PaidQuoteState, missing: string, raise: () => void): Promise<VideoPlan> => {
      const saved = await sync.ensureSaved();
      if (!saved) throw codedError(missing);
      if (!quote.quoteId) throw codedError(missing);
      if (quote.revision !== Number(saved.revision)) {
        raise();
        throw codedError(PRODUCTION_ESTIMATE_CHANGED);
      }
      return saved;
    },
    [sync],
  );

  const prepQuoteRef = useRef(prepQuote);
  prepQuoteRef.current = prepQuote;
  const raisePrep = useCallback(() => setPrepRetry((value) => value + 1), []);
  const raiseCover = useCallback(() => setCoverRetry((value) => value + 1), []);
  const { generation } = page;

  // Beautification waits: stopped when the page goes, and checked against a load of another plan.
  const pendingWaits = useRef(new Set<() => void>());
  useEffect(() => {
    const waits = pendingWaits.current;
    return () => {
      for (const stop of waits) stop();
      waits.clear();
    };
  }, []);
  const injectedWait = options.wait;
  const waitFor = useCallback(
    (owner: number) => async (ms: number) => {
      if (injectedWait) await injectedWait(ms);
      else
        await new Promise<void>((resolve, reject) => {
          const stop = () => {
            clearTimeout(timer);
            reject(new Superseded());
          };
          const timer = setTimeout(() => {
            pendingWaits.current.delete(stop);
            resolve();
          }, ms);
          pendingWaits.current.add(stop);
        });
      if (owner !== generation.current) throw new Superseded();
    },
    [injectedWait, generation],
  );
  /** Takes an answer only on the load that asked for it. */
  const takeFor = useCallback(
    (owner: number, answer: VideoPlan) => {
      if (owner !== generation.current) throw new Superseded();
      takePlan(answer);
    },
    [generation, takePlan],
  );

  const prepareFirstFrame = useCallback(
    () =>
      page.runPageAction(async () => {
        const owner = generation.current;
        try {
          const quote = prepQuoteRef.current;
          const saved = await savedForQuote(quote, VIDEO_PREPARATION_QUOTE_REQUIRED, raisePrep);
          const entry = library.find((asset) => asset.id === chosen);
          if (beautify && canBeautify(entry)) {
            remembered.current = { planId: saved.id, assetId: "", amount: quote.maxCredits, revision: Number(saved.revision) };
            setBeautifying(true);
            let better = "";
            try {
              better = await beautifyBackground(entry!, { api, accountId, wait: waitFor(owner) });
            } catch (failure) {
              remembered.current = null;
              throw failure;
            } finally {
              if (mounted.current) setBeautifying(false);
            }
            if (owner !== generation.current) throw new Superseded();
            setBeautify(false);
            if (better) {
              remembered.current = { ...remembered.current!, assetId: better };
              try {
                takeFor(owner, await api.selectBackground(saved.id, Number(saved.revision), better, true));
              } catch (failure) {
                // Without the new background no new quote comes that could prepare by itself.
                remembered.current = null;
                throw failure;
              }
              await loadLibrary();
              return;
            }
            remembered.current = null;
            setError({ kind: "action", message: BEAUTIFY_FELL_BACK });
          }
          try {
            const answer = await api.preparation(saved.id, {
              expected_revision: Number(saved.revision),
              background_mode: preferences.background_mode,
              background_asset_id: chosen,
              quote_id: quote.quoteId,
              idempotency_key: `prepare:${saved.id}:${quote.quoteId}`,
            });
            takeFor(owner, answer);
            setPrepQuote(IDLE_QUOTE);
          } catch (failure) {
            if (!(failure instanceof Superseded)) freshPrice(failure, raisePrep);
            throw failure;
          }
        } catch (failure) {
          if (failure instanceof Superseded) return;
          throw failure;
        }
      }),
    [page, generation, savedForQuote, raisePrep, library, chosen, beautify, api, accountId, waitFor, mounted, takeFor, loadLibrary, setError, preferences.background_mode, setPrepQuote, freshPrice],
  );

  // A beautified background brings its own quote: the same amount prepares without a second press,
  // and only for that picture on that plan.
  useEffect(() => {
    const held = remembered.current;
    if (!held || page.busy) return;
    if (!held.assetId || held.planId !== plan?.id || held.assetId !== chosen) {
      if (held.assetId) remembered.current = null;
      return;
    }
    if (prepQuote.status !== "ready" || !prepQuote.quoteId) return;
    if (prepQuote.revision === null || prepQuote.revision <= held.revision) return;
    remembered.current = null;
    if (prepQuote.maxCredits === held.amount) void prepareFirstFrame();
  }, [prepQuote, page.busy, plan?.id, chosen, prepareFirstFrame]);

  const makeCover = useCallback(
    () =>
      page.runPageAction(async () => {
        const owner = generation.current;
        const saved = await savedForQuote(coverQuote, VIDEO_COVER_QUOTE_REQUIRED, raiseCover);
        let answer: VideoPlan;
        try {
          answer = await api.cover(saved.id, Number(saved.revision), coverQuote.quoteId, Boolean(page.urls.cover));
        } catch (failure) {
          freshPrice(failure, raiseCover);
          throw failure;
        }
        if (owner !== generation.current) return;
        takePlan(answer);
        setCoverQuote(IDLE_QUOTE);
      }),
    [page, generation, savedForQuote, coverQuote, raiseCover, api, takePlan, setCoverQuote, freshPrice],
  );

  // Choosing a background, and the confirmation when a first frame must be made again.
  const [remake, setRemake] = useState<{ plan: VideoPlan; assetId: string; owner: number } | null>(null);
  const [remakeBusy, setRemakeBusy] = useState(false);
  const chooseBackground = useCallback(
    async (assetId: string | undefined | null) => {
      if (!assetId) return;
      if (!page.holdBusy(true)) return;
      const owner = generation.current;
      setError({ kind: "action", message: "" });
      let saved: VideoPlan | null = null;
      try {
        saved = await sync.ensureSaved();
        if (!saved) throw codedError("VIDEO_PLAN_NOT_SAVED");
        takeFor(owner, await api.selectBackground(saved.id, Number(saved.revision), assetId));
        setSuggestion(null);
      } catch (failure) {
        if (failure instanceof Superseded || owner !== generation.current) return;
        if (saved && errorProbe(failure).includes(VIDEO_BACKGROUND_REMAKE_CONFIRM_REQUIRED)) setRemake({ plan: saved, assetId, owner });
        else setError({ kind: "quote", message: videoPlanErrorMessage(failure, "quote") });
      } finally {
        page.holdBusy(false);
      }
    },
    [page, generation, sync, api, takeFor, setError, setSuggestion],
  );
  const confirmRemake = useCallback(async () => {
    const held = remake;
    if (!held || remakeBusy) return;
    setRemakeBusy(true);
    try {
      takeFor(held.owner, await api.selectBackground(held.plan.id, Number(held.plan.revision), held.assetId, true));
      setSuggestion(null);
    } catch (failure) {
      if (!(failure instanceof Superseded) && held.owner === generation.current) setError({ kind: "quote", message: videoPlanErrorMessage(failure, "quote") });
    } finally {
      if (mounted.current) {
        setRemakeBusy(false);
        setRemake(null);
      }
    }
  }, [remake, remakeBusy, api, takeFor, setError, setSuggestion, generation, mounted]);
  const cancelRemake = useCallback(() => {
    if (!remakeBusy) setRemake(null);
  }, [remakeBusy]);

  // "取消这张背景": every reference to the excluded picture leaves the draft, saved at once.
  const removeAssetFromDraft = useCallback(
    async (assetId: string) => {
      const result = draftWithoutAsset(sync.draft, assetId, preferences);
      if (!result) return;
      if (result.wasScene) page.setPreferences(defaultPreparationPreferences());
      page.edit(result.draft);
      try {
        await sync.ensureSaved();
      } catch (failure) {
        if (mounted.current) setError({ kind: "save", message: videoPlanErrorMessage(failure, "save") });
      }
    },
    [sync, preferences, page, setError, mounted],
  );

  const [fullView, setFullView] = useState(false);

  // A load (another plan, or the same one read afresh) starts this part of the page over.
  useEffect(() => {
    if (!loading) return;
    remembered.current = null;
    setRemake(null);
    setFullView(false);
  }, [loading]);

  const upload = useCallback((file: File) => uploadPlanMaterial(file, { request: page.request, accountId }), [page.request, accountId]);

  return useMemo(
    () => ({
      library,
      offered: library.filter((asset) => !(Array.isArray(excludedIds) && excludedIds.includes(asset.id))),
      chosen,
      excluded,
      suggestion: shownSuggestion,
      beautify,
      setBeautify,
      beautifying,
      prepQuote,
      coverQuote,
      preparationBusy,
      coverBusy,
      firstFrameDone,
      firstFrameReady,
      fullView,
      setFullView,
      remake,
      remakeBusy,
      loadLibrary,
      upload,
      chooseBackground,
      confirmRemake,
      cancelRemake,
      removeAssetFromDraft,
      prepareFirstFrame,
      makeCover,
      retryPrepQuote: raisePrep,
      retryCoverQuote: raiseCover,
    }),
    [library, excludedIds, chosen, excluded, shownSuggestion, beautify, beautifying, prepQuote, coverQuote, preparationBusy, coverBusy, firstFrameDone, firstFrameReady, fullView, remake, remakeBusy, loadLibrary, upload, chooseBackground, confirmRemake, cancelRemake, removeAssetFromDraft, prepareFirstFrame, makeCover, raisePrep, raiseCover],
  );
}

export type PreparationController = ReturnType<typeof usePreparation>;
