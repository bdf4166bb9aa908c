/*
 * Drives the sign-in page through its rendered forms with a fake request table, checking both what
 * the user sees and which requests go out. A test builds the table with fakeApi, draws the page
 * with renderPage and waits in captchaReady before typing, since a captcha that arrives late would
 * change what is sent. Refusals and unusual answers are queued on a single mock before the step
 * that meets them. Local storage outlives a test, so it is emptied before the next one, and
 * rendered trees and fake timers are undone afterwards. The lookup of error texts is also checked
 * directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ServiceError } from "../api/service-error";
import { DEVICE_ID_KEY } from "../device-id";
import { KitProvider } from "../theme";
import { ToastProvider } from "../widgets/toast";
import { AuthPage, type AuthPageProps } from "./auth-page";
import { describeAuthError } from "./auth-errors";
import { startSignInPrefetch } from "./sign-in-prefetch";

/**
 * The prop is optional, so its type includes undefined; this strips it to leave the plain request
 * table.
 */
type Api = NonNullable<AuthPageProps["api"]>;

/**
 * Leads to the phone form with consent asked and the link to the e-mail form shown. Tests spread
 * it and override single fields.
 */
const PHONE_CONFIG = {
  legal_consent_enabled: true,
  service_agreement_url: "",
  privacy_policy_url: "",
  auth_phone_required: true,
  auth_email_test_login_enabled: true,
};
/**
 * It has no next_action, so the page hands it straight to onAuthenticated instead of going on to
 * phone binding.
 */
const SESSION = { access_token: "a1", refresh_token: "r1", user: { id: "u1", email: "a@b.cn" }, expires_at: "2030-01-01T00:00:00Z" };

/**
 * An Error given as config makes the request reject; anything else is answered as it stands. The
 * captcha ids count up per fake, so the id in a later request tells which load it came from: the
 * second load gives cap-2. The `satisfies` check refuses a missing or misspelt request name, yet
 * keeps the mock types that mockRejectedValueOnce needs.
 */
function fakeApi(config: unknown = PHONE_CONFIG) {
  let captchas = 0;
  return {
    config: vi.fn(() => (config instanceof Error ? Promise.reject(config) : Promise.resolve(config))),
    captcha: vi.fn(async () => {
      captchas += 1;
      // The script element is bait: it would turn up in the document if the picture were inserted
      // as markup.
      return { captcha_id: `cap-${captchas}`, svg: `<svg xmlns="http://www.w3.org/2000/svg"><script>alert(${captchas})</script></svg>` };
    }),
    sendSms: vi.fn(async (_phone: string, _captchaId: string, _value: string, _deviceId: string) => ({ attempt_id: "att-1", masked_phone: "138****0000" })),
    verifySms: vi.fn(async () => SESSION),
    sendBindSms: vi.fn(async () => ({ attempt_id: "att-b", masked_phone: "139****1111" })),
    verifyBindSms: vi.fn(async () => SESSION),
    phonePasswordLogin: vi.fn(async () => SESSION),
    login: vi.fn(async () => SESSION),
    register: vi.fn(async () => SESSION),
  } satisfies Record<keyof Api, unknown>;
}

/** Renders the page and waits until the configuration has decided the form. */
async function renderPage(api: ReturnType<typeof fakeApi>, props: Partial<AuthPageProps> = {}) {
  // A test may pass its own onAuthenticated in props, which is spread last and wins. The mock
  // returned here is then not the one the page calls.
  const onAuthenticated = vi.fn(async () => {});
  const navigate = vi.fn();
  const view = render(
    <KitProvider>
      <ToastProvider>
        <AuthPage mode="login" navigate={navigate} onAuthenticated={onAuthenticated} api={api as unknown as Api} {...props} />
      </ToastProvider>
    </KitProvider>,
  );
  // The placeholder goes away when the configuration request settles, also when it rejects. The
  // captcha may still be on its way at that point.
  await waitFor(() => expect(document.querySelector(".auth-skeleton")).toBeNull());
  return { ...view, onAuthenticated, navigate };
}

