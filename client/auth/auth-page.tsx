// Sign-in and registration: phone (SMS code or password, behind a graphic captcha) or e-mail.
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { LoadingOutlined } from "@ant-design/icons";
import { Button, Checkbox, Input } from "antd";
import { authApi, type AuthApi } from "../api/endpoints";
import type { AuthResponse, CaptchaAnswer, PublicConfig, SmsAttempt } from "../api/types";
import { anonymousDeviceId } from "../device-id";
import { useShowToast } from "../widgets/toast";
import { CAPTCHA_REQUIRED_MESSAGE, describeAuthError } from "./auth-errors";
import { CaptchaButton } from "./captcha-button";
import { AuthStory, BrandMark } from "./auth-story";
import { DEFAULT_PUBLIC_CONFIG, readPublicConfig } from "./public-config";
import { takeSignInPrefetch } from "./sign-in-prefetch";
import type { LegalDocumentKind } from "./legal-texts";

// The kit's dialog loads when a document is first opened, not with the page's first paint.
const LegalDialog = lazy(() => import("./legal-dialog").then((module) => ({ default: module.LegalDialog })));

/**
 * Divided by 1,000 this is also the first number of the countdown, 60.
 */
const RESEND_PAUSE_MS = 60_000;
const CONSENT_REQUIRED = "请先阅读并同意服务协议和隐私政策";
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export { DEFAULT_PUBLIC_CONFIG, readPublicConfig };

/**
 * What the user had agreed to at the moment of submitting. `consent` is the bare state of the
 * checkbox, so it is false when the question was not shown.
 */
export interface AuthenticatedContext {
  consent: boolean;
  legalConfig: PublicConfig;
}

export interface AuthPageProps {
  mode: "login" | "register";
  /**
   * Called with "login" or "register" from the link below the e-mail form; the parent answers by
   * changing `mode`.
   */
  navigate: (route: string) => void;
  /**
   * Awaited before the success toast. A rejection is shown like a failed request.
   */
  onAuthenticated: (response: AuthResponse, context: AuthenticatedContext) => Promise<void>;
  /** The sign-in requests; the service's own table unless a test hands in another. */
  api?: Pick<
    AuthApi,
    "config" | "captcha" | "sendSms" | "verifySms" | "sendBindSms" | "verifyBindSms" | "phonePasswordLogin" | "login" | "register"
  >;
}

type PhoneMethod = "sms" | "password";

// The kit's own loading state animates its icon out, which leaves it in the button's name meanwhile.
function busyIcon(busy: boolean) {
  return busy ? <LoadingOutlined spin aria-hidden="true" /> : undefined;
}

/**
 * Draws the phone form or the e-mail form, decided by the configuration, the user's choice and the
 * binding token. Each submit checks its input, takes the busy lock, sends its request and passes
 * the response to onAuthenticated. An e-mail sign-in may instead be answered with bind_phone: the
 * token is then kept, the phone form becomes the binding form, and its verification ends in the
 * same callback.
 */
