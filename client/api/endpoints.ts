// The service's requests grouped by resource; each member builds one call of apiRequest.
import { apiRequest, type RequestOptions } from "./request";
import type {
  AuthResponse,
  CaptchaAnswer,
  ConsultationEntryState,
  CreditsAnswer,
  PublicConfig,
  SmsAttempt,
  UserProfile,
} from "./types";

/**
 * Each member turns its arguments into a path, a verb and a snake_case body and returns the
 * promise of apiRequest unchanged. Nothing is stored here: the caller passes the access token on
 * each call that needs one, and only such calls can be repeated by apiRequest after a 401. A
 * status outside 200-299 rejects with a ServiceError. Calls given LONG_WAIT_MS are aborted after
 * 15 seconds, while the others run without a timer. consultationEntryRoute then reads the answer
 * of authApi.consultationEntry and picks the start page.
 */
const LONG_WAIT_MS = 15_000;
/**
 * Keeps an id within one path segment: "a/b" becomes "a%2Fb", so a slash or "?" in it cannot
 * change the route.
 */
const seg = encodeURIComponent;

export const authApi = {
  // Partial, because a field may be absent from the answer; the caller has to cope with undefined.
  config: () => apiRequest<Partial<PublicConfig>>("/v1/public/config"),
  captcha: () => apiRequest<CaptchaAnswer>("/v1/auth/captcha"),
  sendSms: (phone: string, captchaId: string, captchaValue: string, deviceId: string) =>
    apiRequest<SmsAttempt>("/v1/auth/sms/send", {
      method: "POST",
      body: { phone, purpose: "auth", captcha_id: captchaId, captcha_value: captchaValue, device_id: deviceId },
    }),
  verifySms: (attemptId: string, code: string, legalConsent: boolean) =>
    apiRequest<AuthResponse>("/v1/auth/sms/verify", {
      method: "POST",
      body: { attempt_id: attemptId, code, legal_consent: legalConsent },
    }),
  // The binding token travels in the body and not as the bearer, so a 401 here is thrown at once,
  // without asking the token provider.
  sendBindSms: (phone: string, bindingToken: string, captchaId: string, captchaValue: string, deviceId: string) =>
    apiRequest<SmsAttempt>("/v1/auth/phone/bind/send", {
      method: "POST",
      body: {
        phone,
        phone_binding_token: bindingToken,
        captcha_id: captchaId,
        captcha_value: captchaValue,
        device_id: deviceId,
      },
    }),
  verifyBindSms: (attemptId: string, code: string, bindingToken: string) =>
    apiRequest<AuthResponse>("/v1/auth/phone/bind/verify", {
      method: "POST",
      body: { attempt_id: attemptId, code, phone_binding_token: bindingToken },
    }),
  login: (email: string, password: string, legalConsent: boolean) =>
    apiRequest<AuthResponse>("/v1/auth/login", {
      method: "POST",
      body: { email, password, legal_consent: legalConsent },
    }),
  // An empty displayName leaves display_name out of the body. A name of blanks counts as filled
  // and is sent as it stands.
  register: (email: string, password: string, displayName: string, legalConsent: boolean) =>
    apiRequest<AuthResponse>("/v1/auth/register", {
      method: "POST",
      body: displayName
        ? { email, password, display_name: displayName, legal_consent: legalConsent }
        : { email, password, legal_consent: legalConsent },
    }),
  me: (token: string) => apiRequest<UserProfile>("/v1/auth/me", { token, timeoutMs: LONG_WAIT_MS }),
  // Shares its path with me; only the PATCH verb makes it a change. Unlike register, it sends an
  // empty name too.
  updateProfile: (token: string, displayName: string) =>
    apiRequest<UserProfile>("/v1/auth/me", { token, method: "PATCH", body: { display_name: displayName } }),
  // The body goes out as given, so its keys must already have the spelling the service expects.
  changePassword: (token: string, body: Record<string, unknown>) =>
    apiRequest<AuthResponse>("/v1/auth/password", { token, method: "POST", body }),
  phonePasswordLogin: (phone: string, password: string, captchaId: string, captchaValue: string, legalConsent: boolean) =>
    apiRequest<AuthResponse>("/v1/auth/phone/password/login", {
      method: "POST",
      body: { phone, password, captcha_id: captchaId, captcha_value: captchaValue, legal_consent: legalConsent },
    }),
  consultationEntry: (token: string) =>
    apiRequest<ConsultationEntryState>("/v1/consultations/entry-state", { token, timeoutMs: LONG_WAIT_MS }),
  // Sent without a bearer on purpose of control flow: a 401 is thrown directly and does not reach
  // the token provider. A provider that itself calls refresh would otherwise be entered again by
  // its own refusal.
  refresh: (refreshToken: string) =>
    apiRequest<AuthResponse>("/v1/auth/refresh", {
      method: "POST",
      body: { refresh_token: refreshToken },
      timeoutMs: LONG_WAIT_MS,
    }),
  // A missing, null or empty refresh token gives the body {}, so the request still carries JSON
  // and its content type.
  logout: (token: string, refreshToken?: string | null) =>
    apiRequest<unknown>("/v1/auth/logout", {
      token,
      method: "POST",
      body: refreshToken ? { refresh_token: refreshToken } : {},
    }),
};

export type AuthApi = typeof authApi;

