// The service's sign-in side as tests play it: public configuration, captcha, SMS codes, e-mail
// accounts, phone binding, the signed-in user, refresh, sign-out, the consultation entry state
// and the credit balance. State lives in memory per installation.
import { randomBytes } from "node:crypto";
import { corsRouter, type FakeRequest, type FakeResponse, type FakeService } from "./index.js";

/**
 * All settings are optional here; `installAuthService` fills the gaps and exposes the complete set
 * as `options`.
 */
export interface FakeAuthOptions {
  config?: Record<string, unknown>;
  /** The text every captcha shows. */
  captchaText?: string;
  /** The code every SMS carries. */
  smsCode?: string;
  /** E-mail sign-ins and registrations first ask for a phone number. */
  requirePhoneBinding?: boolean;
  /** Answer of the consultation entry state. */
  hasReport?: boolean;
  /** `available` of the credit balance, as the service sends it (decimal text). */
  credits?: unknown;
  /** Lifetime of an access token. */
  accessLifetimeMs?: number;
  /** Answers cross-origin requests, for a page opened from a file address in a browser. */
  cors?: boolean;
}

/**
 * `phone_e164` holds the full form with +86. A null `password` marks an account that signs in by
 * SMS, and the password is kept as plain text so that routes can compare it directly.
 */
export interface FakeUser {
  id: string;
  email: string;
  display_name: string;
  phone_e164: string | null;
  phone_verified_at: string | null;
  password: string | null;
}

/**
 * The maps are the ones the routes work on, not copies, so a test that edits a user or removes a
 * token changes the next answer.
 */
export interface FakeAuthService {
  /**
   * Routes read these values at request time, so a changed `smsCode` or `credits` applies from the
   * next request. `cors` is the exception: it is read once, during installation.
   */
  options: Required<FakeAuthOptions>;
  users: Map<string, FakeUser>;
  /** Live access tokens and the user id each belongs to. */
  accessTokens: Map<string, string>;
  /**
   * Maps each refresh token to its user id. A token leaves the map when it is used, so it renews a
   * session once.
   */
  refreshTokens: Map<string, string>;
  /** Adds an e-mail account. */
  addEmailUser(email: string, password: string, displayName?: string): FakeUser;
  /** Adds an account with a verified mainland phone number (and optionally a password). */
  addPhoneUser(phone: string, password?: string): FakeUser;
  /** Ends every live sign-in, as a password change on another device would. */
  revokeAll(): void;
}

/**
 * Matches the bare number: 11 digits starting with 1. A +86 prefix has to be removed before this
 * test.
 */
const MAINLAND_PHONE = /^1\d{10}$/;

/**
 * `code` is the stable value that callers compare, while `detail` is free text.
 */
function refusal(status: number, code: string, detail: string): FakeResponse {
  return { status, json: { detail, code } };
}

/**
 * A missing or non-object JSON body becomes an empty record, so the routes can read fields without
 * guarding and refuse them as absent.
 */
function body(request: FakeRequest): Record<string, unknown> {
  return request.json && typeof request.json === "object" ? (request.json as Record<string, unknown>) : {};
}

/**
 * Turns anything but a string into "", so a missing field and one of the wrong type take the same
 * refusal path.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function e164(phone: string): string {
  return `+86${phone}`;
}

/**
 * Keeps the first three and last four digits: 13800000000 becomes 138****0000.
 */
function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/**
 * Leaves the password out of answers. User records sent to a client pass through here, so a new
 * private field of `FakeUser` would have to be removed here too.
 */
function profile(user: FakeUser) {
  const { password: _password, ...rest } = user;
  return rest;
}

/**
 * Defaults are filled with `??`, so false, 0 and "" given by a test are kept. `config` is merged
 * key by key, which lets a test change one flag and keep the others.
 */
