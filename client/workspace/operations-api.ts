// The table of request functions for the service's operations resources, over an injected request
// function: `bindToken` in the app window, `workspaceRequest` in a page with the web-app sign-in.
import { bindToken, type RequestFunction } from "../api/request";
import { pollGenerationJob } from "./generation-jobs";
import { createSignedUrlCache, tokenSubject, type SignedUrlAnswer, type SignedUrlCache } from "./signed-urls";
import { workspaceRequest } from "./workspace-request";
import { readWorkspaceToken } from "./workspace-session";

export type OperationsRequest = (path: string, options?: { method?: string; body?: unknown }) => Promise<unknown>;

export interface OperationsApiOptions {
  signedUrls?: SignedUrlCache;
  /** The user scope of the cache keys, asked at every call. */
  scope?: () => string;
}

type Query = Record<string, unknown>;

/** "?" and the form-encoded entries that are neither null, missing nor empty text; "" when none remain. */
export function queryString(values: Query = {}): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) {
    if (value === null || value === undefined || value === "") continue;
    query.append(key, String(value));
  }
  const text = query.toString();
  return text ? `?${text}` : "";
}

const id = (value: unknown) => encodeURIComponent(String(value));

export function operationsAccountPath(account: unknown, suffix = ""): string {
  return `/v1/operations/accounts/${id(account)}${suffix}`;
}

export function operationsBrandPath(brand: unknown, suffix = ""): string {
  return `/v1/operations/brands/${id(brand)}${suffix}`;
}

const instancePath = (instance: unknown, suffix: string) => `/v1/operations/production-instances/${id(instance)}${suffix}`;

function creditsBody(credits: unknown): Record<string, string> {
  return credits === undefined || credits === null || credits === "" ? {} : { expected_credits: String(credits) };
}

