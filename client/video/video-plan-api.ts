// The client of the service's video plans and their neighbours (backgrounds, material assets,
// consultation materials, download addresses). Every operation lets the request function's
// `ServiceError` pass unchanged; callers word it with `videoPlanErrorMessage`.
import { pollDraftGenerationJob } from "../workspace/generation-jobs";
import type { SignedUrlAnswer } from "../workspace/signed-urls";
import type { DigitalHumanProfile } from "../digital-human/digital-human-model";
import type { VideoPlan, VideoPlanDraft, BackgroundAsset, ProductionEstimate, ReconfirmQuote, FinalPlan } from "./video-plan-model";

/**
 * The body is handed over as a plain value, and turning it into a request is left to the function
 * supplied. That makes the client usable with the page's token-bound function or a test's
 * recorder.
 */
export type VideoPlanRequest = (path: string, options?: { method?: string; body?: unknown }) => Promise<unknown>;

const PLANS = "/v1/video-plans";

/**
 * Keeps an id within one path segment: "vplan_a/b" becomes "vplan_a%2Fb". Null and undefined
 * become an empty string rather than the words "null" or "undefined".
 */
const encode = (value: unknown): string => encodeURIComponent(String(value ?? ""));

export function videoPlanPath(plan: unknown): string {
  return `${PLANS}/${encode(plan)}`;
}

// Credits and idempotency keys travel as text whatever type the caller holds.
const asText = (value: unknown): string => String(value);

/**
 * Holds no state besides the request function, so token and error handling are wholly those of the
 * function passed in. The type parameters are casts: answers are not checked at run time.
 */
