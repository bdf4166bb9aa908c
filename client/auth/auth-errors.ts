// The user's texts for failed sign-in calls: looked up by code, then by message.

export const CAPTCHA_REQUIRED_MESSAGE = "请输入图形验证码";
/**
 * Used when neither the code nor the message has an entry, so raw service text does not reach the
 * user.
 */
const DEFAULT_FALLBACK = "登录没有成功，请稍后重试。";

/**
 * The captcha prompt maps to itself because the form throws it as an Error message; without that
 * entry it would turn into the fallback.
 */
const AUTH_ERROR_TEXTS: Record<string, string> = {
  INVALID_CREDENTIALS: "账号或密码不正确，请重新输入。",
  INVALID_OR_EXPIRED_CAPTCHA: "图形验证码不正确或已过期，请重新输入。",
  INVALID_MAINLAND_PHONE: "请输入有效的中国大陆手机号。",
  VERIFICATION_ATTEMPT_CONSUMED: "这条验证码已使用，请重新获取验证码。",
  VERIFICATION_CODE_EXPIRED: "验证码已过期，请重新获取验证码。",
  VERIFICATION_ATTEMPTS_EXHAUSTED: "验证码错误次数过多，请重新获取验证码。",
  INVALID_VERIFICATION_CODE: "验证码不正确，请检查短信后重新输入。",
  VERIFICATION_ATTEMPT_UNAVAILABLE: "验证码验证暂时失败，请稍后重试。",
  SMS_RATE_LIMITED: "验证码发送次数已达上限，请稍后再试。",
  [CAPTCHA_REQUIRED_MESSAGE]: CAPTCHA_REQUIRED_MESSAGE,
};

/**
 * hasOwn keeps inherited names out: "toString" would otherwise return a function instead of a
 * text.
 */
function lookup(key: unknown): string | undefined {
  return typeof key === "string" && Object.hasOwn(AUTH_ERROR_TEXTS, key) ? AUTH_ERROR_TEXTS[key] : undefined;
}

/**
 * Null, strings and other non-objects become an empty record, so reading the fields cannot throw
 * and the fallback is returned.
 */
export function describeAuthError(error: unknown, fallback: string = DEFAULT_FALLBACK): string {
  const record = error && typeof error === "object" ? (error as { code?: unknown; message?: unknown }) : {};
  return lookup(record.code) ?? lookup(record.message) ?? fallback;
}
