// The sign-in file's encryption: AES-256-GCM with a random 12-byte IV per write and no AAD.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { DesktopError } from "../shared/errors.js";

/**
 * The store compares the key file with this length, so changing it would make existing keys count
 * as invalid and get replaced, and sign-ins encrypted with them could no longer be decrypted.
 */
export const SESSION_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const ALGORITHM = "aes-256-gcm";

/** Raised for a file whose content cannot be ours: it may be deleted. */
export const SESSION_CONTENT_INVALID = "SESSION_CONTENT_INVALID";

export function createSessionKey(): Buffer {
  return randomBytes(SESSION_KEY_BYTES);
}

/**
 * Fails with its own code, not SESSION_CONTENT_INVALID, so a bad key makes the store's load throw
 * instead of deleting a sign-in file that may be intact.
 */
function assertKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== SESSION_KEY_BYTES) {
    throw new DesktopError("会话加密密钥无效", { code: "SESSION_KEY_INVALID" });
  }
}

export function encryptSession(value: unknown, key: Uint8Array): Buffer {
  assertKey(key);
  // GCM loses its protection if one key meets the same IV twice, so each call draws a new one and
  // stores it beside the ciphertext.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(ALGORITHM, key, iv);
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(value), "utf8"), cipher.final()]);
  // The tag can be read only once final() has run, so this object is built after the ciphertext.
  const file = {
    version: 1,
    algorithm: ALGORITHM,
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    ciphertext: ciphertext.toString("base64"),
  };
  return Buffer.from(JSON.stringify(file), "utf8");
}

function invalidContent(message: string, cause?: unknown): DesktopError {
  return new DesktopError(message, { code: SESSION_CONTENT_INVALID, cause });
}

/** The stored record; content that is not ours (or not for this key) fails with SESSION_CONTENT_INVALID. */
export function decryptSession(bytes: Uint8Array, key: Uint8Array): unknown {
  assertKey(key);
  let file: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(bytes).toString("utf8"));
    // An array passes this test but has no version, so the next check rejects it.
    if (!parsed || typeof parsed !== "object") throw new Error("not an object");
    file = parsed as Record<string, unknown>;
  } catch (error) {
    throw invalidContent("会话文件已损坏", error);
  }
  if (file.version !== 1 || file.algorithm !== ALGORITHM) throw invalidContent("会话密文版本无效");
  const fields = [file.iv, file.tag, file.ciphertext];
  if (!fields.every((field) => typeof field === "string")) throw invalidContent("会话文件已损坏");
  const [iv, tag, ciphertext] = fields.map((field) => Buffer.from(field as string, "base64"));
  // Base64 decoding skips bad characters instead of throwing, so damage to the IV or tag can show
  // up here as a wrong length.
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw invalidContent("会话文件已损坏");
  let plaintext: string;
  try {
    const decipher = createDecipheriv(ALGORITHM, key, iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    // final() throws when the tag does not match, so a wrong key or one changed byte yields no
    // plaintext at all.
    plaintext = Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString("utf8");
  } catch (error) {
    throw invalidContent("会话文件无法解密", error);
  }
  try {
    return JSON.parse(plaintext);
  } catch (error) {
    throw invalidContent("会话文件已损坏", error);
  }
}