export function createVideoPlanApi(request: VideoPlanRequest) {
  const get = <T>(path: string) => request(path) as Promise<T>;
  // Leaves the body key out when none is given. An empty object is still sent, which is the
  // difference between coverQuote, which posts {}, and preview, which posts nothing.
  const post = <T>(path: string, body?: unknown) =>
    request(path, body === undefined ? { method: "POST" } : { method: "POST", body }) as Promise<T>;
  // Stage names are encoded as well, so "first frame" with "quote" ends in
  // "/steps/first%20frame/quote".
  const step = (plan: unknown, stage: unknown, what: string) => `${videoPlanPath(plan)}/steps/${encode(stage)}/${what}`;

  return {
    // Blank filters are left out rather than sent empty: list("", "b 1") asks for "?brand_id=b+1",
    // and with no filter the path has no question mark.
    list(sourceRef?: string, brandId?: string) {
      const query = new URLSearchParams();
      if (sourceRef) query.set("source_ref", sourceRef);
      if (brandId) query.set("brand_id", brandId);
      const text = query.toString();
      return get<{ plans?: VideoPlan[] }>(text ? `${PLANS}?${text}` : PLANS);
    },
    get: (plan: string) => get<VideoPlan>(videoPlanPath(plan)),
    summary: (plan: string) => get<unknown>(`${videoPlanPath(plan)}/summary`),
    productionEstimate: (plan: string) => get<ProductionEstimate>(`${videoPlanPath(plan)}/production-estimate`),
    media: (plan: string) => get<unknown>(`${videoPlanPath(plan)}/media`),
    finalPlan: (plan: string) => get<unknown>(`${videoPlanPath(plan)}/final-plan`),
    create: (body: unknown) => post<VideoPlan>(PLANS, body),
    startProduction(plan: string, revision: number, credits?: unknown) {
      const body: Record<string, unknown> = { expected_revision: revision };
      // Only undefined, null and an empty string count as absent. Zero is a real amount and is
      // sent as "0", which a plain truthiness test would lose.
      if (credits !== undefined && credits !== null && credits !== "") body.expected_credits = asText(credits);
      return post<VideoPlan>(`${videoPlanPath(plan)}/start-production`, body);
    },
    quoteStep: (plan: string, stage: string, kind = "continue") => post<{ quote?: unknown }>(step(plan, stage, "quote"), { kind }),
    preparationQuote: (plan: string, body: unknown) => post<{ stage?: string; quote?: unknown }>(`${videoPlanPath(plan)}/preparation-quote`, body),
    preparation: (plan: string, body: unknown) => post<VideoPlan>(`${videoPlanPath(plan)}/preparation`, body),
    coverQuote: (plan: string) => post<{ stage?: string; quote?: unknown }>(`${videoPlanPath(plan)}/cover-quote`, {}),
    // The regenerate flag is always in the body, false unless asked for, unlike the remake flag of
    // selectBackground.
    cover: (plan: string, revision: number, quoteId: string, regenerate = false) =>
      post<VideoPlan>(`${videoPlanPath(plan)}/cover`, { expected_revision: revision, quote_id: quoteId, regenerate }),
    runStep: (plan: string, stage: string, body: unknown) => post<VideoPlan>(step(plan, stage, "run"), body),
    continueProduction: (plan: string) => post<VideoPlan>(`${videoPlanPath(plan)}/continue-production`),
    useFirstFrameAsset: (plan: string, assetId: unknown) => post<VideoPlan>(`${videoPlanPath(plan)}/first-frame/asset`, { asset_id: asText(assetId) }),
    // Without a revision the body is an empty object, not a missing one. Revision 0 would still be
    // sent, since only undefined and null are left out.
    reconfirmQuote: (plan: string, revision?: number) =>
      post<ReconfirmQuote>(`${videoPlanPath(plan)}/reconfirm-quote`, revision === undefined || revision === null ? {} : { expected_revision: revision }),
    // Credits are required here and turned into text without a blank check, so the caller must
    // hold a value: 40 is sent as "40". The idempotency key is optional, and a key of 7 travels as
    // "7".
    reconfirm(plan: string, revision: number, credits: unknown, key?: unknown) {
      const body: Record<string, unknown> = { expected_revision: revision, expected_credits: asText(credits) };
      if (key !== undefined && key !== null && key !== "") body.idempotency_key = asText(key);
      return post<VideoPlan>(`${videoPlanPath(plan)}/reconfirm`, body);
    },
    prepareCalendar: (brandId: string, calendarItemId: string) =>
      post<VideoPlan>(`${PLANS}/prepare-calendar`, { brand_id: brandId, calendar_item_id: calendarItemId }),
    async draft(body: unknown): Promise<VideoPlan> {
      const answer = await post<unknown>(`${PLANS}/draft`, body);
      // The first answer may be a job rather than a plan, so it goes to the poller with the same
      // request function. A queued job1 leads to reads of that job, and the promise resolves with
      // the plan in its result.
      return (await pollDraftGenerationJob(request, answer)) as VideoPlan;
    },
    digitalHuman: (accountId: string) => get<DigitalHumanProfile>(`/v1/operations/accounts/${encode(accountId)}/digital-human`),
    references: () => get<unknown>("/v1/deconstructions?limit=50"),
    async backgrounds(accountId: string): Promise<BackgroundAsset[]> {
      // A null answer becomes an empty object, and items that are no array become an empty list,
      // so callers can loop over the result without a check.
      const answer = (await get<{ items?: unknown }>(`/v1/operations/accounts/${encode(accountId)}/backgrounds`)) ?? {};
      return Array.isArray(answer.items) ? (answer.items as BackgroundAsset[]) : [];
    },
    backgroundSuggestion: (plan: string) =>
      get<{ suggestion?: { asset_id?: string; thumbnail_url?: string } }>(`${videoPlanPath(plan)}/background-suggestion`),
    selectBackground(plan: string, revision: number, assetId: string, confirmRemake = false) {
      const body: Record<string, unknown> = { expected_revision: revision, asset_id: assetId };
      // Sent only when confirmed; otherwise the key is absent, not false.
      if (confirmRemake) body.confirm_remake = true;
      return post<VideoPlan>(`${videoPlanPath(plan)}/background`, body);
    },
    backgroundTask: (taskId: string) =>
      get<{ status?: string; asset_id?: string; asset_ids?: string[] }>(`/v1/material-assets/background/tasks/${encode(taskId)}`),
    // Uses request directly because post fixes the method. The revision goes along with the whole
    // draft, and a version conflict rejects with the service's own error, which the caller must
    // handle.
    save: (plan: string, revision: number, draft: VideoPlanDraft) =>
      request(videoPlanPath(plan), { method: "PATCH", body: { expected_revision: revision, draft } }) as Promise<VideoPlan>,
    preview: (plan: string) => post<{ plan?: FinalPlan }>(`${videoPlanPath(plan)}/preview`),
    // The action name becomes the last path segment, encoded like an id. extra is spread after the
    // revision, so an expected_revision inside it would replace the one given as argument.
    action: (plan: string, name: string, revision: number, extra: Record<string, unknown> = {}) =>
      post<VideoPlan>(`${videoPlanPath(plan)}/${encode(name)}`, { expected_revision: revision, ...extra }),
    // The query is added only for a non-empty account id; the search parameters turn into encoded
    // text inside the template.
    voices: (accountId?: string) =>
      get<unknown>(accountId ? `/v1/operations/narration/voices?${new URLSearchParams({ account_id: accountId })}` : "/v1/operations/narration/voices"),
    search: (body: unknown) => post<unknown>("/v1/material-assets/search", body),
    background: (body: unknown) => post<{ asset_id?: string }>("/v1/material-assets/background", body),
    optimizeBackground: (body: unknown) =>
      post<{ status?: string; processed_asset_id?: string; task_id?: string }>("/v1/material-assets/background/optimize", body),
    retrySource: (sourceId: string) => post<unknown>(`/v1/material-sources/${encode(sourceId)}/visual-retry`),
    retryMaterial: (materialId: string) => post<unknown>(`/v1/consultation-materials/${encode(materialId)}/visual-retry`),
    // Sends the asset's version as given, without turning it into text, under expected_version
    // rather than the expected_revision used for plans.
    decide: (assetId: string, version: unknown, metadata: unknown, action = "confirm") =>
      request(`/v1/material-assets/${encode(assetId)}`, { method: "PATCH", body: { expected_version: version, action, metadata } }),
    // Both lists go into the body even when empty: with nothing excluded, excluded_asset_ids is []
    // and not left out.
    bindings: (plan: string, revision: number, bindings: unknown, excluded: unknown[] = []) =>
      request(`/v1/material-bindings/video_plan/${encode(plan)}`, {
        method: "PUT",
        body: { expected_revision: revision, bindings, excluded_asset_ids: excluded },
      }),
    download: (objectRef: string) => get<SignedUrlAnswer>(`/v1/storage/objects/${encode(objectRef)}/download-url`),
  };
}

/**
 * Derived from the factory, so an operation added or changed there shows up in this type without a
 * second declaration.
 */
export type VideoPlanApi = ReturnType<typeof createVideoPlanApi>;