async function fillEmailLogin(user: ReturnType<typeof userEvent.setup>, password = "secret123") {
  await user.type(screen.getByLabelText("邮箱"), " Me@Example.COM ");
  await user.type(screen.getByLabelText("密码"), password);
}

/** Fills the phone form and asks for a code. */
async function requestCode(user: ReturnType<typeof userEvent.setup>, captchaValue: string) {
  // Typing appends and clicking the checkbox toggles it, so this helper fits only once per page. A
  // second send types into the captcha field alone.
  await user.type(screen.getByLabelText("手机号"), "13800000000");
  await user.type(screen.getByLabelText("图形验证码"), captchaValue);
  await user.click(screen.getByRole("checkbox"));
  await user.click(screen.getByRole("button", { name: "获取短信验证码" }));
}

/**
 * The count is the total since the fake was made, not the calls since the last wait. Both waits
 * are needed: the call proves that a load began, the image that its answer has reached the page.
 */
async function captchaReady(count: number, api: ReturnType<typeof fakeApi>) {
  await waitFor(() => expect(api.captcha).toHaveBeenCalledTimes(count));
  await screen.findByAltText("图形验证码");
}

// The page keeps its device id in local storage, which would otherwise carry over from one test to
// the next.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  // Needed after the countdown test, also when it fails halfway; later tests would otherwise wait
  // on a fake clock.
  vi.useRealTimers();
});

describe("consent", () => {
  // All three cases end on the e-mail form. The first and the last depend on the defaults, which
  // must ask for consent when the service has not said otherwise.
  it.each([
    ["the configuration fails", new Error("offline")],
    ["the configuration asks for it", { ...PHONE_CONFIG, auth_phone_required: false }],
    ["the answer leaves the field out", { auth_phone_required: false }],
  ])("is required when %s", async (_name, config) => {
    const api = fakeApi(config);
    const user = userEvent.setup();
    await renderPage(api);
    await waitFor(() => expect(api.config).toHaveBeenCalled());
    await fillEmailLogin(user);
    await user.click(screen.getByRole("button", { name: "登录" }));
    expect(await screen.findByText("请先阅读并同意服务协议和隐私政策")).toBeTruthy();
    // The toast alone would not prove that the submit stopped before the request.
    expect(api.login).not.toHaveBeenCalled();

    await user.click(screen.getByRole("checkbox"));
    await user.click(screen.getByRole("button", { name: "登录" }));
    // The third argument is the state of the checkbox, now true.
    await waitFor(() => expect(api.login).toHaveBeenCalledWith("me@example.com", "secret123", true));
  });

  it("is not asked when the service turns it off", async () => {
    const api = fakeApi({ legal_consent_enabled: false });
    const user = userEvent.setup();
    const { onAuthenticated } = await renderPage(api);
    await waitFor(() => expect(screen.queryByRole("checkbox")).toBeNull());
    await fillEmailLogin(user);
    await user.click(screen.getByRole("button", { name: "登录" }));
    // Consent is reported as false, the real state of the box, even though the question was never
    // shown.
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledWith(SESSION, expect.objectContaining({ consent: false })));
    expect(await screen.findByText("登录成功")).toBeTruthy();
  });

  it("is unchecked again when the mode changes", async () => {
    const api = fakeApi({ legal_consent_enabled: true });
    const user = userEvent.setup();
    const { rerender, onAuthenticated, navigate } = await renderPage(api);
    await user.click(screen.getByRole("checkbox"));
    expect(screen.getByRole("checkbox")).toHaveProperty("checked", true);
    // Rendering the same tree again keeps the page's state, so the box can only be cleared by the
    // change of mode. A fresh render would start unchecked and prove nothing.
    rerender(
      <KitProvider>
        <ToastProvider>
          <AuthPage mode="register" navigate={navigate} onAuthenticated={onAuthenticated} api={api as unknown as Api} />
        </ToastProvider>
      </KitProvider>,
    );
    expect(screen.getByRole("checkbox")).toHaveProperty("checked", false);
  });
});

