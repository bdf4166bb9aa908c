// The paid actions of production over the page's state: start at the shown total, run a step at
// its shown price, reconfirm a changed total. Each saves first and pays only a price that was on
// screen for the plan as it now is; when the save or a re-read moved the plan, the fresh price is
// fetched and shown and nothing is sent.
import type { VideoPlanApi } from "./video-plan-api";
import type { ProductionEstimate, ReconfirmQuote, VideoPlan } from "./video-plan-model";
import {
  PRODUCTION_ESTIMATE_CHANGED,
  VIDEO_STEP_QUOTE_REQUIRED,
  codedError,
  estimateCredits,
  isRefusal,
  needsFreshPrice,
  quotedCredits,
  reconfirmIdempotencyKey,
  removeVideoStepKey,
  stepRunRequest,
  type StepQuoteEntry,
  type StepRunKind,
} from "./production-steps";

/** A price the page shows, with the plan revision it was asked for. */
export interface Shown<T> {
  value: T;
  revision: number;
}

export interface ProductionActionsDeps {
  api: Pick<VideoPlanApi, "get" | "productionEstimate" | "startProduction" | "quoteStep" | "runStep" | "reconfirmQuote" | "reconfirm">;
  /** The synchroniser's save; answers the saved plan. */
  ensureSaved(): Promise<VideoPlan | null>;
  /** Hands a plan the service answered to the synchroniser. */
  take(plan: VideoPlan): void;
  estimate(): Shown<ProductionEstimate> | null;
  showEstimate(estimate: Shown<ProductionEstimate> | null): void;
  stepQuote(stage: string): StepQuoteEntry | undefined;
  showStepQuote(stage: string, entry: StepQuoteEntry): void;
  /** Forgets the stage's last quote key and raises its retry counter, so a new quote is fetched. */
  requoteStep(stage: string): void;
  reconfirmQuote(): Shown<ReconfirmQuote> | null;
  holdReconfirmQuote(quote: Shown<ReconfirmQuote> | null): void;
  requoteReconfirm(): void;
  requoteEstimate(): void;
}

export interface ProductionActions {
  start(): Promise<void>;
  runVideoStep(stage: string, kind: StepRunKind): Promise<void>;
  reconfirm(): Promise<void>;
}

const priceChanged = () => codedError(PRODUCTION_ESTIMATE_CHANGED);

export function createProductionActions(deps: ProductionActionsDeps): ProductionActions {
  const { api } = deps;

  async function saved(): Promise<VideoPlan> {
    const plan = await deps.ensureSaved();
    if (!plan?.id) throw codedError("VIDEO_PLAN_NOT_SAVED", "修改尚未保存。");
    return plan;
  }

  // A paid action runs on the saved plan; when it fails after the save, the plan is re-read, and a
  // price that no longer holds is asked again.
  async function onSavedPlan(action: (plan: VideoPlan) => Promise<void>, stage?: string): Promise<void> {
    let id = "";
    try {
      const plan = await saved();
      id = plan.id;
      await action(plan);
    } catch (error) {
      if (id) {
        try {
          deps.take(await api.get(id));
        } catch {
          // The error of the action is what the user needs to see.
        }
      }
      if (needsFreshPrice(error)) {
        deps.requoteEstimate();
        if (stage) deps.requoteStep(stage);
      }
      throw error;
    }
  }

  async function start(): Promise<void> {
    await onSavedPlan(async (plan) => {
      const shown = deps.estimate();
      const credits = shown && shown.revision === plan.revision ? estimateCredits(shown.value) : null;
      if (!credits) {
        deps.showEstimate({ value: await api.productionEstimate(plan.id), revision: plan.revision });
        throw priceChanged();
      }
      deps.take(await api.startProduction(plan.id, plan.revision, credits));
      deps.showEstimate(null);
    });
  }

  async function runVideoStep(stage: string, kind: StepRunKind): Promise<void> {
    await onSavedPlan(async (stored) => {
      const plan = await api.get(stored.id);
      deps.take(plan);
      const request = stepRunRequest(plan, stage, kind, deps.stepQuote(stage));
      if ("fresh" in request) {
        const price = quotedCredits((await api.quoteStep(plan.id, stage, kind))?.quote as { max_credits?: unknown } | undefined);
        deps.showStepQuote(stage, { kind, status: price ? "ready" : "none", maxCredits: price, error: "", revision: plan.revision });
        throw price ? priceChanged() : codedError(VIDEO_STEP_QUOTE_REQUIRED);
      }
      try {
        const answer = await api.runStep(plan.id, stage, request.body);
        if (request.paid) removeVideoStepKey(plan.id, stage, kind);
        deps.take(answer);
      } catch (error) {
        // A refusal is final; without an answer the stored key is sent again next time.
        if (request.paid && isRefusal(error)) removeVideoStepKey(plan.id, stage, kind);
        throw error;
      }
    }, stage);
  }

  async function reconfirm(): Promise<void> {
    await onSavedPlan(async (plan) => {
      const held = deps.reconfirmQuote();
      if (!held || held.revision !== plan.revision || !quotedCredits({ max_credits: held.value.new_total })) {
        deps.holdReconfirmQuote({ value: await api.reconfirmQuote(plan.id, plan.revision), revision: plan.revision });
        throw priceChanged();
      }
      try {
        const answer = await api.reconfirm(plan.id, plan.revision, held.value.new_total, reconfirmIdempotencyKey(plan.id, plan.revision));
        deps.holdReconfirmQuote(null);
        deps.take(answer);
      } catch (error) {
        deps.holdReconfirmQuote(null);
        deps.requoteReconfirm();
        throw error;
      }
    });
  }

  return { start, runVideoStep, reconfirm };
}
