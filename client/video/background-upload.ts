// A background picture stored with the service as a consultation material, and the service's
// beautification of a library picture, followed to its end.
import type { VideoPlanApi, VideoPlanRequest } from "./video-plan-api";
import { randomId, type BackgroundAsset } from "./video-plan-model";

export const UPLOAD_FAILED = "UPLOAD_FAILED";
export const BEAUTIFY_READS = 60;
export const BEAUTIFY_WAIT_MS = 3_000;

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export interface PlanMaterial {
  id?: string;
  object_ref: string;
  [field: string]: unknown;
}

export interface UploadDependencies {
  /** The page's request function, with the bearer token. */
  request: VideoPlanRequest;
  accountId?: string;
  /** Sends the bytes to the signed address; the page's `fetch` unless given. */
  transfer?: typeof fetch;
}

export async function uploadPlanMaterial(file: File, { request, accountId = "", transfer = (input, init) => fetch(input, init) }: UploadDependencies): Promise<PlanMaterial> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const sha256 = hex(await crypto.subtle.digest("SHA-256", bytes));
  const announced = ((await request("/v1/storage/uploads", {
    method: "POST",
    body: {
      file_name: file.name,
      content_type: file.type || "application/octet-stream",
      size_bytes: bytes.byteLength,
      sha256,
      idempotency_key: `material-${randomId()}`,
    },
  })) ?? {}) as Record<string, unknown>;
  const objectRef = text(announced.object_ref);
  const uploadUrl = text(announced.upload_url);
  if (!objectRef || !uploadUrl) throw new Error(UPLOAD_FAILED);

  // The signed address is the storage host's: it gets exactly the headers it signed, no token.
  const required = announced.required_headers;
  const headers =
    required && typeof required === "object" && !Array.isArray(required)
      ? Object.fromEntries(Object.entries(required as Record<string, unknown>).map(([name, value]) => [name, text(value)]))
      : {};
  const sent = await transfer(uploadUrl, { method: text(announced.method) || "PUT", headers, body: bytes, credentials: "omit" });
  if (!sent.ok) throw new Error(UPLOAD_FAILED);

  const ref = encodeURIComponent(objectRef);
  await request(`/v1/storage/uploads/${ref}/complete`, { method: "POST" });
  const materialBody: Record<string, unknown> = { object_ref: objectRef, source: "operations" };
  if (accountId) materialBody.brand_id = accountId;
  const material = ((await request("/v1/consultation-materials", { method: "POST", body: materialBody })) ?? {}) as Record<string, unknown>;
  const sourceBody: Record<string, unknown> = {
    source_kind: "original_upload",
    source_entrypoint: "video-plan",
    purpose: "video_plan_material",
  };
  if (accountId) sourceBody.brand_id = accountId;
  if (material.id) sourceBody.source_material_id = material.id;
  await request(`/v1/storage/objects/${ref}/source`, { method: "POST", body: sourceBody });
  return { ...material, object_ref: objectRef };
}

export interface BeautifyDependencies {
  api: Pick<VideoPlanApi, "optimizeBackground" | "backgroundTask">;
  accountId?: string;
  /** Waits between task reads; real time unless given. */
  wait?: (ms: number) => Promise<void>;
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The id of the beautified picture, or empty text when none came (failed, cancelled or still unfinished). */
export async function beautifyBackground(asset: BackgroundAsset, { api, accountId = "", wait = realWait }: BeautifyDependencies): Promise<string> {
  const body: Record<string, unknown> = { asset_id: asset.id };
  if (accountId) body.brand_id = accountId;
  const answer = (await api.optimizeBackground(body)) ?? {};
  if (answer.status === "ready" && answer.processed_asset_id) return text(answer.processed_asset_id);
  if (!answer.task_id) return "";
  for (let read = 0; read < BEAUTIFY_READS; read += 1) {
    await wait(BEAUTIFY_WAIT_MS);
    const task = (await api.backgroundTask(text(answer.task_id))) ?? {};
    if (task.status === "succeeded") return text(task.asset_id || (Array.isArray(task.asset_ids) ? task.asset_ids[0] : ""));
    if (task.status === "failed" || task.status === "cancelled") return "";
  }
  return "";
}
