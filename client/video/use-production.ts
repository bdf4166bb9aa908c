// The production half of the plan page: the estimate before production, the prices of the steps
// while it runs, the reconfirmation of a changed total, and the actions behind every paid button
// and blocker. Each price is asked once per request key; answers of an older load are dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import { createProductionActions, type ProductionActions, type Shown } from "./production-actions";
import {
  blockerActionKind,
  clearStaleStepKeys,
  estimateCredits,
  estimateRequestKey,
  quotedCredits,
  reconfirmRequestKey,
  stepQuoteRequestKey,
  stepsToQuote,
  type StepQuoteEntry,
  type StepRunKind,
} from "./production-steps";
import { planReadiness } from "./plan-readiness";
import { stepsSignature, useLatest, type VideoPlanController } from "./use-video-plan";
import { videoPlanErrorMessage } from "./video-plan-errors";
import { stepRunKind, type ProductionEstimate, type ReconfirmQuote, type VideoPlan } from "./video-plan-model";

export type FetchStatus = "idle" | "loading" | "ready" | "error";

export interface EstimateState {
  value: ProductionEstimate | null;
  revision: number;
  status: FetchStatus;
  message: string;
}

export interface ReconfirmState {
  quote: Shown<ReconfirmQuote> | null;
  status: FetchStatus;
  message: string;
}

export interface ProductionHostProps {
  onRecharge?: (plan: VideoPlan) => unknown;
  onConfigureDigitalHuman?: unknown;
}

const IDLE_ESTIMATE: EstimateState = { value: null, revision: 0, status: "idle", message: "" };
const IDLE_RECONFIRM: ReconfirmState = { quote: null, status: "idle", message: "" };

export const PRODUCTION_SECTION_ID = "video-plan-production";

/** The page has opened another plan or closed since the action began. */
class Superseded extends Error {}