export const aigcApi = {
  // Without a type argument the answer is unknown, and the caller must narrow it before reading a
  // field.
  capabilities: (token: string) => apiRequest("/v1/aigc/capabilities", { token }),
  credits: (token: string) => apiRequest<CreditsAnswer>("/v1/payment/credits", { token }),
  tasks: {
    list: (token: string) => apiRequest("/v1/aigc/tasks", { token }),
    get: (token: string, taskId: string) => apiRequest(`/v1/aigc/tasks/${seg(taskId)}`, { token }),
    quoteVideo: (token: string, body: Record<string, unknown>) =>
      apiRequest("/v1/aigc/video/quotes", { token, method: "POST", body }),
    // With no body given, the POST goes out empty and without a Content-Type header.
    retryQuote: (token: string, taskId: string) =>
      apiRequest(`/v1/aigc/tasks/${seg(taskId)}/retry-quote`, { token, method: "POST" }),
    createVideo: (token: string, body: Record<string, unknown>) =>
      apiRequest("/v1/aigc/video/tasks", { token, method: "POST", body }),
    cancel: (token: string, taskId: string) =>
      apiRequest(`/v1/aigc/tasks/${seg(taskId)}/cancel`, { token, method: "POST" }),
    retry: (token: string, taskId: string, body: Record<string, unknown>) =>
      apiRequest(`/v1/aigc/tasks/${seg(taskId)}/retry`, { token, method: "POST", body }),
  },
  output: {
    // A reference holding slashes stays one segment: "a/b.png" is sent as "a%2Fb.png".
    downloadUrl: (token: string, objectRef: string) =>
      apiRequest(`/v1/storage/objects/${seg(objectRef)}/download-url`, { token }),
  },
};

export const operationsAccountsApi = {
  accounts: (token: string) => apiRequest("/v1/operations/accounts", { token }),
  digitalHuman: (token: string, accountId: string) =>
    apiRequest(`/v1/operations/accounts/${seg(accountId)}/digital-human`, { token }),
  // The two ids are escaped separately, which leaves the slashes between the segments intact.
  asset: (token: string, accountId: string, assetId: string) =>
    apiRequest(`/v1/operations/accounts/${seg(accountId)}/assets/${seg(assetId)}`, {
      token,
      timeoutMs: LONG_WAIT_MS,
    }),
};

/** The service's deconstruction tasks; handed to the deconstruction page. */
export const deconstructionApi = {
  // The limit is fixed in the path, so a caller asks for at most 50 tasks and cannot page further.
  list: (token: string) => apiRequest<unknown>("/v1/deconstructions?limit=50", { token }),
  cancel: (token: string, id: string) =>
    apiRequest<Record<string, unknown>>(`/v1/deconstructions/${seg(id)}/cancel`, { token, method: "POST" }),
  // Resolves to null when the service answers 204, hence the unknown result type.
  remove: (token: string, id: string) => apiRequest<unknown>(`/v1/deconstructions/${seg(id)}`, { token, method: "DELETE" }),
  get: (token: string, id: string) => apiRequest<Record<string, unknown>>(`/v1/deconstructions/${seg(id)}`, { token }),
  credits: (token: string) => apiRequest<CreditsAnswer>("/v1/credits", { token }),
};

export type DeconstructionApi = typeof deconstructionApi;

/**
 * Differs from a truth test: 0 and false count as given, so a product revision of 0 is still sent.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

export const billingApi = {
  // The token is spread last and wins over one in the options. The path is joined to API_BASE as
  // is, so it must start with "/" and have its ids escaped already.
  request: <T = unknown>(token: string, path: string, options: RequestOptions = {}) =>
    apiRequest<T>(path, { ...options, token }),
  catalog: (token: string) => apiRequest("/v1/billing/catalog", { token }),
  quote: (token: string, productId: string) =>
    apiRequest("/v1/billing/quotes", { token, method: "POST", body: { kind: "purchase", product_id: productId } }),
  plans: (token: string) => apiRequest("/v1/billing/plans", { token, timeoutMs: LONG_WAIT_MS }),
  platformServices: (token: string) =>
    apiRequest("/v1/billing/platform-services", { token, timeoutMs: LONG_WAIT_MS }),
  // orders(token, 5) asks for "?limit=5"; leaving the limit out asks for 20.
  orders: (token: string, limit: number = 20) =>
    apiRequest(`/v1/billing/orders?limit=${seg(String(limit))}`, { token, timeoutMs: LONG_WAIT_MS }),
  checkoutAlipay: (token: string, planId: string, expectedProductRevision?: unknown, quoteId?: string | null) => {
    const body: Record<string, unknown> = { plan_id: planId, provider: "alipay" };
    // Absent optional values are left out of the body instead of being sent as null or "".
    if (given(quoteId)) body.quote_id = quoteId;
    if (given(expectedProductRevision)) body.expected_product_revision = expectedProductRevision;
    return apiRequest("/v1/billing/checkout", { token, method: "POST", body });
  },
  orderStatus: (token: string, orderId: string) =>
    apiRequest(`/v1/billing/orders/${seg(orderId)}/status`, { token, timeoutMs: LONG_WAIT_MS }),
};

/** "home" when the user has a report, "consultation" when not; anything else is refused. */
export function consultationEntryRoute(answer: unknown): "home" | "consultation" {
  // An array is also of type "object", so it is excluded by name; null, text and arrays all end as
  // undefined and are refused below.
  const hasReport =
    answer && typeof answer === "object" && !Array.isArray(answer)
      ? (answer as ConsultationEntryState).has_report
      : undefined;
  // Compared strictly, so "true" or 1 falls through to the throw instead of choosing a page by
  // truthiness.
  if (hasReport === true) return "home";
  if (hasReport === false) return "consultation";
  throw new TypeError("CONSULTATION_ENTRY_STATE_INVALID");
}
