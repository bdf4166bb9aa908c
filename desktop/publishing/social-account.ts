// The rules every run applies to a social account: the platforms the agent serves, and the id
// that names the account's state file (so it never leaves the account-state folder).
import path from "node:path";
import { DesktopError } from "../shared/errors.js";

export const PUBLISH_CAPABILITIES = ["douyin", "xiaohongshu", "wechat_channels"] as const;
export type PublishPlatform = (typeof PUBLISH_CAPABILITIES)[number];

const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,100}$/;

export const ACCOUNT_ID_INVALID_CODE = "PUBLISH_ACCOUNT_INVALID";

export function isPublishPlatform(value: unknown): value is PublishPlatform {
  return typeof value === "string" && (PUBLISH_CAPABILITIES as readonly string[]).includes(value);
}

/** 1 to 100 letters, digits, `_` or `-` (after trimming). */
export function isValidAccountId(value: unknown): value is string {
  return typeof value === "string" && ACCOUNT_ID.test(value.trim());
}

/** The task's social account id, trimmed, or a failure with a code of its own. */
export function checkedSocialAccountId(value: unknown): string {
  if (!isValidAccountId(value)) throw new DesktopError("发布账号标识无效", { code: ACCOUNT_ID_INVALID_CODE });
  return value.trim();
}

export function accountStateFile(accountStateDir: string, socialAccountId: string): string {
  return path.join(accountStateDir, `${socialAccountId}.json`);
}
