// Storing one picked file with the service: announce it, send its bytes to the signed upload
// address (without the bearer token), complete it and record where it came from.
import { bindToken, type RequestFunction, type RequestOptions } from "../api/request";
import { workspaceRequest } from "./workspace-request";
import { readWorkspaceToken } from "./workspace-session";

/**
 * One finished upload as the page remembers it. Entries read back from storage are checked for
 * `object_ref` and `file_name` only, so the other members may be missing at run time although the
 * type promises them.
 */
export interface UploadedObject {
  object_ref: string;
  file_name: string;
  content_type: string;
  size_bytes: number;
  note: string;
  source: string;
  created_at: string;
}

export interface UploadOptions {
  /**
   * Only an explicit `false` keeps the upload out of the list; left out, it is remembered.
   */
  remember?: boolean;
  /**
   * When empty it is left out of the announcement, while the source step records
   * "material_archive" instead.
   */
  purpose?: string;
  requestImpl?: RequestFunction | ((path: string, options?: RequestOptions) => Promise<unknown>);
  /**
   * Wins over the stored web-app token unless it is empty; with neither, the upload is refused
   * before anything is read or sent.
   */
  ownerToken?: string;
}

export const BRAND_MATERIALS_KEY = "ovelin.workspace.brand-materials";

export const UPLOAD_NO_FILE = "请选择要上传的文件";
export const UPLOAD_SIGNED_OUT = "登录已过期，请重新登录后再上传";
export const UPLOAD_ADDRESS_FAILED = "上传地址创建失败";

const FALLBACK_TYPE = "application/octet-stream";
const MAX_NAME_CHARACTERS = 120;

/**
 * The app window holds no web-app token, so its pages name the signed-in token as the owner and
 * send through a request function bound to it.
 */
export function signedInUploadOptions(token: string): Pick<UploadOptions, "requestImpl" | "ownerToken"> {
  return { requestImpl: bindToken(token), ownerToken: token };
}

/** The name as announced: no path separators or NUL, at most 120 characters, never empty. */
export function sanitizeFileName(name: unknown): string {
  // Null and undefined become the empty text, and blanks trim down to it, so all three end in the
  // default name below.
  const cleaned = String(name ?? "")
    .trim()
    .replace(/[/\\\0]/g, "_");
  // Counted by code points, so that a character outside the basic plane is never cut in half.
  const cut = Array.from(cleaned).slice(0, MAX_NAME_CHARACTERS).join("");
  return cut || "未命名文件";
}

/**
 * Merely touching `localStorage` can throw where the browser denies storage, and outside a page it
 * may not exist. Both cases give null, which the list functions take as nothing stored and nowhere
 * to save.
 */
function pageStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export function readBrandMaterials(storage: Storage | null = pageStorage()): UploadedObject[] {
  let parsed: unknown;
  try {
    // A missing key or missing storage parses as `null`, which the array check turns into the
    // empty list.
    parsed = JSON.parse(storage?.getItem(BRAND_MATERIALS_KEY) ?? "null");
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (entry): entry is UploadedObject =>
      Boolean(entry) &&
      typeof entry === "object" &&
      typeof entry.object_ref === "string" &&
      entry.object_ref !== "" &&
      typeof entry.file_name === "string" &&
      entry.file_name !== "",
  );
}

/**
 * Returns the new list even when it could not be saved, so the result may be ahead of what a later
 * read finds.
 */
export function rememberBrandMaterial(uploaded: UploadedObject, storage: Storage | null = pageStorage()): UploadedObject[] {
  const list = [uploaded, ...readBrandMaterials(storage).filter((entry) => entry.object_ref !== uploaded.object_ref)];
  try {
    storage?.setItem(BRAND_MATERIALS_KEY, JSON.stringify(list));
  } catch {
    // a full storage only forgets the list; the upload itself succeeded
  }
  return list;
}

