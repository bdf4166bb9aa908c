// The client's sign-in requests against the fake service, over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeService, type FakeService } from "./index.js";
import { installAuthService, type FakeAuthService } from "./auth-service.js";
import { loadClientEndpoints, type ClientEndpoints } from "./client-endpoints.js";

/**
 * The server, its address and the client in `api` are shared by all tests here. The state that
 * differs per test sits in `auth`, because an installation keeps its users, tokens and captchas in
 * its own closure.
 */
let service: FakeService;
let auth: FakeAuthService;
let api: ClientEndpoints;

// The client endpoints need the address of a running service, so the start has to finish before
// they are loaded.
beforeAll(async () => {
  service = await startFakeService();
  api = await loadClientEndpoints(service.url);
});
// Restores any globals replaced through `vi.stubGlobal` before the server stops, so nothing after
// this file runs with the stubs.
afterAll(async () => {
  vi.unstubAllGlobals();
  await service.stop();
});
// Each test installs the auth routes itself after this reset, since the options differ: the
// binding test needs `requirePhoneBinding`, for example.
beforeEach(() => {
  service.reset();
});

/**
 * Fetches a new captcha id for one request. An id works once, right or wrong, so each SMS or
 * phone-password request needs its own. The text needs no reading from the picture: it is the
 * default "8k3p".
 */
async function captcha(): Promise<string> {
  const answer = await api.authApi.captcha();
  return answer.captcha_id;
}

describe("sign-in over the fake service", () => {
  it("phone by SMS code creates the account and reaches the entry state and the balance", async () => {
    auth = installAuthService(service);
    expect(await api.authApi.config()).toMatchObject({ auth_phone_required: true });
    const attempt = await api.authApi.sendSms("13800000000", await captcha(), "8k3p", "device-1234567890abc");
    expect(attempt.masked_phone).toBe("138****0000");
    // No account holds +8613800000000 yet, so this verification creates it. The last argument is
    // the legal consent.
    const session = await api.authApi.verifySms(attempt.attempt_id, "123456", true);
    expect(session.user).toMatchObject({ phone_e164: "+8613800000000" });
    const token = String(session.access_token);
    expect(await api.authApi.me(token)).toMatchObject({ id: session.user?.id });
    // `hasReport` defaults to true, so the entry state answers `has_report: true`, which the
    // client is expected to turn into "home".
    expect(api.consultationEntryRoute(await api.authApi.consultationEntry(token))).toBe("home");
    expect((await api.aigcApi.credits(token)).available).toBe("120.50");
    // Reads the recorded request, not the answer, to pin down what the client sent: the send route
    // refuses any purpose other than "auth".
    expect(service.requestsTo("POST", "/v1/auth/sms/send")[0].json).toMatchObject({ purpose: "auth", device_id: "device-1234567890abc" });
  });

  it("refuses a reused captcha, a wrong code and a missing consent with the codes the page reads", async () => {
    auth = installAuthService(service);
    const id = await captcha();
    // The wrong text also uses up the captcha id. That is why the next call fails although it
    // sends the right text with the same id.
    await expect(api.authApi.sendSms("13800000000", id, "nope", "device-1234567890abc")).rejects.toMatchObject({
      status: 400,
      code: "INVALID_OR_EXPIRED_CAPTCHA",
    });
    await expect(api.authApi.sendSms("13800000000", id, "8k3p", "device-1234567890abc")).rejects.toMatchObject({
      code: "INVALID_OR_EXPIRED_CAPTCHA",
    });
    const attempt = await api.authApi.sendSms("13800000000", await captcha(), "8k3p", "device-1234567890abc");
    // A wrong code leaves the attempt unused, so the same attempt id can serve the consent check
    // below.
    await expect(api.authApi.verifySms(attempt.attempt_id, "000000", true)).rejects.toMatchObject({ code: "INVALID_VERIFICATION_CODE" });
    // Consent is checked before the code, so the answer is about consent even though the code is
    // right, and the attempt is not consumed.
    await expect(api.authApi.verifySms(attempt.attempt_id, "123456", false)).rejects.toMatchObject({ code: "LEGAL_CONSENT_REQUIRED" });
  });

  it("e-mail sign-in asks for a phone binding first, then signs in; refresh and sign-out follow", async () => {
    auth = installAuthService(service, { requirePhoneBinding: true });
    // An account added this way has no verified phone, which is the condition for being asked to
    // bind one.
    auth.addEmailUser("one@example.com", "password1");
    // Credentials are checked before the binding question, so a wrong password gives no binding
    // token.
    await expect(api.authApi.login("one@example.com", "wrong-pass", true)).rejects.toMatchObject({ code: "INVALID_CREDENTIALS" });
    const first = await api.authApi.login("one@example.com", "password1", true);
    expect(first.next_action).toBe("bind_phone");
    const binding = String(first.phone_binding_token);
    const attempt = await api.authApi.sendBindSms("13900001111", binding, await captcha(), "8k3p", "device-1234567890abc");
    // The same binding token goes with both the send and the verify call. Verification updates the
    // existing account in place, so the e-mail stays and the phone is added.
    const session = await api.authApi.verifyBindSms(attempt.attempt_id, "123456", binding);
    expect(session.user).toMatchObject({ email: "one@example.com", phone_e164: "+8613900001111" });

    const renewed = await api.authApi.refresh(String(session.refresh_token));
    // Refreshing issues a whole new pair. Access tokens hold a serial number and random bytes, so
    // two of them differ even within the same second.
    expect(renewed.access_token).not.toBe(session.access_token);
    await api.authApi.logout(String(renewed.access_token), String(renewed.refresh_token));
    await expect(api.authApi.me(String(renewed.access_token))).rejects.toMatchObject({ status: 401 });
  });

  it("registers with the display name and signs in by phone password", async () => {
    auth = installAuthService(service);
    const created = await api.authApi.register("new@example.com", "password1", "小王", true);
    expect(created.user).toMatchObject({ display_name: "小王" });
    // `toEqual` fixes the whole body, so a field the client adds or drops makes this fail.
    expect(service.requestsTo("POST", "/v1/auth/register")[0].json).toEqual({
      email: "new@example.com",
      password: "password1",
      display_name: "小王",
      legal_consent: true,
    });
    auth.addPhoneUser("13700002222", "phone-pass");
    // The upper-case "8K3P" is deliberate: captcha text is compared without regard to case. The
    // phone goes in as the bare number, and the service adds +86 for the lookup.
    const session = await api.authApi.phonePasswordLogin("13700002222", "phone-pass", await captcha(), "8K3P", true);
    expect(session.user).toMatchObject({ phone_e164: "+8613700002222" });
  });
});

