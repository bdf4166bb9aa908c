// The display name and the sign-in password of the settings page. A password change is proved by
// an SMS code to the verified phone or by the current password, and answers a new sign-in.
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { Input } from "antd";
import type { AuthApi } from "../api/endpoints";
import type { AuthResponse, CaptchaAnswer, SmsAttempt, UserProfile } from "../api/types";
import { CaptchaButton } from "../auth/captcha-button";
import { anonymousDeviceId } from "../device-id";
import { WorkspaceButton } from "../widgets/workspace-button";
import { InlineLoading } from "../widgets/loading";
import { maskedContact } from "./masked-contact";
import { authErrorMessage } from "./profile-errors";

export { anonymousDeviceId };

/**
 * Counted from the moment a send succeeds. A failed send starts no pause, so the user can retry at
 * once with the next captcha.
 */
export const RESEND_PAUSE_MS = 60_000;
/**
 * Compared with `length`, which counts UTF-16 units, so an emoji may count as two or more. The
 * texts in saveName, savePassword and the error table spell these bounds out by hand and have to
 * change together with the constants.
 */
const MAX_NAME = 100;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 256;

export type ProfileAuthApi = Pick<AuthApi, "captcha" | "sendSms" | "updateProfile" | "changePassword">;

/**
 * The two callbacks are treated differently when they reject: a rejected onProfileChange is shown
 * as a failed name save, while a rejected onSessionChange is ignored because the password has
 * already changed by then.
 */
export interface ProfileSettingsProps {
  user: UserProfile;
  token: string;
  api: ProfileAuthApi;
  onProfileChange: (user: UserProfile) => Promise<void>;
  onSessionChange: (response: AuthResponse) => Promise<void>;
}

type ProofMode = "sms" | "password";

/**
 * Both fields must be filled: a number without a verification time counts as unverified and leaves
 * the current password as the sole proof.
 */
export function hasVerifiedPhone(user: UserProfile | null | undefined): boolean {
  return Boolean(user?.phone_e164 && user?.phone_verified_at);
}

/**
 * Holds two independent forms with separate errors and notices. The state of the password form
 * lives here and not in the collapsible part, so closing the panel keeps what was typed, the SMS
 * attempt and the running resend pause.
 */