function hex(bytes: ArrayBuffer): string {
  // Each byte must give two digits: 10 becomes "0a". Without the padding the 32-byte digest could
  // come out shorter than 64 digits.
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function idempotencyKey(): string {
  // Made anew on each call, so uploading the same file twice announces two different keys.
  return `web-${Date.now()}-${crypto.randomUUID().replace(/-/g, "").slice(0, 16)}`;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/**
 * Headers named by the service replace the default entirely: even an empty object means no
 * Content-Type is added. Anything that is not a plain object, an array included, counts as none
 * named.
 */
function transferHeaders(required: unknown, contentType: string): Record<string, string> {
  if (!required || typeof required !== "object" || Array.isArray(required)) return { "Content-Type": contentType };
  return Object.fromEntries(Object.entries(required as Record<string, unknown>).map(([name, value]) => [name, text(value)]));
}

/**
 * Runs the steps strictly one after another; a failure in any of them rejects and skips the rest,
 * so an upload is remembered only after the source step has succeeded.
 */
export async function uploadToStorage(
  file: unknown,
  note = "",
  source = "operations",
  options: UploadOptions = {},
): Promise<UploadedObject> {
  if (typeof File === "undefined" || !(file instanceof File)) throw new Error(UPLOAD_NO_FILE);
  const token = options.ownerToken || readWorkspaceToken();
  if (!token) throw new Error(UPLOAD_SIGNED_OUT);
  const request = (options.requestImpl ?? workspaceRequest) as (path: string, options?: RequestOptions) => Promise<unknown>;
  const contentType = file.type || FALLBACK_TYPE;
  const purpose = options.purpose ?? "";

  // The same bytes are hashed and sent.
  const bytes = new Uint8Array(await file.arrayBuffer());
  const sha256 = hex(await crypto.subtle.digest("SHA-256", bytes));

  const announced = (await request("/v1/storage/uploads", {
    method: "POST",
    token,
    body: {
      file_name: sanitizeFileName(file.name),
      content_type: contentType,
      size_bytes: bytes.byteLength,
      sha256,
      idempotency_key: idempotencyKey(),
      ...(purpose ? { purpose } : {}),
    },
  })) as Record<string, unknown> | null;
  const uploadUrl = text(announced?.upload_url);
  const objectRef = text(announced?.object_ref);
  // `text` turns a missing member or a null answer into the empty text, so this one check covers
  // both.
  if (!uploadUrl || !objectRef) throw new Error(UPLOAD_ADDRESS_FAILED);

  // Uses plain `fetch` because `workspaceRequest` would add an Authorization header and encode the
  // body as JSON. `credentials: "omit"` keeps cookies out as well.
  const transfer = await fetch(uploadUrl, {
    method: text(announced?.method) || "PUT",
    headers: transferHeaders(announced?.required_headers, contentType),
    body: bytes,
    credentials: "omit",
  });
  // `fetch` resolves on failing statuses too, so without this check a refused transfer would still
  // be completed.
  if (transfer.status < 200 || transfer.status > 299) {
    throw Object.assign(new Error(`文件上传失败（${transfer.status}）`), { status: transfer.status });
  }

  // A slash in the reference would otherwise split the path: "a/b" has to travel as "a%2Fb".
  const ref = encodeURIComponent(objectRef);
  await request(`/v1/storage/uploads/${ref}/complete`, { method: "POST", token });
  await request(`/v1/storage/objects/${ref}/source`, {
    method: "POST",
    token,
    body: { source_kind: "original_upload", source_entrypoint: source, purpose: purpose || "material_archive" },
  });

  const uploaded: UploadedObject = {
    object_ref: objectRef,
    file_name: file.name,
    content_type: contentType,
    size_bytes: file.size,
    note: text(note).trim(),
    source,
    created_at: new Date().toISOString(),
  };
  if (options.remember !== false) rememberBrandMaterial(uploaded);
  return uploaded;
}