describe("e-mail form", () => {
  // Each row stops at the first check it fails, which also pins their order: the first row's
  // password is too short as well, but the address is reported. "1234567" is one character short
  // of 8, while "12345678" just passes and so reaches the check of the name.
  it.each([
    ["login", "", "x", "请输入邮箱"],
    ["login", "a@b", "secret123", "请输入有效的邮箱地址"],
    ["login", "a@b.cn", "1234567", "密码至少需要 8 位字符"],
    ["register", "a@b.cn", "1234567", "密码至少需要 8 位字符"],
    ["register", "a@b.cn", "12345678", "请输入称呼"],
  ] as const)("%s with %j / %j is refused before any request: %s", async (mode, email, password, text) => {
    const api = fakeApi({ legal_consent_enabled: false });
    const user = userEvent.setup();
    await renderPage(api, { mode });
    if (email) await user.type(screen.getByLabelText("邮箱"), email);
    await user.type(screen.getByLabelText("密码"), password);
    // The submit button's label depends on the mode, so the query has to follow it.
    await user.click(screen.getByRole("button", { name: mode === "register" ? "注册并开始使用" : "登录" }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(api.login).not.toHaveBeenCalled();
    expect(api.register).not.toHaveBeenCalled();
  });

  it("registers with the trimmed name and shows the service's refusal in its own words", async () => {
    const api = fakeApi({ legal_consent_enabled: false });
    // The text is found through the third argument, the code; "bad" has no entry and must not be
    // shown.
    api.register.mockRejectedValueOnce(new ServiceError("bad", 401, "INVALID_CREDENTIALS"));
    const user = userEvent.setup();
    await renderPage(api, { mode: "register" });
    await user.type(screen.getByLabelText("邮箱"), "a@b.cn");
    await user.type(screen.getByLabelText("称呼"), "  小王 ");
    await user.type(screen.getByLabelText("密码"), "12345678");
    await user.click(screen.getByRole("button", { name: "注册并开始使用" }));
    expect(await screen.findByText("账号或密码不正确，请重新输入。")).toBeTruthy();
    // The name arrives without its spaces, and the last argument is false because consent was not
    // asked.
    expect(api.register).toHaveBeenCalledWith("a@b.cn", "12345678", "小王", false);
  });

  it("a failure of the root while storing the sign-in is reported", async () => {
    const api = fakeApi({ legal_consent_enabled: false });
    const user = userEvent.setup();
    // The sign-in request itself succeeds here and the callback rejects. Both end in the same
    // catch of the page, and since this message has no entry in the table, the fallback text is
    // shown.
    const onAuthenticated = vi.fn(async () => {
      throw new Error("桌面拒绝了登录");
    });
    await renderPage(api, { onAuthenticated });
    await fillEmailLogin(user);
    await user.click(screen.getByRole("button", { name: "登录" }));
    expect(await screen.findByText("登录没有成功，请稍后重试。")).toBeTruthy();
    // The success toast comes after the awaited callback, so a rejection has to skip it.
    expect(screen.queryByText("登录成功")).toBeNull();
  });
});

describe("phone form", () => {
  it("bind_phone after an e-mail sign-in leads to the binding step", async () => {
    const api = fakeApi();
    // This answer carries a binding token instead of a session. The cast gets it past the mock's
    // type, which was inferred from SESSION.
    api.login.mockResolvedValueOnce({ next_action: "bind_phone", phone_binding_token: "bind-1" } as never);
    const user = userEvent.setup();
    const { onAuthenticated } = await renderPage(api);
    expect(await screen.findByRole("heading", { name: "手机号登录 / 注册" })).toBeTruthy();
    // The configuration opens the phone form first, so the e-mail form is reached through its
    // link.
    await user.click(screen.getByRole("button", { name: "邮箱登录" }));
    await fillEmailLogin(user);
    await user.click(screen.getByRole("checkbox"));
    await user.click(screen.getByRole("button", { name: "登录" }));

    expect(await screen.findByRole("heading", { name: "绑定手机号" })).toBeTruthy();
    expect(screen.getByText("密码验证成功，请绑定中国大陆手机号")).toBeTruthy();
    // The binding step offers no other way to sign in, and consent is not asked again because it
    // was given on the e-mail form.
    expect(screen.queryByRole("group", { name: "手机号登录方式" })).toBeNull();
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.queryByRole("button", { name: "邮箱登录" })).toBeNull();
    // The phone form asked for a captcha when it opened and the binding step asks again. Ids count
    // with the calls, so this number is also the one in the newest id.
    const captchaCalls = api.captcha.mock.calls.length;
    await captchaReady(captchaCalls, api);

    await user.type(screen.getByLabelText("手机号"), "13900001111");
    await user.type(screen.getByLabelText("图形验证码"), "abcd");
    await user.click(screen.getByRole("button", { name: "获取短信验证码" }));
    // The page created and stored the id itself; the request has to carry that same value.
    const deviceId = localStorage.getItem(DEVICE_ID_KEY);
    expect(api.sendBindSms).toHaveBeenCalledWith("13900001111", "bind-1", `cap-${captchaCalls}`, "abcd", deviceId);
    await user.type(await screen.findByLabelText("短信验证码"), "123456");
    await user.click(screen.getByRole("button", { name: "验证并绑定" }));
    // The attempt id is the one sendBindSms answered with, and the token from the e-mail sign-in
    // goes with both binding requests.
    await waitFor(() => expect(api.verifyBindSms).toHaveBeenCalledWith("att-b", "123456", "bind-1"));
    // Consent is still true from the e-mail form, although the binding form does not show the box.
    expect(onAuthenticated).toHaveBeenCalledWith(SESSION, { consent: true, legalConfig: expect.objectContaining(PHONE_CONFIG) });
    expect(await screen.findByText("手机号绑定成功")).toBeTruthy();
  });

  it("shows the captcha only as an image from a data address", async () => {
    const api = fakeApi();
    await renderPage(api);
    const image = await screen.findByAltText("图形验证码");
    // %3C is the encoded "<": the markup travels inside the image address and does not become part
    // of the page.
    expect(image.getAttribute("src")).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/);
    expect(document.querySelector("script, svg script")).toBeNull();
  });

  it("a failed send loads a new captcha; a failed verification keeps it", async () => {
    const api = fakeApi();
    // Queued once, so the first send is refused and the second gets the normal answer.
    api.sendSms.mockRejectedValueOnce(new ServiceError("too many", 429, "SMS_RATE_LIMITED"));
    const user = userEvent.setup();
    await renderPage(api);
    await captchaReady(1, api);
    await requestCode(user, "wxyz");
    expect(await screen.findByText("验证码发送次数已达上限，请稍后再试。")).toBeTruthy();
    // The refused send makes the page load cap-2 and empty the field, since the characters typed
    // belonged to cap-1.
    await captchaReady(2, api);
    expect(screen.getByLabelText("图形验证码")).toHaveProperty("value", "");

    await user.type(screen.getByLabelText("图形验证码"), "good");
    await user.click(screen.getByRole("button", { name: "获取短信验证码" }));
    // Only the captcha was typed again; the number and the consent survived the failure.
    expect(api.sendSms).toHaveBeenLastCalledWith("13800000000", "cap-2", "good", expect.any(String));
    expect(await screen.findByText("验证码已发送至 138****0000")).toBeTruthy();
    // The number is locked while a code is out, because the code belongs to that number.
    expect(screen.getByLabelText("手机号")).toHaveProperty("disabled", true);

    api.verifySms.mockRejectedValueOnce(new ServiceError("wrong", 400, "INVALID_VERIFICATION_CODE"));
    await user.type(screen.getByLabelText("短信验证码"), "000000");
    await user.click(screen.getByRole("button", { name: "验证并登录" }));
    expect(await screen.findByText("验证码不正确，请检查短信后重新输入。")).toBeTruthy();
    // Still two loads: checking a code uses no captcha, so a wrong code leaves it alone and the
    // code field stays open.
    expect(api.captcha).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText("短信验证码")).toBeTruthy();
  });

  it("a send without a captcha fails with its own text and loads one", async () => {
    const api = fakeApi();
    // Only the first load fails, so the page has no captcha and its button keeps the waiting text.
    api.captcha.mockRejectedValueOnce(new Error("offline"));
    const user = userEvent.setup();
    await renderPage(api);
    await waitFor(() => expect(api.captcha).toHaveBeenCalledTimes(1));
    expect(screen.getByRole("button", { name: "刷新图形验证码" }).textContent).toBe("加载中");
    await user.type(screen.getByLabelText("手机号"), "13800000000");
    await user.type(screen.getByLabelText("图形验证码"), "abcd");
    await user.click(screen.getByRole("checkbox"));
    await user.click(screen.getByRole("button", { name: "获取短信验证码" }));
    expect((await screen.findAllByText("请输入图形验证码")).length).toBeGreaterThan(0);
    // The page refuses by itself, before any request. It still counts as a failed send, which is
    // why a second load follows and this time succeeds.
    expect(api.sendSms).not.toHaveBeenCalled();
    await captchaReady(2, api);
  });

  it("a double click sends once", async () => {
    const api = fakeApi();
    // The empty function only satisfies the compiler until the mock is called. The promise then
    // stays open, which keeps the page busy during the extra submits.
    let answer: (value: { attempt_id: string; masked_phone: string }) => void = () => {};
    api.sendSms.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const user = userEvent.setup();
    await renderPage(api);
    await captchaReady(1, api);
    await user.type(screen.getByLabelText("手机号"), "13800000000");
    await user.type(screen.getByLabelText("图形验证码"), "abcd");
    await user.click(screen.getByRole("checkbox"));
    const submit = screen.getByRole("button", { name: "获取短信验证码" });
    // Two clicks and then a direct submit of the form. requestSubmit does not go through the
    // button, so a disabled button alone would not hold it back; the handler has to refuse as
    // well.
    await user.dblClick(submit);
    await act(async () => {
      submit.closest("form")!.requestSubmit();
    });
    expect(api.sendSms).toHaveBeenCalledTimes(1);
    // Settles the open request inside act, so that the resulting state changes are finished before
    // the test ends.
    await act(async () => answer({ attempt_id: "att-1", masked_phone: "138****0000" }));
  });

  it("password sign-in goes through the captcha; a failure loads a new one", async () => {
    const api = fakeApi();
    api.phonePasswordLogin.mockRejectedValueOnce(new ServiceError("x", 400, "INVALID_OR_EXPIRED_CAPTCHA"));
    const user = userEvent.setup();
    const { onAuthenticated } = await renderPage(api);
    await captchaReady(1, api);
    await user.click(screen.getByRole("button", { name: "密码登录" }));
    // Changing the method loads another captcha, so the form now holds cap-2, and the failed
    // sign-in below brings cap-3.
    await captchaReady(2, api);
    expect(screen.getByRole("heading", { name: "手机号密码登录" })).toBeTruthy();
    await user.type(screen.getByLabelText("手机号"), "13800000000");
    await user.type(screen.getByLabelText("图形验证码"), "abcd");
    await user.type(screen.getByLabelText("密码"), "pw");
    await user.click(screen.getByRole("checkbox"));
    // A string name has to match the whole label, so this does not hit the buttons 密码登录 and 邮箱登录.
    await user.click(screen.getByRole("button", { name: "登录" }));
    expect(await screen.findByText("图形验证码不正确或已过期，请重新输入。")).toBeTruthy();
    await captchaReady(3, api);
    // Number, password and consent are kept after the failure; only the captcha has to be filled
    // in again.
    await user.type(screen.getByLabelText("图形验证码"), "efgh");
    await user.click(screen.getByRole("button", { name: "登录" }));
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    expect(api.phonePasswordLogin).toHaveBeenLastCalledWith("13800000000", "pw", "cap-3", "efgh", true);

    // The callback is a mock that does not leave the page, so the form can still be used after the
    // sign-in.
    await user.click(screen.getByRole("button", { name: "忘记密码" }));
    expect(screen.getByText("先用短信验证码登录，再到「设置」中设置新密码。")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "手机号登录 / 注册" })).toBeTruthy();
  });

  it("counts down from 60 after a send, then offers a resend behind a new captcha", async () => {
    // The fake clock also moves along with real time; without that, the polling of waitFor and the
    // find queries could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const api = fakeApi();
    // user-event pauses between keystrokes on a timer, so it must be able to push the fake clock
    // forward.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await renderPage(api);
    await captchaReady(1, api);
    await user.type(screen.getByLabelText("手机号"), "13800000000");
    await user.type(screen.getByLabelText("图形验证码"), "abcd");
    await user.click(screen.getByRole("checkbox"));
    await user.click(screen.getByRole("button", { name: "获取短信验证码" }));
    const countdown = await screen.findByRole("button", { name: "60 秒后可重新发送" });
    expect(countdown).toHaveProperty("disabled", true);
    // At most 1,000 of the 60,000 ms are left. Rounding up shows 1 and not 0, also when the clock
    // has moved a little further on its own.
    await act(async () => vi.advanceTimersByTime(59_000));
    expect(screen.getByRole("button", { name: "1 秒后可重新发送" })).toBeTruthy();
    // This uses up the minute: the label changes and the button becomes available.
    await act(async () => vi.advanceTimersByTime(1_000));
    const resend = screen.getByRole("button", { name: "重新发送验证码" });
    expect(resend).toHaveProperty("disabled", false);

    await user.click(resend);
    await captchaReady(2, api);
    expect(screen.getByText("填写新的图形验证码，重新发送到当前手机号。")).toBeTruthy();
    // While a resend is being prepared, the captcha field takes the place of the code field.
    expect(screen.queryByLabelText("短信验证码")).toBeNull();
    await user.type(screen.getByLabelText("图形验证码"), "new1");
    await user.click(screen.getByRole("button", { name: "发送新验证码" }));
    await waitFor(() => expect(api.sendSms).toHaveBeenCalledTimes(2));
    expect(api.sendSms.mock.calls[1][0]).toBe("13800000000");
    // The same device id goes with every send.
    expect(api.sendSms.mock.calls[1][3]).toBe(api.sendSms.mock.calls[0][3]);
    // A second successful send starts a full new pause.
    expect(await screen.findByRole("button", { name: "60 秒后可重新发送" })).toBeTruthy();
  });
});

