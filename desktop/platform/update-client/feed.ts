// The generic feed's document: the offered version, its files (address, size, SHA-512) and a
// release date, as YAML.
import { createRequire } from "node:module";
import type YAMLModule from "yaml";
import { DesktopError } from "../../shared/errors.js";
import { parseVersion } from "./semver.js";

export const FEED_INVALID_MESSAGE = "更新信息格式无效";

export interface FeedFile {
  /** Absolute, resolved against the document's address. */
  url: URL;
  size: number;
  /** The 64 digest bytes. */
  sha512: Buffer;
}

export interface FeedDocument {
  version: string;
  releaseDate?: string;
  files: FeedFile[];
}

/** The document's name under the feed's base address, per operating system. */
export function feedDocumentName(platform: NodeJS.Platform): string {
  if (platform === "win32") return "latest.yml";
  if (platform === "darwin") return "latest-mac.yml";
  return "latest-linux.yml";
}

export function feedDocumentUrl(feedUrl: string, platform: NodeJS.Platform): URL {
  const base = feedUrl.endsWith("/") ? feedUrl : `${feedUrl}/`;
  return new URL(feedDocumentName(platform), base);
}

/** Base64 (as release tools write it) or 128 hexadecimal digits; anything else is refused. */
export function decodeSha512(value: unknown): Buffer | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (/^[0-9a-fA-F]{128}$/.test(text)) return Buffer.from(text, "hex");
  if (!/^[A-Za-z0-9+/]{86}={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.length === 64 ? bytes : null;
}

// Loaded by the first feed read, which comes after the first window: not part of the start-up.
let yaml: typeof YAMLModule | undefined;
const loadYaml = () => (yaml ??= createRequire(import.meta.url)("yaml") as typeof YAMLModule);

const invalid = () => new DesktopError(FEED_INVALID_MESSAGE, { code: "UPDATE_FEED_INVALID" });

/**
 * Reads the document. File addresses may be relative to the document; every one must keep the
 * document's own scheme, so an HTTPS feed never hands out a plain-HTTP download.
 */
export function parseFeedDocument(text: string, documentUrl: URL): FeedDocument {
  let raw: unknown;
  try {
    raw = loadYaml().parse(text);
  } catch {
    throw invalid();
  }
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw invalid();
  const record = raw as Record<string, unknown>;
  const version = typeof record.version === "string" || typeof record.version === "number" ? String(record.version) : "";
  if (!parseVersion(version)) throw invalid();
  if (!Array.isArray(record.files) || record.files.length === 0) throw invalid();
  const files = record.files.map((entry): FeedFile => {
    if (!entry || typeof entry !== "object") throw invalid();
    const file = entry as Record<string, unknown>;
    if (typeof file.url !== "string" || !file.url.trim()) throw invalid();
    let url: URL;
    try {
      url = new URL(file.url.trim(), documentUrl);
    } catch {
      throw invalid();
    }
    if (url.protocol !== documentUrl.protocol) throw invalid();
    const size = file.size;
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) throw invalid();
    const sha512 = decodeSha512(file.sha512);
    if (!sha512) throw invalid();
    return { url, size, sha512 };
  });
  const releaseDate = record.releaseDate;
  const answer: FeedDocument = { version: version.trim(), files };
  if (typeof releaseDate === "string") answer.releaseDate = releaseDate;
  else if (releaseDate instanceof Date && !Number.isNaN(releaseDate.getTime())) answer.releaseDate = releaseDate.toISOString();
  return answer;
}