export function installAuthService(service: FakeService, given: FakeAuthOptions = {}): FakeAuthService {
  const options: Required<FakeAuthOptions> = {
    config: {
      legal_consent_enabled: true,
      service_agreement_url: "",
      privacy_policy_url: "",
      auth_phone_required: true,
      auth_email_test_login_enabled: true,
      ...(given.config ?? {}),
    },
    captchaText: given.captchaText ?? "8k3p",
    smsCode: given.smsCode ?? "123456",
    requirePhoneBinding: given.requirePhoneBinding ?? false,
    hasReport: given.hasReport ?? true,
    credits: given.credits ?? "120.50",
    accessLifetimeMs: given.accessLifetimeMs ?? 3_600_000,
    cors: given.cors ?? false,
  };
  const users = new Map<string, FakeUser>();
  const accessTokens = new Map<string, string>();
  const refreshTokens = new Map<string, string>();
  const captchas = new Set<string>();
  // One entry per SMS sent, with the bare phone number. `purpose` keeps sign-in codes and binding
  // codes apart, and `bindingToken` ties a binding attempt to the token it was requested with.
  const attempts = new Map<string, { phone: string; purpose: "auth" | "bind"; bindingToken?: string; used: boolean }>();
  // Binding token to the id of the user who must still bind a phone.
  const bindingTokens = new Map<string, string>();
  // One counter serves all prefixes, so ids are unique but not consecutive per kind: user-1 may be
  // followed by captcha-2 and attempt-3.
  let serial = 0;
  const next = (prefix: string) => `${prefix}-${++serial}`;

  // Adds the account without looking for a duplicate e-mail or phone; callers that care check
  // first, as the register route does. An account without an e-mail gets a placeholder made from
  // its id, so placeholders differ between accounts.
  const addUser = (fields: Partial<FakeUser>): FakeUser => {
    // Users restored from an earlier run keep their ids.
    let id = next("user");
    while (users.has(id)) id = next("user");
    const user: FakeUser = {
      id,
      email: fields.email ?? `${id}@phone.placeholder.invalid`,
      display_name: fields.display_name ?? "",
      phone_e164: fields.phone_e164 ?? null,
      phone_verified_at: fields.phone_verified_at ?? null,
      password: fields.password ?? null,
    };
    users.set(id, user);
    return user;
  };
  const byEmail = (email: string) => [...users.values()].find((user) => user.email === email);
  // Takes the bare number and adds +86 itself, so the stored form must not be passed in. With
  // duplicates the first added account wins.
  const byPhone = (phone: string) => [...users.values()].find((user) => user.phone_e164 === e164(phone));

  // Adds a new token pair and leaves earlier ones alive, so a user can have several sessions.
  // Callers that should end old sessions must delete them before calling this.
  const signIn = (user: FakeUser) => {
    // Access tokens are JWTs, as the service's are: the pages read the user (`sub`) and the expiry
    // from them (the signature is the service's business). The desktop refuses tokens under 16 characters.
    const expiresAt = Date.now() + options.accessLifetimeMs;
    // `exp` counts seconds, as JWTs require, hence the division; `expires_at` in the answer gives
    // the same moment as ISO text with milliseconds.
    const claims = Buffer.from(JSON.stringify({ sub: user.id, exp: Math.floor(expiresAt / 1000) })).toString("base64url");
    // The routes recognise a token by its entry in `accessTokens`, not by decoding it. The serial
    // and 12 random bytes (24 hex digits) make each token distinct.
    const access = `eyJhbGciOiJIUzI1NiJ9.${claims}.${next("access")}-${randomBytes(12).toString("hex")}`;
    const refresh = `${next("refresh")}-${randomBytes(12).toString("hex")}`;
    accessTokens.set(access, user.id);
    refreshTokens.set(refresh, user.id);
    return {
      access_token: access,
      refresh_token: refresh,
      user: profile(user),
      expires_at: new Date(expiresAt).toISOString(),
    };
  };

  // Returns undefined for a missing header, another scheme or an unknown token, so callers need
  // one check for all of them. The 7 is the length of "Bearer " with its space.
  const bearerUser = (request: FakeRequest): FakeUser | undefined => {
    const header = request.headers.authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    const id = accessTokens.get(token);
    return id ? users.get(id) : undefined;
  };
  const unauthorized = () => refusal(401, "UNAUTHORIZED", "登录已过期");

  // Consent must be the boolean true; the text "true" does not count. The check is dropped only
  // when the configuration sets `legal_consent_enabled` to exactly false.
  const consentMissing = (fields: Record<string, unknown>) =>
    options.config.legal_consent_enabled !== false && fields.legal_consent !== true;

  const takeCaptcha = (fields: Record<string, unknown>): boolean => {
    const id = text(fields.captcha_id);
    if (!captchas.has(id)) return false;
    // Single use, right or wrong.
    captchas.delete(id);
    return text(fields.captcha_value).toLowerCase() === options.captchaText.toLowerCase();
  };

  // Shared by the sign-in and binding send routes. No SMS goes out: the code is the fixed
  // `options.smsCode`, and the answer names the attempt that the verify step must quote.
  const sendCode = (fields: Record<string, unknown>, purpose: "auth" | "bind"): FakeResponse => {
    // The sign-in page sends the bare mainland number, the settings page the E.164 form.
    const phone = text(fields.phone).replace(/^\+86/, "");
    // The captcha comes first, so it is spent even when the phone number or device id is then
    // refused, and the client needs a new one for its next try.
    if (!takeCaptcha(fields)) return refusal(400, "INVALID_OR_EXPIRED_CAPTCHA", "captcha");
    if (!MAINLAND_PHONE.test(phone)) return refusal(400, "INVALID_MAINLAND_PHONE", "phone");
    if (!text(fields.device_id)) return refusal(400, "DEVICE_ID_REQUIRED", "device");
    const bindingToken = purpose === "bind" ? text(fields.phone_binding_token) : undefined;
    // The binding token must be known but is not consumed here, so the user can ask for another
    // code with the same token.
    if (purpose === "bind" && !bindingTokens.has(bindingToken ?? "")) return refusal(400, "INVALID_BINDING_TOKEN", "binding");
    const attemptId = next("attempt");
    attempts.set(attemptId, { phone, purpose, bindingToken, used: false });
    return { json: { attempt_id: attemptId, masked_phone: maskPhone(phone) } };
  };

  // Returns either `error` or `attempt`, and callers return the error as it stands. Success
  // consumes the attempt, so any check that should not cost the user a code belongs before this
  // call.
  const checkCode = (fields: Record<string, unknown>, purpose: "auth" | "bind") => {
    const attempt = attempts.get(text(fields.attempt_id));
    // An attempt made for the other purpose is answered like an unknown one, so a binding code
    // can't be used to sign in.
    if (!attempt || attempt.purpose !== purpose) return { error: refusal(400, "VERIFICATION_ATTEMPT_UNAVAILABLE", "attempt") };
    if (attempt.used) return { error: refusal(400, "VERIFICATION_ATTEMPT_CONSUMED", "used") };
    // A wrong code leaves `used` false, and the user may try again with the same attempt.
    if (text(fields.code) !== options.smsCode) return { error: refusal(400, "INVALID_VERIFICATION_CODE", "code") };
    attempt.used = true;
    return { attempt };
  };

  // Decides how e-mail sign-in and registration end: with a session, or with a binding token when
  // a phone is required and none is verified. No session tokens exist until the binding is
  // verified.
  const emailAnswer = (user: FakeUser) => {
    if (options.requirePhoneBinding && !user.phone_verified_at) {
      const token = next("binding");
      bindingTokens.set(token, user.id);
      return { json: { next_action: "bind_phone", phone_binding_token: token } };
    }
    return { json: signIn(user) };
  };

  const route = corsRouter(service, options.cors);

  route("GET", "/v1/public/config", () => ({ json: options.config }));
  route("GET", "/v1/auth/captcha", () => {
    const id = next("captcha");
    captchas.add(id);
    return {
      json: {
        captcha_id: id,
        svg: `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><rect width="120" height="40" fill="#f3f5f9"/><text x="60" y="28" text-anchor="middle" font-family="monospace" font-size="22" letter-spacing="4" fill="#2b3a55">${options.captchaText}</text></svg>`,
      },
    };
  });
  route("POST", "/v1/auth/sms/send", (request) => {
    const fields = body(request);
    // Binding has its own send route, so any other purpose, including "bind", is refused here
    // before the captcha is spent.
    if (fields.purpose !== "auth") return refusal(400, "INVALID_PURPOSE", "purpose");
    return sendCode(fields, "auth");
  });
  route("POST", "/v1/auth/sms/verify", (request) => {
    const fields = body(request);
    // Checked ahead of the code so that a missing consent does not use up the attempt.
    if (consentMissing(fields)) return refusal(400, "LEGAL_CONSENT_REQUIRED", "consent");
    const { attempt, error } = checkCode(fields, "auth");
    if (error) return error;
    // Sign-in and sign-up are one step: an unknown phone gets a new account, marked verified
    // because the code has just proved it.
    const user =
      byPhone(attempt.phone) ?? addUser({ phone_e164: e164(attempt.phone), phone_verified_at: new Date().toISOString() });
    return { json: signIn(user) };
  });
  route("POST", "/v1/auth/phone/password/login", (request) => {
    const fields = body(request);
    if (consentMissing(fields)) return refusal(400, "LEGAL_CONSENT_REQUIRED", "consent");
    if (!takeCaptcha(fields)) return refusal(400, "INVALID_OR_EXPIRED_CAPTCHA", "captcha");
    const user = byPhone(text(fields.phone));
    // The check for an absent password matters: an SMS-only account stores null, and a JSON null
    // in the request would otherwise be equal to it.
    if (!user || !user.password || user.password !== fields.password) return refusal(401, "INVALID_CREDENTIALS", "credentials");
    return { json: signIn(user) };
  });
  route("POST", "/v1/auth/phone/bind/send", (request) => sendCode(body(request), "bind"));
  route("POST", "/v1/auth/phone/bind/verify", (request) => {
    const fields = body(request);
    const { attempt, error } = checkCode(fields, "bind");
    if (error) return error;
    // The token must be the one the code was requested with, which stops a code sent for one
    // account from binding another. By now the attempt is already used up.
    if (attempt.bindingToken !== text(fields.phone_binding_token)) return refusal(400, "INVALID_BINDING_TOKEN", "binding");
    // Looks the token up again because it may have been spent since the SMS was sent. With two
    // attempts on one token, the first to be verified wins and the second ends in the refusal
    // below.
    const user = users.get(bindingTokens.get(attempt.bindingToken ?? "") ?? "");
    if (!user) return refusal(400, "INVALID_BINDING_TOKEN", "binding");
    bindingTokens.delete(attempt.bindingToken ?? "");
    user.phone_e164 = e164(attempt.phone);
    user.phone_verified_at = new Date().toISOString();
    return { json: signIn(user) };
  });
  route("POST", "/v1/auth/login", (request) => {
    const fields = body(request);
    if (consentMissing(fields)) return refusal(400, "LEGAL_CONSENT_REQUIRED", "consent");
    const user = byEmail(text(fields.email));
    if (!user || user.password !== fields.password) return refusal(401, "INVALID_CREDENTIALS", "credentials");
    return emailAnswer(user);
  });
  route("POST", "/v1/auth/register", (request) => {
    const fields = body(request);
    if (consentMissing(fields)) return refusal(400, "LEGAL_CONSENT_REQUIRED", "consent");
    const email = text(fields.email);
    if (byEmail(email)) return refusal(409, "EMAIL_TAKEN", "该邮箱已注册");
    if (text(fields.password).length < 8) return refusal(400, "INVALID_NEW_PASSWORD", "password");
    // The account is stored before the binding question, so its e-mail counts as taken even if the
    // user never binds a phone.
    return emailAnswer(addUser({ email, password: text(fields.password), display_name: text(fields.display_name) }));
  });
  route("GET", "/v1/auth/me", (request) => {
    const user = bearerUser(request);
    return user ? { json: profile(user) } : unauthorized();
  });
  route("PATCH", "/v1/auth/me", (request) => {
    const user = bearerUser(request);
    if (!user) return unauthorized();
    const name = text(body(request).display_name).trim();
    // The name is measured after trimming, so 1 to 100 characters remain and surrounding blanks do
    // not count.
    if (!name || name.length > 100) return refusal(400, "INVALID_DISPLAY_NAME", "display_name");
    user.display_name = name;
    return { json: profile(user) };
  });
  route("POST", "/v1/auth/password", (request) => {
    const user = bearerUser(request);
    if (!user) return unauthorized();
    const fields = body(request);
    const newPassword = text(fields.new_password);
    // Comes before the proof, so a new password of bad length does not cost the user an SMS code.
    if (newPassword.length < 8 || newPassword.length > 256) return refusal(400, "INVALID_NEW_PASSWORD", "new_password");
    // If both proofs are sent, the SMS attempt decides and the current password is ignored. The
    // attempt is an ordinary "auth" one, the same kind that sign-in uses.
    if (fields.attempt_id !== undefined) {
      const { attempt, error } = checkCode(fields, "auth");
      if (error) return error;
      // The code proves control of some phone; this makes sure it is the user's own. The attempt
      // is spent even when the phones differ.
      if (e164(attempt.phone) !== user.phone_e164) return refusal(400, "PASSWORD_VERIFICATION_PHONE_MISMATCH", "phone");
    } else if (fields.current_password !== undefined) {
      // An account without a password cannot pass here and must use the SMS proof to set its first
      // one.
      if (!user.password || user.password !== fields.current_password) return refusal(400, "INVALID_CURRENT_PASSWORD", "current_password");
    } else {
      return refusal(400, "PASSWORD_VERIFICATION_REQUIRED", "verification");
    }
    user.password = newPassword;
    // Every sign-in of the user ends; the answer is the one that goes on.
    for (const tokens of [accessTokens, refreshTokens]) {
      // Deleting entries while iterating a Map is well defined in JavaScript, so no copy of the
      // keys is needed.
      for (const [token, owner] of tokens) if (owner === user.id) tokens.delete(token);
    }
    // Has to follow the deletion, or the new pair would be removed with the old ones.
    return { json: signIn(user) };
  });
  route("POST", "/v1/auth/refresh", (request) => {
    const token = text(body(request).refresh_token);
    const id = refreshTokens.get(token);
    const user = id ? users.get(id) : undefined;
    if (!user) return refusal(401, "INVALID_REFRESH_TOKEN", "refresh");
    // Spends the refresh token before issuing the next pair. The access token from the earlier
    // pair stays in its map.
    refreshTokens.delete(token);
    return { json: signIn(user) };
  });
  // Ends just the session whose tokens are sent. Unknown or missing tokens change nothing and
  // still get 204, so signing out twice works.
  route("POST", "/v1/auth/logout", (request) => {
    const header = request.headers.authorization ?? "";
    accessTokens.delete(header.replace(/^Bearer /, ""));
    refreshTokens.delete(text(body(request).refresh_token));
    return { status: 204 };
  });
  route("GET", "/v1/consultations/entry-state", (request) =>
    bearerUser(request) ? { json: { has_report: options.hasReport } } : unauthorized(),
  );
  // Sends `credits` exactly as set, whatever its type, so a test can try odd values.
  // `installBillingService` registers the same path with a balance that moves.
  route("GET", "/v1/payment/credits", (request) =>
    bearerUser(request) ? { json: { available: options.credits } } : unauthorized(),
  );

  return {
    options,
    users,
    accessTokens,
    refreshTokens,
    addEmailUser: (email, password, displayName = "") => addUser({ email, password, display_name: displayName }),
    // Expects the bare number without +86. The phone counts as verified, so this account is never
    // asked to bind one.
    addPhoneUser: (phone, password) =>
      addUser({ phone_e164: e164(phone), phone_verified_at: new Date().toISOString(), password: password ?? null }),
    // Empties the maps in place, which keeps references to them valid, such as the one the billing
    // fake reads. The accounts stay.
    revokeAll: () => {
      accessTokens.clear();
      refreshTokens.clear();
    },
  };
}