export function useProduction(page: VideoPlanController, host: ProductionHostProps) {
  const { api, sync, plan, syncState, loading, runPageAction, takePlan, generation } = page;
  const [estimate, setEstimate] = useState<EstimateState>(IDLE_ESTIMATE);
  const [estimateRetry, setEstimateRetry] = useState(0);
  const [quotes, setQuotes] = useState<Record<string, StepQuoteEntry>>({});
  const [quoteRetries, setQuoteRetries] = useState<Record<string, number>>({});
  const [reconfirmState, setReconfirmState] = useState<ReconfirmState>(IDLE_RECONFIRM);
  const [reconfirmRetry, setReconfirmRetry] = useState(0);
  const estimateKey = useRef("");
  const quoteKeys = useRef(new Map<string, string>());
  const reconfirmKey = useRef("");
  const estimateRef = useLatest(estimate);
  const quotesRef = useLatest(quotes);
  const reconfirmRef = useLatest(reconfirmState);
  const hostRef = useLatest(host);

  // Every load starts without prices, keys or counters.
  useEffect(() => {
    if (!loading) return;
    setEstimate(IDLE_ESTIMATE);
    setEstimateRetry(0);
    setQuotes({});
    setQuoteRetries({});
    setReconfirmState(IDLE_RECONFIRM);
    setReconfirmRetry(0);
    estimateKey.current = "";
    quoteKeys.current = new Map();
    reconfirmKey.current = "";
  }, [loading]);

  const steps = plan?.steps ?? [];
  const accepted = plan?.status === "accepted";
  const ready = planReadiness({ plan, draft: page.draft, sync: syncState, profile: page.profile });
  const blockerKind = blockerActionKind(plan);

  // The estimate, while no step exists and the saved draft is what it would price.
  const estimateAllowed =
    !loading && Boolean(plan?.id) && !accepted && steps.length === 0 && !syncState.dirty && !syncState.saving && !syncState.conflict && ready.visualReady;
  const wantedEstimate = estimateAllowed && plan ? estimateRequestKey(plan, estimateRetry) : "";
  useEffect(() => {
    if (!wantedEstimate || !plan || wantedEstimate === estimateKey.current) return;
    const key = wantedEstimate;
    estimateKey.current = key;
    const owner = generation.current;
    const revision = plan.revision;
    // A late answer for an older revision must not replace the total asked for since.
    const current = () => owner === generation.current && estimateKey.current === key;
    setEstimate({ value: null, revision, status: "loading", message: "" });
    api.productionEstimate(plan.id).then(
      (answer) => {
        if (current()) setEstimate({ value: answer ?? {}, revision, status: "ready", message: "" });
      },
      (failure) => {
        if (current()) setEstimate({ value: null, revision, status: "error", message: videoPlanErrorMessage(failure, "quote") });
      },
    );
    // The key holds everything the request depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [wantedEstimate]);

  // Prices of the steps that can be pressed now.
  const stepsKey = stepsSignature(plan);
  const quoteInputs = JSON.stringify([plan?.id, plan?.revision, stepsKey, plan?.production_flow?.current_stage ?? "", blockerKind, quoteRetries, loading, accepted]);
  useEffect(() => {
    if (loading || !plan?.id || accepted || steps.length === 0) return;
    const owner = generation.current;
    for (const target of stepsToQuote(plan)) {
      const key = stepQuoteRequestKey(plan, target, quoteRetries[target.stage] ?? 0);
      if (quoteKeys.current.get(target.stage) === key) continue;
      quoteKeys.current.set(target.stage, key);
      const { stage, kind } = target;
      const revision = plan.revision;
      setQuotes((held) => ({ ...held, [stage]: { kind, status: "loading", maxCredits: null, error: "", revision } }));
      // An answer counts only for the load and the request that asked for it.
      const current = () => owner === generation.current && quoteKeys.current.get(stage) === key;
      api.quoteStep(plan.id, stage, kind).then(
        (answer) => {
          if (!current()) return;
          const price = quotedCredits(answer?.quote as { max_credits?: unknown } | undefined);
          setQuotes((held) => ({ ...held, [stage]: { kind, status: price ? "ready" : "none", maxCredits: price, error: "", revision } }));
        },
        (failure) => {
          if (current()) setQuotes((held) => ({ ...held, [stage]: { kind, status: "error", maxCredits: null, error: videoPlanErrorMessage(failure, "quote"), revision } }));
        },
      );
    }
    // The inputs are folded into one key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [quoteInputs]);

  // A key stored for another state or picture of a step is no longer the same attempt.
  useEffect(() => {
    if (!plan?.id) return;
    for (const step of steps) if (step?.stage) clearStaleStepKeys(plan.id, step);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [plan?.id, stepsKey]);

  // The price of a changed total, while the blocker asks to reconfirm it.
  const reconfirmWanted = !loading && Boolean(plan?.id) && !accepted && steps.length > 0 && blockerKind === "reconfirm";
  const wantedReconfirm = reconfirmWanted && plan ? reconfirmRequestKey(plan, reconfirmRetry) : "";
  useEffect(() => {
    if (!wantedReconfirm) {
      if (reconfirmKey.current || reconfirmRef.current !== IDLE_RECONFIRM) {
        reconfirmKey.current = "";
        setReconfirmState(IDLE_RECONFIRM);
      }
      return;
    }
    if (!plan || wantedReconfirm === reconfirmKey.current) return;
    const key = wantedReconfirm;
    reconfirmKey.current = key;
    const owner = generation.current;
    const revision = plan.revision;
    // Dropped once the blocker is gone or a newer quote was asked for.
    const current = () => owner === generation.current && reconfirmKey.current === key;
    setReconfirmState({ quote: null, status: "loading", message: "" });
    api.reconfirmQuote(plan.id, revision).then(
      (answer) => {
        if (current()) setReconfirmState({ quote: { value: answer ?? {}, revision }, status: "ready", message: "" });
      },
      (failure) => {
        if (current()) setReconfirmState({ quote: null, status: "error", message: videoPlanErrorMessage(failure, "quote") });
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [wantedReconfirm]);

  const requoteStep = useCallback((stage: string) => {
    quoteKeys.current.delete(stage);
    setQuoteRetries((held) => ({ ...held, [stage]: (held[stage] ?? 0) + 1 }));
  }, []);
  const requoteEstimate = useCallback(() => setEstimateRetry((value) => value + 1), []);
  const requoteReconfirm = useCallback(() => setReconfirmRetry((value) => value + 1), []);

  // An action belongs to the load it was started on: once the page has opened another plan or
  // closed, nothing it reads or is answered is shown or taken, and no further paid request goes out.
  const actionsFor = useCallback(() => {
    const owner = generation.current;
    const own = <A extends unknown[]>(apply: (...args: A) => void) => (...args: A) => {
      if (owner !== generation.current) throw new Superseded();
      apply(...args);
    };
    return createProductionActions({
      api,
      ensureSaved: async () => {
        const saved = await sync.ensureSaved();
        if (owner !== generation.current) throw new Superseded();
        return saved;
      },
      take: own(takePlan),
      estimate: () => {
        const held = estimateRef.current;
        return held.value ? { value: held.value, revision: held.revision } : null;
      },
      showEstimate: own((shown: Shown<ProductionEstimate> | null) =>
        setEstimate(shown ? { value: shown.value, revision: shown.revision, status: "ready", message: "" } : IDLE_ESTIMATE),
      ),
      stepQuote: (stage) => quotesRef.current[stage],
      showStepQuote: own((stage: string, entry: StepQuoteEntry) => setQuotes((held) => ({ ...held, [stage]: entry }))),
      requoteStep: own(requoteStep),
      reconfirmQuote: () => reconfirmRef.current.quote,
      holdReconfirmQuote: own((quote: Shown<ReconfirmQuote> | null) => setReconfirmState(quote ? { quote, status: "ready", message: "" } : IDLE_RECONFIRM)),
      requoteReconfirm: own(requoteReconfirm),
      requoteEstimate: own(requoteEstimate),
    });
  }, [api, sync, takePlan, generation, estimateRef, quotesRef, reconfirmRef, requoteStep, requoteReconfirm, requoteEstimate]);

  /** Runs a production action as a page action; one overtaken by another load ends quietly. */
  const runProduction = useCallback(
    (action: (actions: ProductionActions) => Promise<void>) =>
      runPageAction(async () => {
        try {
          await action(actionsFor());
        } catch (failure) {
          if (!(failure instanceof Superseded)) throw failure;
        }
      }, "production"),
    [runPageAction, actionsFor],
  );

  const start = useCallback(() => runProduction((actions) => actions.start()), [runProduction]);
  const runStep = useCallback((stage: string, kind: StepRunKind) => runProduction((actions) => actions.runVideoStep(stage, kind)), [runProduction]);
  const reconfirm = useCallback(() => runProduction((actions) => actions.reconfirm()), [runProduction]);
  const recharge = useCallback(
    () =>
      runPageAction(async () => {
        const owner = generation.current;
        const saved = await sync.ensureSaved();
        // The hand-over is awaited: when it fails, the error line says so instead of nothing.
        if (saved && owner === generation.current) await hostRef.current.onRecharge?.(saved);
      }, "production"),
    [runPageAction, sync, hostRef, generation],
  );
  const failedStep = steps.find((step) => step?.state === "failed" || step?.state === "blocked");
  const retry = useCallback(() => {
    if (failedStep) void runStep(failedStep.stage, stepRunKind(failedStep));
  }, [failedStep, runStep]);
  const showDetail = useCallback(() => {
    document.getElementById(PRODUCTION_SECTION_ID)?.scrollIntoView?.({ behavior: "smooth", block: "start" });
  }, []);
  const reread = useCallback(() => runPageAction(() => page.readAgain(), "production"), [runPageAction, page]);

  /** The blocker's action, or null when this page cannot offer it. */
  const blockerAction = (): (() => void) | null => {
    switch (blockerKind) {
      case "reconfirm":
        return () => void reconfirm();
      case "recharge":
        return host.onRecharge ? () => void recharge() : null;
      case "retry":
        return failedStep ? retry : null;
      case "detail":
        return showDetail;
      case "digital_human":
        return host.onConfigureDigitalHuman ? () => void page.configureDigitalHuman() : null;
      case "price":
        return () => void reread();
      default:
        return null;
    }
  };

  return {
    estimate,
    hasTotal: Boolean(estimateCredits(estimate.value)),
    quotes,
    reconfirm: reconfirmState,
    blockerKind,
    failedStage: failedStep?.stage ?? "",
    requoteEstimate,
    requoteStep,
    requoteReconfirm,
    start,
    runStep,
    blockerAction: blockerAction(),
  };
}

export type ProductionController = ReturnType<typeof useProduction>;