export function AuthPage({ mode, navigate, onAuthenticated, api = authApi }: AuthPageProps) {
  const showToast = useShowToast();
  // An early answer can be taken only once, so it is taken in the state initialiser and kept
  // across renders.
  const [prefetch] = useState(() => takeSignInPrefetch(api));
  // A finished early answer decides the first paint. One that could not be read is null and falls
  // through to the defaults.
  const [config, setConfig] = useState<PublicConfig>(() => (prefetch?.config.done && prefetch.config.value) || DEFAULT_PUBLIC_CONFIG);
  // The form's place is held until the configuration says which form it is.
  const [configKnown, setConfigKnown] = useState(() => prefetch?.config.done === true);
  // Fixed for the life of the page, so each request for a code carries the same id.
  const [deviceId] = useState(() => anonymousDeviceId());
  const [consent, setConsent] = useState(false);
  const [legalOpen, setLegalOpen] = useState<LegalDocumentKind | null>(null);
  // Kept once opened, so that it can play its closing.
  const [legalUsed, setLegalUsed] = useState(false);
  // Setting state during render makes React render again at once. The second condition makes this
  // happen a single time and prevents a loop.
  if (legalOpen && !legalUsed) setLegalUsed(true);
  const [emailChosen, setEmailChosen] = useState(false);
  // Once set, it puts the page in the binding step; nothing here clears it again.
  const [bindingToken, setBindingToken] = useState("");

  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  const [displayName, setDisplayName] = useState("");

  const [method, setMethod] = useState<PhoneMethod>("sms");
  const [forgotHint, setForgotHint] = useState(false);
  const [phone, setPhone] = useState("");
  const [smsCode, setSmsCode] = useState("");
  const [captcha, setCaptcha] = useState<CaptchaAnswer | null>(null);
  const [captchaValue, setCaptchaValue] = useState("");
  // Null until a code has been sent. While it is set, the phone number is locked and the form asks
  // for the code.
  const [attempt, setAttempt] = useState<SmsAttempt | null>(null);
  // Shows the captcha again for another send but leaves `attempt` in place, so the user can go
  // back to entering the first code.
  const [resending, setResending] = useState(false);
  // A point in time in milliseconds, not a duration; 0 means that no code has been sent yet.
  const [resendAt, setResendAt] = useState(0);
  const [secondsLeft, setSecondsLeft] = useState(0);
  const [busy, setBusy] = useState(false);
  // A ref as well: a second click arrives before the busy state is drawn.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  // Numbers the captcha loads, so that an answer overtaken by a newer load can be told apart and
  // dropped.
  const captchaSerial = useRef(0);

  useEffect(() => {
    // Set again on each mount, because React's Strict Mode runs the cleanup and then the effect
    // once more on the same component in development. The ref would otherwise stay false and later
    // answers would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    // A failed request becomes null here and does not reject, so the code below still runs and the
    // form appears.
    const read = prefetch ? prefetch.config.promise : api.config().then((answer) => readPublicConfig(answer), () => null);
    read.then((answer) => {
      // Drops an answer that belongs to an earlier `api` or arrives after the page is gone.
      if (!current) return;
      // Unreadable: the defaults stay (consent asked, built-in texts).
      if (answer) setConfig(answer);
      setConfigKnown(true);
    });
    return () => {
      current = false;
    };
  }, [api, prefetch]);

  useEffect(() => {
    // Agreement given for signing in does not carry over to registration, or the other way round.
    setConsent(false);
  }, [mode]);

  // The captcha asked with the configuration serves the first time the phone form needs one.
  const prefetchedCaptcha = useRef(prefetch?.captcha ?? null);
  // Replaces the captcha and empties the field, since typed characters fit only the picture they
  // were read from. An early answer that is ready is used at once, one still pending is waited
  // for, and otherwise a new request goes out.
  const loadCaptcha = useCallback(() => {
    const serial = ++captchaSerial.current;
    const early = prefetchedCaptcha.current;
    // Cleared before use, so the next load asks the service for a fresh captcha.
    prefetchedCaptcha.current = null;
    if (early?.done && early.value) {
      setCaptcha(early.value);
      setCaptchaValue("");
      return;
    }
    setCaptcha(null);
    setCaptchaValue("");
    // An early request that brought nothing resolves to null, and a normal request then takes its
    // place.
    const answer = early ? early.promise.then((value) => value ?? api.captcha()) : api.captcha();
    answer.then(
      (answer) => {
        // If load 1 is slow and the user refreshes, load 2 raises the serial to 2; the late answer
        // to load 1 still carries 1 and is ignored. Its error would be ignored in the same way.
        if (mounted.current && serial === captchaSerial.current) setCaptcha(answer);
      },
      (error: unknown) => {
        if (mounted.current && serial === captchaSerial.current) showToast(describeAuthError(error), "error");
      },
    );
  }, [api, showToast]);

  const binding = bindingToken !== "";
  // Binding comes first because `emailChosen` is still true when the user came through the link to
  // the e-mail form; without it the e-mail form would stay on screen.
  const phoneForm = binding || (config.auth_phone_required && !emailChosen);
  // Binding works by SMS code only, whatever method was chosen before.
  const activeMethod: PhoneMethod = binding ? "sms" : method;
  const consentAsked = config.legal_consent_enabled;

  useEffect(() => {
    // Runs when the phone form appears and when a binding token arrives, so the binding step
    // begins with its own captcha.
    if (phoneForm) loadCaptcha();
  }, [phoneForm, bindingToken, loadCaptcha]);

  // The first field takes the focus whenever a form appears.
  useEffect(() => {
    // Until then only the placeholder is drawn and there is no field to focus.
    if (!configKnown) return;
    document.getElementById(phoneForm ? "auth-phone" : "auth-email")?.focus();
  }, [configKnown, phoneForm, bindingToken, mode]);

  // After a code is sent, the code is what the user types next.
  useEffect(() => {
    // Also runs when the user returns from a resend, because the code field is then drawn anew.
    if (attempt && !resending) document.getElementById("auth-sms-code")?.focus();
  }, [attempt, resending]);

  useEffect(() => {
    if (!resendAt) return;
    // Computed from the clock and not counted down, so a late or throttled interval corrects
    // itself. Rounding up shows 60 with 59,400 ms left and 1 with 200 ms left; the lower bound
    // stops it at 0.
    const tick = () => setSecondsLeft(Math.max(0, Math.ceil((resendAt - Date.now()) / 1000)));
    tick();
    const timer = setInterval(tick, 1_000);
    return () => clearInterval(timer);
  }, [resendAt]);

  // Takes the lock and returns true, or returns false when a request is already running. Whoever
  // gets true must call leaveBusy, which both submit handlers do in `finally`.
  const enterBusy = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  const leaveBusy = () => {
    // The ref is released in any case; only the drawn state depends on the page still being there.
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  // The SMS form has two stages: asking for a code, which needs the captcha, and entering it. A
  // resend goes back to the first stage.
  const codeToSend = !attempt || resending;
  // The captcha is not part of this condition: a missing one is reported with a text after the
  // click.
  const phoneSubmitDisabled =
    busy ||
    !phone.trim() ||
    (activeMethod === "password" && !password) ||
    (activeMethod === "sms" && !codeToSend && !smsCode.trim());

  // Handles password sign-in, sending a code and checking a code, one per submit. A successful
  // send only moves the form on to the code field; the other two end in onAuthenticated.
  const submitPhone = async (event: FormEvent) => {
    event.preventDefault();
    // A form can be submitted without its button, so the button's condition is tested here too.
    if (phoneSubmitDisabled) return;
    // The binding form does not show the checkbox; consent was already checked on the e-mail form.
    if (consentAsked && !consent && !binding) {
      showToast(CONSENT_REQUIRED, "error");
      return;
    }
    // Taken after the checks, so a refused submit does not leave the page locked.
    if (!enterBusy()) return;
    const legalConfig = config;
    // Remembers which request was under way, because the catch has to know whether a captcha was
    // involved.
    let step: "password" | "send" | "verify" = "verify";
    try {
      if (activeMethod === "password") {
        step = "password";
        // Thrown into this function's own catch, so the user gets the prompt and a new captcha
        // without a request being sent.
        if (!captcha?.captcha_id || !captchaValue.trim()) throw new Error(CAPTCHA_REQUIRED_MESSAGE);
        const response = await api.phonePasswordLogin(phone, password, captcha.captcha_id, captchaValue, consent);
        await onAuthenticated(response, { consent, legalConfig });
        showToast("登录成功", "success");
      } else if (codeToSend) {
        step = "send";
        if (!captcha?.captcha_id || !captchaValue.trim()) throw new Error(CAPTCHA_REQUIRED_MESSAGE);
        const answer = binding
          ? await api.sendBindSms(phone, bindingToken, captcha.captcha_id, captchaValue, deviceId)
          : await api.sendSms(phone, captcha.captcha_id, captchaValue, deviceId);
        // The `finally` below still runs and releases the lock.
        if (!mounted.current) return;
        setAttempt(answer);
        setSmsCode("");
        setResending(false);
        setResendAt(Date.now() + RESEND_PAUSE_MS);
        // Set here as well as by the timer's effect, so that the resend button is not drawn as
        // available before the first tick.
        setSecondsLeft(RESEND_PAUSE_MS / 1000);
        showToast(`验证码已发送至 ${answer?.masked_phone ?? ""}`, "success");
      } else if (attempt) {
        // A binding is confirmed with the token, an ordinary sign-in with the consent.
        const response = binding
          ? await api.verifyBindSms(attempt.attempt_id, smsCode, bindingToken)
          : await api.verifySms(attempt.attempt_id, smsCode, consent);
        await onAuthenticated(response, { consent, legalConfig });
        showToast(binding ? "手机号绑定成功" : "登录成功", "success");
      }
    } catch (error) {
      if (!mounted.current) return;
      showToast(describeAuthError(error), "error");
      // A captcha is single-use: a failed send or password sign-in needs a new one.
      if (step !== "verify") loadCaptcha();
    } finally {
      leaveBusy();
    }
  };

  const submitEmail = async (event: FormEvent) => {
    event.preventDefault();
    // A submit during a running request is dropped silently, before it could raise a toast about
    // the fields.
    if (busyRef.current) return;
    const address = email.trim().toLowerCase();
    const registering = mode === "register";
    // Finds the first unmet condition from top to bottom, so the user sees one text at a time,
    // with consent last. The password is measured and sent untrimmed: seven characters are refused
    // and eight pass, also when signing in.
    const problem = !address
      ? "请输入邮箱"
      : !EMAIL_FORM.test(address)
        ? "请输入有效的邮箱地址"
        : password.length < 8
          ? "密码至少需要 8 位字符"
          : registering && !displayName.trim()
            ? "请输入称呼"
            : consentAsked && !consent
              ? CONSENT_REQUIRED
              : null;
    if (problem) {
      showToast(problem, "error");
      return;
    }
    if (!enterBusy()) return;
    const legalConfig = config;
    try {
      const response = registering
        ? await api.register(address, password, displayName.trim(), consent)
        : await api.login(address, password, consent);
      // The password was right but there is no session yet, so this branch returns without calling
      // onAuthenticated.
      if (response?.next_action === "bind_phone") {
        if (!mounted.current) return;
        // This switches the page to the binding form. The resets after it make that form start
        // with an empty number and no code from an earlier attempt.
        setBindingToken(String(response.phone_binding_token ?? ""));
        setAttempt(null);
        setSmsCode("");
        setResending(false);
        setPhone("");
        showToast("密码验证成功，请绑定中国大陆手机号", "success");
        return;
      }
      // Awaited, so the success text appears only once the parent has accepted the sign-in.
      await onAuthenticated(response, { consent, legalConfig });
      showToast(registering ? "注册成功" : "登录成功", "success");
    } catch (error) {
      if (mounted.current) showToast(describeAuthError(error), "error");
    } finally {
      leaveBusy();
    }
  };

  // Drops what belonged to the method being left. Going to the password also discards a code
  // already sent, which unlocks the number. The captcha is replaced either way.
  const chooseMethod = (next: PhoneMethod) => {
    if (next === "sms") {
      setPassword("");
    } else {
      setAttempt(null);
      setSmsCode("");
      setResending(false);
      setForgotHint(false);
    }
    setMethod(next);
    loadCaptcha();
  };

  // Moves to the SMS method with a hint that stays until the password method is chosen again.
  const forgotPassword = () => {
    setMethod("sms");
    setPassword("");
    setForgotHint(true);
    loadCaptcha();
  };

  // Clearing the attempt unlocks the number, which stays in the field to be corrected.
  const changePhone = () => {
    setAttempt(null);
    setSmsCode("");
    setResending(false);
    loadCaptcha();
  };

  // Sends nothing yet: it brings back the captcha field, and the next submit makes the request.
  const startResend = () => {
    setResending(true);
    loadCaptcha();
  };

  // Shared by both forms. The document buttons stand outside the checkbox label and have type
  // "button", so opening a text neither ticks the box nor submits the form.
  const consentRow = consentAsked ? (
    <div className="auth-consent">
      <Checkbox checked={consent} onChange={(event) => setConsent(event.target.checked)}>
        我已阅读并同意以下协议
      </Checkbox>
      <span className="auth-consent-links">
        <button type="button" className="auth-link" onClick={() => setLegalOpen("service")}>
          《服务协议》
        </button>
        和
        <button type="button" className="auth-link" onClick={() => setLegalOpen("privacy")}>
          《隐私政策》
        </button>
      </span>
    </div>
  ) : null;

  // Used for sending a code and for password sign-in. Refreshing is disabled during a request, so
  // the picture cannot change under the answer being checked.
  const captchaField = (
    <div className="auth-field">
      <label htmlFor="auth-captcha">图形验证码</label>
      <div className="auth-captcha-row">
        <Input
          id="auth-captcha"
          value={captchaValue}
          placeholder="请输入图片字符"
          autoComplete="off"
          onChange={(event) => setCaptchaValue(event.target.value)}
        />
        <CaptchaButton svg={captcha?.svg} disabled={busy} onRefresh={loadCaptcha} pending={<span>加载中</span>} />
      </div>
    </div>
  );

  // Follows the same branches as submitPhone, so the label names what the next submit will do.
  const phoneSubmitLabel =
    activeMethod === "password"
      ? "登录"
      : codeToSend
        ? resending
          ? "发送新验证码"
          : "获取短信验证码"
        : binding
          ? "验证并绑定"
          : "验证并登录";

  // noValidate switches off the browser's own messages, leaving the checks and texts to
  // submitPhone. The number is disabled as long as an attempt exists, also during a resend, which
  // keeps the new code going to the same number.
  const phoneFormView = (
    <form className="auth-form" onSubmit={submitPhone} noValidate>
      <h1>{binding ? "绑定手机号" : activeMethod === "password" ? "手机号密码登录" : "手机号登录 / 注册"}</h1>
      <p className="auth-subtitle">{binding ? "绑定手机号后即可登录" : "仅支持中国大陆 +86 手机号"}</p>
      {!binding ? (
        <div className="auth-methods" role="group" aria-label="手机号登录方式">
          <button
            type="button"
            className={activeMethod === "sms" ? "auth-method is-active" : "auth-method"}
            aria-pressed={activeMethod === "sms"}
            onClick={() => chooseMethod("sms")}
          >
            短信验证码
          </button>
          <button
            type="button"
            className={activeMethod === "password" ? "auth-method is-active" : "auth-method"}
            aria-pressed={activeMethod === "password"}
            onClick={() => chooseMethod("password")}
          >
            密码登录
          </button>
        </div>
      ) : null}
      {forgotHint ? <p className="auth-hint">先用短信验证码登录，再到「设置」中设置新密码。</p> : null}
      <div className="auth-field">
        <label htmlFor="auth-phone">手机号</label>
        <Input
          id="auth-phone"
          type="tel"
          value={phone}
          placeholder="1xxxxxxxxxx"
          disabled={attempt !== null}
          onChange={(event) => setPhone(event.target.value)}
        />
      </div>
      {resending ? <p className="auth-hint">填写新的图形验证码，重新发送到当前手机号。</p> : null}
      {activeMethod === "password" || codeToSend ? captchaField : null}
      {activeMethod === "sms" && attempt && !resending ? (
        <div className="auth-field">
          <label htmlFor="auth-sms-code">短信验证码</label>
          <Input
            id="auth-sms-code"
            value={smsCode}
            placeholder="6 位验证码"
            inputMode="numeric"
            autoComplete="one-time-code"
            onChange={(event) => setSmsCode(event.target.value)}
          />
          <p className="auth-hint">验证码已发送至 {attempt.masked_phone}，5 分钟内有效。</p>
        </div>
      ) : null}
      {activeMethod === "password" ? (
        <div className="auth-field">
          <label htmlFor="auth-phone-password">密码</label>
          <Input.Password
            id="auth-phone-password"
            value={password}
            placeholder="输入密码"
            visibilityToggle={false}
            onChange={(event) => setPassword(event.target.value)}
          />
          <button type="button" className="auth-link" onClick={forgotPassword}>
            忘记密码
          </button>
        </div>
      ) : null}
      {!binding ? consentRow : null}
      <Button type="primary" htmlType="submit" block aria-busy={busy} icon={busyIcon(busy)} disabled={phoneSubmitDisabled}>
        {phoneSubmitLabel}
      </Button>
      {activeMethod === "sms" && attempt ? (
        <div className="auth-sms-actions">
          {resending ? (
            <Button type="link" disabled={busy} onClick={() => setResending(false)}>
              返回短信验证码
            </Button>
          ) : (
            <Button type="link" disabled={busy || secondsLeft > 0} onClick={startResend}>
              {secondsLeft > 0 ? `${secondsLeft} 秒后可重新发送` : "重新发送验证码"}
            </Button>
          )}
          <Button type="link" disabled={busy} onClick={changePhone}>
            更换手机号
          </Button>
        </div>
      ) : null}
      {!binding && config.auth_email_test_login_enabled ? (
        <p className="auth-switch">
          已有邮箱账号？
          <Button type="link" onClick={() => setEmailChosen(true)}>
            邮箱登录
          </Button>
        </p>
      ) : null}
    </form>
  );

  const registering = mode === "register";
  // noValidate matters here because the browser would otherwise stop a malformed address with its
  // own message before submitEmail runs. The password state is shared with the phone form.
  const emailFormView = (
    <form className="auth-form" onSubmit={submitEmail} noValidate>
      <h1>{registering ? "创建账号" : "欢迎回来"}</h1>
      <div className="auth-field">
        <label htmlFor="auth-email">邮箱</label>
        <Input
          id="auth-email"
          type="email"
          value={email}
          placeholder="name@example.com"
          autoComplete="email"
          onChange={(event) => setEmail(event.target.value)}
        />
      </div>
      {registering ? (
        <div className="auth-field">
          <label htmlFor="auth-display-name">称呼</label>
          <Input
            id="auth-display-name"
            value={displayName}
            placeholder="你的名字"
            onChange={(event) => setDisplayName(event.target.value)}
          />
        </div>
      ) : null}
      <div className="auth-field">
        <label htmlFor="auth-password">密码</label>
        <div className="auth-password-row">
          <Input
            id="auth-password"
            type={showPassword ? "text" : "password"}
            value={password}
            placeholder={registering ? "至少 8 位字符" : "输入密码"}
            autoComplete={registering ? "new-password" : "current-password"}
            onChange={(event) => setPassword(event.target.value)}
          />
          <Button type="link" onClick={() => setShowPassword((shown) => !shown)}>
            {showPassword ? "隐藏密码" : "显示密码"}
          </Button>
        </div>
      </div>
      {consentRow}
      <Button type="primary" htmlType="submit" block aria-busy={busy} icon={busyIcon(busy)} disabled={busy}>
        {registering ? "注册并开始使用" : "登录"}
      </Button>
      <p className="auth-switch">
        {registering ? "已有账号？" : "还没有账号？"}
        <Button type="link" onClick={() => navigate(registering ? "login" : "register")}>
          {registering ? "直接登录" : "免费注册"}
        </Button>
      </p>
    </form>
  );

  // Contains no inputs, so nothing can be typed or focused before the right form is known.
  const formSkeleton = (
    <div className="auth-form auth-skeleton" aria-busy="true">
      <span className="auth-skeleton-heading" />
      <span className="auth-skeleton-line" />
      <span className="auth-skeleton-field" />
      <span className="auth-skeleton-field" />
      <span className="auth-skeleton-button" />
    </div>
  );

  // The story panel follows the form in the tab order; the styles draw it first.
  return (
    <div className="auth-page">
      <main className="auth-panel">
        <BrandMark className="auth-brand-narrow" />
        {!configKnown ? formSkeleton : phoneForm ? phoneFormView : emailFormView}
      </main>
      <AuthStory />
      {legalUsed ? (
        <Suspense fallback={null}>
          <LegalDialog open={legalOpen} config={config} onClose={() => setLegalOpen(null)} />
        </Suspense>
      ) : null}
    </div>
  );
}
