// Checks of a sign-in before it is trusted: the token's shape, then the service's word on it.
import { DesktopError } from "../shared/errors.js";

export const MIN_SESSION_TOKEN_LENGTH = 16;
export const MAX_SESSION_TOKEN_LENGTH = 4096;

/** The token as trimmed text when its length is plausible; else "登录令牌无效". */
export function validateOpaqueSessionToken(value: unknown): string {
  const token = typeof value === "string" ? value.trim() : value == null ? "" : String(value).trim();
  if (token.length < MIN_SESSION_TOKEN_LENGTH || token.length > MAX_SESSION_TOKEN_LENGTH) {
    throw new DesktopError("登录令牌无效", { code: "SESSION_TOKEN_INVALID" });
  }
  return token;
}

export interface VerifiedSession {
  token: string;
  user: Record<string, unknown>;
  userId: string;
}

/** Validates `session.token` and asks the service who it belongs to. */
export async function verifySession(
  session: { token?: unknown },
  fetchUser: (token: string) => Promise<unknown>,
): Promise<VerifiedSession> {
  const token = validateOpaqueSessionToken(session?.token);
  const answer = await fetchUser(token);
  const user = answer && typeof answer === "object" && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  const rawId = user.id ?? user.user_id;
  const userId = rawId === undefined || rawId === null ? "" : String(rawId).trim();
  if (!userId) throw new DesktopError("服务端未返回有效用户身份", { code: "SESSION_USER_MISSING" });
  return { token, user, userId };
}