export function ProfileSettings({ user, token, api, onProfileChange, onSessionChange }: ProfileSettingsProps) {
  const displayName = typeof user.display_name === "string" ? user.display_name : "";
  const verified = hasVerifiedPhone(user);
  // The initializer runs at mount, so later sends from this form carry the same device id.
  const [deviceId] = useState(() => anonymousDeviceId());

  // The field follows the display name's value, so a new user object of the same name keeps the typing.
  const [name, setName] = useState(displayName);
  // When the value does change, it replaces whatever is in the field. After a save of "  小林二  "
  // the parent passes "小林二" back and the spaces disappear.
  useEffect(() => setName(displayName), [displayName]);
  const [nameSaving, setNameSaving] = useState(false);
  const [nameError, setNameError] = useState("");
  const [nameNotice, setNameNotice] = useState("");

  const [open, setOpen] = useState(false);
  const [mode, setMode] = useState<ProofMode>(verified ? "sms" : "password");
  // This works in one direction: losing the verified phone forces the password proof, but gaining
  // one leaves the mode as it is until the user picks SMS.
  useEffect(() => {
    if (!verified) setMode("password");
  }, [verified]);
  const [captcha, setCaptcha] = useState<CaptchaAnswer | null>(null);
  const [captchaValue, setCaptchaValue] = useState("");
  const [attempt, setAttempt] = useState<SmsAttempt | null>(null);
  const [sentOnce, setSentOnce] = useState(false);
  const [code, setCode] = useState("");
  const [sending, setSending] = useState(false);
  // End of the resend pause in epoch milliseconds; 0 means that no pause has started.
  const [pauseUntil, setPauseUntil] = useState(0);
  // The clock as rendering sees it. It moves with a send and with the countdown's ticks, not with
  // every render.
  const [now, setNow] = useState(() => Date.now());
  const [currentPassword, setCurrentPassword] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [repeatPassword, setRepeatPassword] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");

  // Requests can outlive the form, so the handlers check this flag before touching state after an
  // await.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's StrictMode runs the cleanup and the
    // effect once more at mount in development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Numbers the captcha requests so that the latest one wins. If the user refreshes twice and
  // request 1 answers after request 2, its serial 1 no longer equals 2 and the old picture is
  // dropped.
  const captchaSerial = useRef(0);
  const loadCaptcha = useCallback(() => {
    const serial = ++captchaSerial.current;
    // The typed characters belong to the old picture, so both go together. While captcha is null,
    // sendPasswordSms refuses to send.
    setCaptcha(null);
    setCaptchaValue("");
    api.captcha().then(
      (answer) => {
        if (mounted.current && serial === captchaSerial.current) setCaptcha(answer);
      },
      (failure: unknown) => {
        // A load failure goes to the form's shared error line. Starting a load does not clear that
        // line, so the reason of a failed send stays visible while the next picture loads.
        if (mounted.current && serial === captchaSerial.current) setError(authErrorMessage(failure, "图形验证码暂时无法加载，请重试。"));
      },
    );
  }, [api]);

  // `open` is part of the condition so that a closed panel requests no captcha. Reopening it or
  // switching back to SMS makes this true again and loads a new picture.
  const smsMode = open && verified && mode === "sms";
  useEffect(() => {
    if (smsMode) loadCaptcha();
  }, [smsMode, loadCaptcha]);

  // The resend pause counts down once a second.
  const paused = pauseUntil > now;
  // Restarts for each new pause; the cleanup stops the previous timer, so two never run at once.
  useEffect(() => {
    // Covers the initial 0 and a pause that has already run out: neither needs a timer.
    if (pauseUntil <= Date.now()) return;
    const timer = setInterval(() => {
      const at = Date.now();
      // The last tick must also store the time before the timer stops, since that is what makes
      // `paused` false and enables the button again.
      setNow(at);
      if (at >= pauseUntil) clearInterval(timer);
    }, 1_000);
    return () => clearInterval(timer);
  }, [pauseUntil]);

  // Validates the trimmed name, saves it, then hands the updated user to the parent. The field
  // itself is not rewritten here; it follows when the parent passes the new display name.
  const saveName = async (event: FormEvent) => {
    event.preventDefault();
    setNameError("");
    setNameNotice("");
    const trimmed = name.trim();
    if (!trimmed || trimmed.length > MAX_NAME) {
      setNameError("称呼请填写 1 至 100 个字符。");
      return;
    }
    setNameSaving(true);
    try {
      const updated = await api.updateProfile(token, trimmed);
      // Awaited inside the try, so the success notice appears after both the service and the
      // parent have finished, and a rejection of either ends in the same catch.
      await onProfileChange(updated);
      if (mounted.current) setNameNotice("称呼已保存。");
    } catch (failure) {
      if (mounted.current) setNameError(authErrorMessage(failure, "称呼暂时无法保存，请重试。"));
    } finally {
      if (mounted.current) setNameSaving(false);
    }
  };

  const toggle = () => {
    setError("");
    setNotice("");
    setOpen((value) => !value);
  };

  // Trades the captcha answer for an SMS attempt, which savePassword later sends with the code. An
  // empty answer or a picture still loading is refused without a request.
  const sendPasswordSms = async () => {
    setError("");
    const typed = captchaValue.trim();
    if (!captcha || !typed) {
      setError("请填写图形验证码。");
      return;
    }
    setSending(true);
    try {
      // Uses the stored full number; the masked form is for display.
      const answer = await api.sendSms(String(user.phone_e164 ?? ""), captcha.captcha_id, typed, deviceId);
      if (!mounted.current) return;
      setAttempt(answer);
      setSentOnce(true);
      // A code belongs to its attempt, so one typed for the previous message is dropped.
      setCode("");
      // One reading of the clock feeds both states, so the label starts at 60. With `now` left 5
      // seconds behind, it would start at 65.
      const at = Date.now();
      setNow(at);
      setPauseUntil(at + RESEND_PAUSE_MS);
      setNotice(`短信验证码已发送至 ${answer?.masked_phone ?? ""}。`);
    } catch (failure) {
      if (mounted.current) setError(authErrorMessage(failure, "短信验证码暂时无法发送，请重试。"));
    } finally {
      if (mounted.current) {
        setSending(false);
        // The next send needs a new picture whether this one succeeded or failed, so it is loaded
        // in both cases.
        loadCaptcha();
      }
    }
  };

  // Checks the input, picks one proof, changes the password and then passes the new sign-in on.
  // The checks form a chain, so the user sees the first problem: a short password is reported
  // before a missing SMS code.
  const savePassword = async (event: FormEvent) => {
    event.preventDefault();
    setError("");
    setNotice("");
    // Derived again rather than read from `mode`, which may still say "sms" for a moment after the
    // phone stops being verified, until the effect above has run.
    const proof: ProofMode = verified ? mode : "password";
    let problem = "";
    if (newPassword.length < MIN_PASSWORD || newPassword.length > MAX_PASSWORD) problem = "密码请填写 8 至 256 个字符。";
    else if (newPassword !== repeatPassword) problem = "两次输入的新密码不一致。";
    else if (proof === "sms" && (!attempt || !/^\d{6}$/.test(code))) problem = "请获取并填写 6 位短信验证码。";
    else if (proof === "password" && !currentPassword) problem = "请输入当前密码。";
    if (problem) {
      setError(problem);
      return;
    }
    // Carries one proof, never both: a current password typed before switching to SMS is not sent.
    const body =
      proof === "sms"
        ? { new_password: newPassword, attempt_id: attempt?.attempt_id, code }
        : { new_password: newPassword, current_password: currentPassword };
    setSaving(true);
    let answer: AuthResponse;
    try {
      // This call has a try of its own so that a later failure cannot be reported as a failed
      // password change.
      answer = await api.changePassword(token, body);
    } catch (failure) {
      if (mounted.current) {
        setError(authErrorMessage(failure, "密码暂时无法保存，请重试。"));
        setSaving(false);
      }
      return;
    }
    // The password has changed and the old sign-in is over: the root takes the new one and keeps
    // trying to store it, so nothing after this point fails the change.
    await onSessionChange(answer).catch(() => {});
    // Checked after onSessionChange, so the new sign-in is handed over even if the form was left
    // during the request.
    if (!mounted.current) return;
    setSaving(false);
    setCurrentPassword("");
    setNewPassword("");
    setRepeatPassword("");
    setAttempt(null);
    setCode("");
    // The notice is rendered outside the collapsible form, so it stays visible after the panel
    // closes.
    setOpen(false);
    setNotice(verified ? "密码已保存，下次可使用手机号和新密码登录。" : "密码已保存，下次可使用邮箱和新密码登录。");
  };

  const locked = saving || sending;
  // Rounded up so that a running pause never reads 0: 200 ms left still shows 1 second.
  const secondsLeft = Math.ceil((pauseUntil - now) / 1_000);
  // The order decides the label: a send in progress hides the countdown, and the countdown hides
  // the resend text.
  const sendLabel = sending ? "正在发送…" : paused ? `${secondsLeft} 秒后重发` : sentOnce ? "重新获取验证码" : "获取短信验证码";

  return (
    <div className="profile-settings">
      <form className="profile-block" onSubmit={saveName} noValidate>
        <div className="profile-field">
          <label htmlFor="profile-display-name">称呼</label>
          <div className="profile-row">
            <Input
              id="profile-display-name"
              name="display_name"
              value={name}
              maxLength={MAX_NAME}
              required
              onChange={(changed) => setName(changed.target.value)}
            />
            <WorkspaceButton type="submit" variant="primary" disabled={nameSaving || name.trim() === displayName}>
              {nameSaving ? "正在保存…" : "保存称呼"}
            </WorkspaceButton>
          </div>
        </div>
        {nameError ? (
          <p className="profile-error" role="alert">
            {nameError}
          </p>
        ) : null}
        {nameNotice ? (
          <p className="profile-notice" role="status">
            {nameNotice}
          </p>
        ) : null}
      </form>

      <div className="profile-block">
        <div className="profile-password-head">
          <div>
            <h3>登录密码</h3>
            <p className="profile-hint">{verified ? "设置密码后，也可以用手机号和密码登录。" : "使用当前密码验证后，可以修改登录密码。"}</p>
          </div>
          <WorkspaceButton disabled={saving} aria-expanded={open} onClick={toggle}>
            {open ? "收起" : "设置或修改密码"}
          </WorkspaceButton>
        </div>
        {open ? (
          <form className="profile-password-form" onSubmit={savePassword} noValidate>
            {verified ? (
              <div className="profile-modes" role="group" aria-label="密码验证方式">
                {(
                  [
                    ["sms", "短信验证"],
                    ["password", "当前密码验证"],
                  ] as const
                ).map(([key, label]) => (
                  <button
                    key={key}
                    type="button"
                    className={mode === key ? "profile-mode is-active" : "profile-mode"}
                    aria-pressed={mode === key}
                    disabled={locked}
                    onClick={() => setMode(key)}
                  >
                    {label}
                  </button>
                ))}
              </div>
            ) : null}
            {verified && mode === "sms" ? (
              <>
                <p className="profile-hint">
                  验证已绑定的手机号 {maskedContact(user)} 后，可设置新密码。
                </p>
                <div className="profile-field">
                  <label htmlFor="profile-captcha">图形验证码</label>
                  <div className="profile-row">
                    <Input
                      id="profile-captcha"
                      value={captchaValue}
                      placeholder="请输入图片字符"
                      autoComplete="off"
                      disabled={locked}
                      onChange={(changed) => setCaptchaValue(changed.target.value)}
                    />
                    <CaptchaButton svg={captcha?.svg} disabled={sending} onRefresh={loadCaptcha} pending={<InlineLoading label="加载中" />} />
                  </div>
                </div>
                <div className="profile-field">
                  <label htmlFor="profile-sms-code">短信验证码</label>
                  <div className="profile-row">
                    <Input
                      id="profile-sms-code"
                      value={code}
                      placeholder="6 位验证码"
                      inputMode="numeric"
                      maxLength={6}
                      autoComplete="one-time-code"
                      disabled={locked}
                      onChange={(changed) => setCode(changed.target.value)}
                    />
                    <WorkspaceButton className="profile-send" disabled={sending || paused || saving} onClick={() => void sendPasswordSms()}>
                      {sendLabel}
                    </WorkspaceButton>
                  </div>
                </div>
              </>
            ) : (
              <PasswordField id="profile-current-password" label="当前密码" value={currentPassword} onChange={setCurrentPassword} disabled={locked} current />
            )}
            <PasswordField id="profile-new-password" label="新密码" placeholder="至少 8 位字符" value={newPassword} onChange={setNewPassword} disabled={locked} />
            <PasswordField id="profile-repeat-password" label="再次输入新密码" value={repeatPassword} onChange={setRepeatPassword} disabled={locked} />
            <p className="profile-hint">保存后，其他设备需要重新登录。这台设备可继续使用。</p>
            <div>
              <WorkspaceButton type="submit" variant="primary" disabled={locked}>
                {saving ? "正在保存…" : "保存密码"}
              </WorkspaceButton>
            </div>
          </form>
        ) : null}
        {error ? (
          <p className="profile-error" role="alert">
            {error}
          </p>
        ) : null}
        {notice ? (
          <p className="profile-notice" role="status">
            {notice}
          </p>
        ) : null}
      </div>
    </div>
  );
}

interface PasswordFieldProps {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
  placeholder?: string;
  /** The current password: no length bounds, and the browser may fill it in. */
  current?: boolean;
}

/**
 * One field for the three password inputs. The form is `noValidate`, so `required` and the length
 * attributes do not block a submit; savePassword enforces them. For the current password the
 * bounds are dropped, so no existing password is cut off while typing.
 */
function PasswordField({ id, label, value, onChange, disabled, placeholder, current = false }: PasswordFieldProps) {
  return (
    <div className="profile-field">
      <label htmlFor={id}>{label}</label>
      <Input.Password
        id={id}
        value={value}
        placeholder={placeholder}
        minLength={current ? undefined : MIN_PASSWORD}
        maxLength={current ? undefined : MAX_PASSWORD}
        required
        autoComplete={current ? "current-password" : "new-password"}
        visibilityToggle={false}
        disabled={disabled}
        onChange={(changed) => onChange(changed.target.value)}
      />
    </div>
  );
}