describe("reading dialog", () => {
  // The last column is the address expected in the frame, or null for the built-in text. A
  // javascript: address must count as no address at all, because it would run as code instead of
  // loading a page.
  it.each([
    ["the built-in text without an address", {}, null],
    ["a sandboxed frame with an address", { service_agreement_url: "https://legal.example.com/terms" }, "https://legal.example.com/terms"],
    ["the built-in text for an address that is not a web page", { service_agreement_url: "javascript:alert(1)" }, null],
  ])("shows %s", async (_name, extra, frameSrc) => {
    const api = fakeApi({ legal_consent_enabled: true, ...extra });
    const user = userEvent.setup();
    await renderPage(api);
    await waitFor(() => expect(api.config).toHaveBeenCalled());
    // Lets answers still pending reach the page, so the dialog opens with the service's
    // configuration and not the defaults.
    await act(async () => {});
    await user.click(screen.getByRole("button", { name: "《服务协议》" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("请阅读以下内容")).toBeTruthy();
    const frame = dialog.querySelector("iframe");
    if (frameSrc) {
      expect(frame?.getAttribute("src")).toBe(frameSrc);
      expect(frame?.getAttribute("sandbox")).toBe("");
      expect(frame?.getAttribute("title")).toBe("服务协议");
    } else {
      expect(frame).toBeNull();
      // The built-in text is recognised by its four section headings.
      for (const heading of ["服务说明", "账号与使用", "内容与结果", "服务变更"]) {
        expect(within(dialog).getByText(heading)).toBeTruthy();
      }
    }
  });
});

describe("describeAuthError", () => {
  // The rows follow the order of the lookup: a known code wins over the message, a code without an
  // entry gives way to the message, and an Error brings only a message. "toString" exists on every
  // plain object but is not an entry, and an unknown service text is replaced by the fallback.
  it.each([
    [{ code: "SMS_RATE_LIMITED", message: "x" }, "验证码发送次数已达上限，请稍后再试。"],
    [{ code: "", message: "VERIFICATION_CODE_EXPIRED" }, "验证码已过期，请重新获取验证码。"],
    [new Error("请输入图形验证码"), "请输入图形验证码"],
    [{ code: "toString" }, "登录没有成功，请稍后重试。"],
    [new Error("服务器内部错误"), "登录没有成功，请稍后重试。"],
    [null, "登录没有成功，请稍后重试。"],
  ])("%j → %s", (error, text) => {
    expect(describeAuthError(error)).toBe(text);
  });
});

describe("first paint and focus", () => {
  it("holds the form's place until the configuration is known, then focuses the first field", async () => {
    const api = fakeApi();
    let answer!: (value: unknown) => void;
    // A promise runs its executor at once, so `answer` is set before the page renders; the `!`
    // tells the compiler so. The test then decides when the configuration arrives.
    api.config.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    render(
      <KitProvider>
        <ToastProvider>
          <AuthPage mode="login" navigate={vi.fn()} onAuthenticated={vi.fn(async () => {})} api={api as unknown as Api} />
        </ToastProvider>
      </KitProvider>,
    );
    expect(document.querySelector(".auth-skeleton")).not.toBeNull();
    // Neither form may show early, or the user could start typing into one that is then replaced.
    expect(screen.queryByLabelText("邮箱")).toBeNull();
    await act(async () => answer(PHONE_CONFIG));
    expect(document.activeElement).toBe(screen.getByLabelText("手机号"));
    // The form comes before the story panel for the keyboard.
    const order = [screen.getByLabelText("手机号"), screen.getByRole("button", { name: "上一页" })];
    // The result is a set of bits; this one is set when the second element comes after the first
    // in the document.
    expect(order[0].compareDocumentPosition(order[1]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("takes the configuration and captcha asked while the stored sign-in was read", async () => {
    const api = fakeApi();
    // Both requests go out before any page exists. The counts below stay at one only if the page
    // takes over these answers.
    startSignInPrefetch(api as unknown as Api);
    await waitFor(() => expect(api.captcha).toHaveBeenCalledTimes(1));
    // Gives the early answers time to settle before the page mounts.
    await act(async () => {});
    await renderPage(api);
    expect(await screen.findByAltText("图形验证码")).toBeTruthy();
    expect(api.config).toHaveBeenCalledTimes(1);
    expect(api.captcha).toHaveBeenCalledTimes(1);
    // Taken once: the next sign-in page asks again.
    cleanup();
    // The first page had to be removed by hand, since the shared cleanup runs only after the test.
    // With nothing left to take over, both counts rise to two.
    await renderPage(api);
    await waitFor(() => expect(api.captcha).toHaveBeenCalledTimes(2));
    expect(api.config).toHaveBeenCalledTimes(2);
  });

  it("moves the focus to the code once it is sent, and to the e-mail field after 邮箱登录", async () => {
    const api = fakeApi();
    const user = userEvent.setup();
    await renderPage(api);
    await captchaReady(1, api);
    await requestCode(user, "abcd");
    // The code field exists only after the answer has been drawn, so the focus has to be waited
    // for.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText("短信验证码")));
    await user.click(screen.getByRole("button", { name: "邮箱登录" }));
    expect(document.activeElement).toBe(screen.getByLabelText("邮箱"));
  });
});
