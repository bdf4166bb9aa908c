// The form's texts for failed profile and password calls: by code, else the service's own message
// for a refusal below 500, else the action's fallback.

const PROFILE_ERROR_TEXTS: Readonly<Record<string, string>> = {
  INVALID_CREDENTIALS: "账号或密码不正确，请重新输入。",
  INVALID_CURRENT_PASSWORD: "当前密码不正确，请重新输入。",
  CURRENT_PASSWORD_REQUIRED: "请输入当前密码。",
  PASSWORD_VERIFICATION_REQUIRED: "请先验证当前密码或手机短信验证码。",
  INVALID_VERIFICATION_CODE: "短信验证码不正确，请重新输入。",
  VERIFICATION_CODE_EXPIRED: "短信验证码已过期，请重新获取。",
  VERIFICATION_ATTEMPT_CONSUMED: "短信验证码已使用，请重新获取。",
  VERIFICATION_ATTEMPTS_EXHAUSTED: "验证码错误次数过多，请重新获取。",
  PASSWORD_VERIFICATION_PHONE_MISMATCH: "请使用当前账号绑定的手机号验证。",
  SMS_RATE_LIMITED: "验证码发送次数已达上限，请稍后再试。",
  INVALID_CAPTCHA: "图形验证码不正确或已过期，请重新输入。",
  CAPTCHA_INVALID: "图形验证码不正确或已过期，请重新输入。",
  INVALID_OR_EXPIRED_CAPTCHA: "图形验证码不正确或已过期，请重新输入。",
  INVALID_MAINLAND_PHONE: "请输入有效的中国大陆手机号。",
  LEGAL_CONSENT_REQUIRED: "请先阅读并同意服务协议和隐私政策。",
  INVALID_DISPLAY_NAME: "称呼请填写 1 至 100 个字符。",
  INVALID_NEW_PASSWORD: "密码请填写 8 至 256 个字符。",
};

export function authErrorMessage(error: unknown, fallback: string): string {
  const record = error && typeof error === "object" ? (error as { code?: unknown; status?: unknown; message?: unknown }) : {};
  if (typeof record.code === "string" && Object.hasOwn(PROFILE_ERROR_TEXTS, record.code)) return PROFILE_ERROR_TEXTS[record.code];
  const status = Number(record.status);
  // A lost connection has no status and only the browser's own (English) words: the fallback says it.
  if (!Number.isFinite(status) || status <= 0 || status >= 500) return fallback;
  return typeof record.message === "string" && record.message.trim() ? record.message : fallback;
}