describe("profile and password over the fake service", () => {
  const device = "device-1234567890abc";
  // Signs in by SMS with the +86 form, which the service strips before its checks. The first call
  // for a number creates the account and later calls find it again, so two calls give two live
  // sessions of one user.
  async function signedIn(phone = "13900000001") {
    const attempt = await api.authApi.sendSms(`+86${phone}`, await captcha(), "8k3p", device);
    return api.authApi.verifySms(attempt.attempt_id, "123456", true);
  }

  it("renames the user and refuses a blank name", async () => {
    auth = installAuthService(service);
    const token = String((await signedIn()).access_token);
    expect(await api.authApi.updateProfile(token, "新名字")).toMatchObject({ display_name: "新名字" });
    expect(await api.authApi.me(token)).toMatchObject({ display_name: "新名字" });
    // Two blanks are trimmed to an empty name, which is refused.
    await expect(api.authApi.updateProfile(token, "  ")).rejects.toMatchObject({ status: 400, code: "INVALID_DISPLAY_NAME" });
  });

  it("refuses a proof from another phone, a wrong current password and a short new one", async () => {
    auth = installAuthService(service);
    // The account has to exist before the SMS sign-in. Otherwise that sign-in would create one
    // without a password, and the checks on "old-password" would have nothing to match.
    auth.addPhoneUser("13900000002", "old-password");
    const token = String((await signedIn("13900000002")).access_token);
    const other = await api.authApi.sendSms("13900000003", await captcha(), "8k3p", device);
    // The code is right and the attempt is unused; what fails is that the attempt belongs to
    // 13900000003 while the user holds 13900000002.
    await expect(api.authApi.changePassword(token, { new_password: "new-password", attempt_id: other.attempt_id, code: "123456" })).rejects.toMatchObject({
      code: "PASSWORD_VERIFICATION_PHONE_MISMATCH",
    });
    await expect(api.authApi.changePassword(token, { new_password: "new-password", current_password: "nope" })).rejects.toMatchObject({ code: "INVALID_CURRENT_PASSWORD" });
    // The length of the new password is checked before any proof: "short" has 5 characters and the
    // minimum is 8.
    await expect(api.authApi.changePassword(token, { new_password: "short", current_password: "old-password" })).rejects.toMatchObject({ code: "INVALID_NEW_PASSWORD" });
    await expect(api.authApi.changePassword(token, { new_password: "new-password" })).rejects.toMatchObject({ code: "PASSWORD_VERIFICATION_REQUIRED" });
  });

  it("a change proved by SMS ends every other sign-in and answers a new one", async () => {
    auth = installAuthService(service);
    const first = await signedIn();
    const second = await signedIn();
    const proof = await api.authApi.sendSms("+8613900000001", await captcha(), "8k3p", device);
    const next = await api.authApi.changePassword(String(first.access_token), { new_password: "new-password", attempt_id: proof.attempt_id, code: "123456" });
    // Both sessions must end, including the one that asked for the change; the caller goes on with
    // the pair in `next`.
    for (const old of [first, second]) {
      await expect(api.authApi.me(String(old.access_token))).rejects.toMatchObject({ status: 401 });
      await expect(api.authApi.refresh(String(old.refresh_token))).rejects.toMatchObject({ status: 401 });
    }
    expect(await api.authApi.me(String(next.access_token))).toMatchObject({ id: first.user?.id });
    // The account was created by SMS and had no password, so this also shows that an SMS proof is
    // enough to set the first one.
    expect(await api.authApi.phonePasswordLogin("13900000001", "new-password", await captcha(), "8k3p", true)).toHaveProperty("access_token");
  });
});