export function createOperationsApi(request: OperationsRequest | RequestFunction, options: OperationsApiOptions = {}) {
  const send = request as OperationsRequest;
  const signedUrls = options.signedUrls ?? createSignedUrlCache();
  const scope = options.scope ?? (() => tokenSubject(readWorkspaceToken()));
  const get = (path: string) => send(path, { method: "GET" });
  const post = (path: string, body?: unknown) => send(path, body === undefined ? { method: "POST" } : { method: "POST", body });
  const put = (path: string, body?: unknown) => send(path, { method: "PUT", body });
  const patch = (path: string, body?: unknown) => send(path, { method: "PATCH", body });
  const remove = (path: string) => send(path, { method: "DELETE" });
  const account = operationsAccountPath;
  const brand = operationsBrandPath;
  const social = (brandId: unknown, socialAccount: unknown, suffix = "") => brand(brandId, `/social-accounts/${id(socialAccount)}${suffix}`);
  const cacheKey = (ref: unknown) => `${scope()}|${String(ref)}`;
  const waitForGenerationJob = (job: unknown) => pollGenerationJob(send, job);

  return {
    signedUrls,
    scope,

    // /v1/operations
    dashboard: (accountId?: unknown) => get(`/v1/operations/dashboard${queryString({ account_id: accountId })}`),
    listAccounts: () => get("/v1/operations/accounts"),
    createAccount: (name: unknown) => post("/v1/operations/accounts", { name }),
    waitForGenerationJob,
    trends: (query: { platform?: unknown; keyword?: unknown; sort?: unknown; limit?: unknown; offset?: unknown } = {}) =>
      get(
        `/v1/operations/trends${queryString({
          platform: query.platform,
          keyword: query.keyword,
          sort: query.sort,
          limit: query.limit,
          offset: query.offset,
        })}`,
      ),
    trendHistory: (trend: unknown, hours: unknown = 24) => get(`/v1/operations/trends/${id(trend)}/history${queryString({ hours })}`),

    // production instances
    productionView: (instance: unknown) => get(instancePath(instance, "/media/view")),
    imageProductionPlan: (instance: unknown) => get(instancePath(instance, "/image-production-plan")),
    startImageProduction: (instance: unknown, credits?: unknown) => post(instancePath(instance, "/image-production-plan"), creditsBody(credits)),
    retryImageProduction: (instance: unknown, credits?: unknown) => post(instancePath(instance, "/image-production-retry"), creditsBody(credits)),
    // The stage word is the service's own and goes into the path as it is.
    quoteProductionMedia: (instance: unknown, stage: string, body?: unknown) => post(instancePath(instance, `/media/${stage}/quote`), body),
    confirmProductionMedia: (instance: unknown, stage: string, body?: unknown) => post(instancePath(instance, `/media/${stage}`), body),
    quoteProductionRedo: (instance: unknown, stage: string, body?: unknown) => post(instancePath(instance, `/media/${stage}/redo-quote`), body),
    confirmProductionRedo: (instance: unknown, stage: string, body?: unknown) => post(instancePath(instance, `/media/${stage}/redo`), body),

    // operations accounts
    listCalendar: (accountId: unknown, range: { from?: unknown; to?: unknown } = {}) =>
      get(account(accountId, `/calendar${queryString({ from: range.from, to: range.to })}`)),
    createCalendar: (accountId: unknown, body: unknown) => post(account(accountId, "/calendar"), body),
    updateCalendar: (accountId: unknown, item: unknown, body: unknown) => patch(account(accountId, `/calendar/${id(item)}`), body),
    deleteCalendar: (accountId: unknown, item: unknown) => remove(account(accountId, `/calendar/${id(item)}`)),
    calendarProductionQuote: (accountId: unknown, item: unknown) => get(account(accountId, `/calendar/${id(item)}/production-quote`)),
    startCalendarProduction: (accountId: unknown, item: unknown, credits?: unknown) =>
      post(account(accountId, `/calendar/${id(item)}/production`), { prepaid: true, ...creditsBody(credits) }),
    productionTask: (accountId: unknown, task: unknown) => get(account(accountId, `/production-tasks/${id(task)}`)),
    // The kind word is the service's own and goes into the path as it is.
    recordSelfPublication: (accountId: unknown, kind: string, item: unknown, body: unknown) =>
      put(account(accountId, `/${kind}/${id(item)}/self-publication`), body),
    revokeSelfPublication: (accountId: unknown, kind: string, item: unknown) => remove(account(accountId, `/${kind}/${id(item)}/self-publication`)),
    managedOperationsOptions: (accountId: unknown) => get(account(accountId, "/managed-operations/options")),
    managedOperationsCurrentCycle: (accountId: unknown) => get(account(accountId, "/managed-operations/current-cycle")),
    managedOperationsJobs: (accountId: unknown) => get(account(accountId, "/managed-operations/jobs")),
    startManagedOperations: (accountId: unknown, body: unknown) => post(account(accountId, "/managed-operations"), body),
    updateManagedAutomation: (accountId: unknown, body: unknown) => patch(account(accountId, "/managed-operations/automation"), body),
    materialGaps: (accountId: unknown, item?: unknown) => get(account(accountId, `/material-gaps${queryString({ item_id: item })}`)),
    recheckMaterialGaps: (accountId: unknown, item: unknown) => post(account(accountId, `/calendar/${id(item)}/material-gaps/recheck`)),
    listAssets: (accountId: unknown, assetType?: unknown, listOptions: { summary?: boolean } = {}) =>
      get(account(accountId, `/assets${queryString({ asset_type: assetType, summary: listOptions.summary === true ? "true" : undefined })}`)),
    asset: (accountId: unknown, asset: unknown) => get(account(accountId, `/assets/${id(asset)}`)),
    createPlatformVersion: (accountId: unknown, asset: unknown, body: unknown) => post(account(accountId, `/assets/${id(asset)}/platform-versions`), body),
    digitalHuman: (accountId: unknown) => get(account(accountId, "/digital-human")),
    digitalHumanTask: (accountId: unknown, query: Query = {}) => get(account(accountId, `/digital-human/tasks/lookup${queryString(query)}`)),
    cancelDigitalHumanTask: (accountId: unknown, task: unknown) => post(account(accountId, `/digital-human/tasks/${id(task)}/cancel`)),
    patchDigitalHumanProfile: (accountId: unknown, body: unknown) => patch(account(accountId, "/digital-human/profile"), body),
    quoteDigitalHumanElement: (accountId: unknown, body: unknown) => post(account(accountId, "/digital-human/elements/quote"), body),
    quoteDigitalHumanVoice: (accountId: unknown, body: unknown) => post(account(accountId, "/digital-human/voices/quote"), body),
    createDigitalHumanElement: (accountId: unknown, body: unknown) => post(account(accountId, "/digital-human/elements"), body),
    createDigitalHumanVoice: (accountId: unknown, body: unknown) => post(account(accountId, "/digital-human/voices"), body),

    // brands and their social accounts
    listSocialAccounts: (brandId: unknown) => get(brand(brandId, "/social-accounts")),
    createSocialAccount: (brandId: unknown, body: unknown) => post(brand(brandId, "/social-accounts"), body),
    updateSocialAccount: (brandId: unknown, socialAccount: unknown, body: unknown) => patch(social(brandId, socialAccount), body),
    deleteSocialAccount: (brandId: unknown, socialAccount: unknown) => remove(social(brandId, socialAccount)),
    replaceSocialAccount: (brandId: unknown, body: unknown) => post(brand(brandId, "/social-accounts/replace"), body),
    socialSnapshots: (brandId: unknown, socialAccount: unknown) => get(social(brandId, socialAccount, "/snapshots")),
    socialCollectionStatus: (brandId: unknown, socialAccount: unknown) => get(social(brandId, socialAccount, "/collection-status")),
    socialAccountContents: (brandId: unknown, socialAccount: unknown) => get(social(brandId, socialAccount, "/contents")),
    syncSocialAccount: (brandId: unknown, socialAccount: unknown) => post(social(brandId, socialAccount, "/sync"), {}),
    completeDesktopSocialLogin: (brandId: unknown, socialAccount: unknown, body: unknown) => post(social(brandId, socialAccount, "/desktop-login"), body),
    setSocialMonitoring: (brandId: unknown, socialAccount: unknown, on: boolean) => post(social(brandId, socialAccount, on ? "/resume" : "/pause")),
    decideSocialSuggestion: (brandId: unknown, socialAccount: unknown, analysis: unknown, suggestion: unknown, decision: unknown) =>
      post(social(brandId, socialAccount, `/analyses/${id(analysis)}/suggestions/${id(suggestion)}/decision`), { decision }),
    analyzeSocialSnapshot: async (brandId: unknown, socialAccount: unknown, snapshot: unknown) =>
      waitForGenerationJob(await post(social(brandId, socialAccount, `/snapshots/${id(snapshot)}/analyze`))),
    preferredPlatforms: (brandId: unknown) => get(brand(brandId, "/preferred-platforms")),
    putPreferredPlatforms: (brandId: unknown, platformIds: unknown) => put(brand(brandId, "/preferred-platforms"), { platform_ids: platformIds }),
    listReviews: (brandId: unknown) => get(brand(brandId, "/reviews")),

    // client publishing
    createClientPublishTask: (body: unknown) => post("/v1/client-publish/tasks", body),
    listClientPublishTasks: (sourceType?: unknown, sourceId?: unknown, limit?: unknown) => {
      const hasSource = sourceId !== undefined && sourceId !== null && sourceId !== "";
      const count = limit === undefined || limit === null || limit === "" ? (hasSource ? 20 : 100) : limit;
      return get(`/v1/client-publish/tasks${queryString({ source_type: sourceType, source_id: sourceId, limit: count })}`);
    },
    clientPublishTask: (task: unknown) => get(`/v1/client-publish/tasks/${id(task)}`),
    cancelClientPublishTask: (task: unknown) => remove(`/v1/client-publish/tasks/${id(task)}`),
    listClientPublishDevices: () => get("/v1/client-publish/devices"),

    // Douyin
    listDouyinAuthorizations: (brandId?: unknown) => get(`/v1/douyin/authorizations${queryString({ brand_id: brandId })}`),
    douyinInsights: (authorization: unknown, days: unknown = 7) => get(`/v1/douyin/authorizations/${id(authorization)}/insights${queryString({ days })}`),
    createDouyinPublishTask: (body: unknown) => post("/v1/douyin/publish-tasks", body),
    listDouyinPublishTasks: (brandId?: unknown, limit: unknown = 50) => get(`/v1/douyin/publish-tasks${queryString({ brand_id: brandId, limit })}`),
    douyinPublishTask: (task: unknown) => get(`/v1/douyin/publish-tasks/${id(task)}`),

    // signed download addresses of stored objects, cached per user
    downloadUrl: (ref: unknown, urlOptions: { fresh?: boolean } = {}) =>
      signedUrls.get(
        cacheKey(ref),
        async () => (await get(`/v1/storage/objects/${id(ref)}/download-url`)) as SignedUrlAnswer,
        urlOptions,
      ),
    peekDownloadUrl: (ref: unknown) => signedUrls.peek(cacheKey(ref)),
    forgetDownloadUrl: (ref: unknown) => signedUrls.evict(cacheKey(ref)),
  };
}

export type OperationsApi = ReturnType<typeof createOperationsApi>;

/** The client over the web-app sign-in, with its own cache and the default scope. */
export const defaultOperationsApi: OperationsApi = createOperationsApi(workspaceRequest);

/**
 * The app window's client: bound to the signed-in token, whose user is also the scope of its cache
 * keys. A page that outlives token renewals passes a function answering the current token.
 */
export function createSignedInOperationsApi(token: string | (() => string), options: Pick<OperationsApiOptions, "signedUrls"> = {}): OperationsApi {
  const current = typeof token === "function" ? token : () => token;
  const send: OperationsRequest = (path, init) => bindToken(current())(path, init);
  return createOperationsApi(send, { ...options, scope: () => tokenSubject(current()) });
}
