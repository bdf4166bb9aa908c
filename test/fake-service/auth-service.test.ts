// The client's sign-in requests against the fake service, over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeService, type FakeService } from "./index.js";
import { installAuthService, type FakeAuthService } from "./auth-service.js";
import { loadClientEndpoints, type ClientEndpoints } from "./client-endpoints.js";

let service: FakeService;
let auth: FakeAuthService;
let api: ClientEndpoints;

beforeAll(async () => {
  service = await startFakeService();
  api = await loadClientEndpoints(service.url);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await service.stop();
});
beforeEach(() => {
  service.reset();
});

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
    const session = await api.authApi.verifySms(attempt.attempt_id, "123456", true);
    expect(session.user).toMatchObject({ phone_e164: "+8613800000000" });
    const token = String(session.access_token);
    expect(await api.authApi.me(token)).toMatchObject({ id: session.user?.id });
    expect(api.consultationEntryRoute(await api.authApi.consultationEntry(token))).toBe("home");
    expect((await api.aigcApi.credits(token)).available).toBe("120.50");
    expect(service.requestsTo("POST", "/v1/auth/sms/send")[0].json).toMatchObject({ purpose: "auth", device_id: "device-1234567890abc" });
  });

  it("refuses a reused captcha, a wrong code and a missing consent with the codes the page reads", async () => {
    auth = installAuthService(service);
    const id = await captcha();
    await expect(api.authApi.sendSms("13800000000", id, "nope", "device-1234567890abc")).rejects.toMatchObject({
      status: 400,
      code: "INVALID_OR_EXPIRED_CAPTCHA",
    });
    await expect(api.authApi.sendSms("13800000000", id, "8k3p", "device-1234567890abc")).rejects.toMatchObject({
      code: "INVALID_OR_EXPIRED_CAPTCHA",
    });
    const attempt = await api.authApi.sendSms("13800000000", await captcha(), "8k3p", "device-1234567890abc");
    await expect(api.authApi.verifySms(attempt.attempt_id, "000000", true)).rejects.toMatchObject({ code: "INVALID_VERIFICATION_CODE" });
    await expect(api.authApi.verifySms(attempt.attempt_id, "123456", false)).rejects.toMatchObject({ code: "LEGAL_CONSENT_REQUIRED" });
  });

  it("e-mail sign-in asks for a phone binding first, then signs in; refresh and sign-out follow", async () => {
    auth = installAuthService(service, { requirePhoneBinding: true });
    auth.addEmailUser("one@example.com", "password1");
    await expect(api.authApi.login("one@example.com", "wrong-pass", true)).rejects.toMatchObject({ code: "INVALID_CREDENTIALS" });
    const first = await api.authApi.login("one@example.com", "password1", true);
    expect(first.next_action).toBe("bind_phone");
    const binding = String(first.phone_binding_token);
    const attempt = await api.authApi.sendBindSms("13900001111", binding, await captcha(), "8k3p", "device-1234567890abc");
    const session = await api.authApi.verifyBindSms(attempt.attempt_id, "123456", binding);
    expect(session.user).toMatchObject({ email: "one@example.com", phone_e164: "+8613900001111" });

    const renewed = await api.authApi.refresh(String(session.refresh_token));
    expect(renewed.access_token).not.toBe(session.access_token);
    await api.authApi.logout(String(renewed.access_token), String(renewed.refresh_token));
    await expect(api.authApi.me(String(renewed.access_token))).rejects.toMatchObject({ status: 401 });
  });

  it("registers with the display name and signs in by phone password", async () => {
    auth = installAuthService(service);
    const created = await api.authApi.register("new@example.com", "password1", "小王", true);
    expect(created.user).toMatchObject({ display_name: "小王" });
    expect(service.requestsTo("POST", "/v1/auth/register")[0].json).toEqual({
      email: "new@example.com",
      password: "password1",
      display_name: "小王",
      legal_consent: true,
    });
    auth.addPhoneUser("13700002222", "phone-pass");
    const session = await api.authApi.phonePasswordLogin("13700002222", "phone-pass", await captcha(), "8K3P", true);
    expect(session.user).toMatchObject({ phone_e164: "+8613700002222" });
  });
});
