// The material gathered for a digital human and not yet handed to the service, kept in an indexed
// database per signed-in user and account so that it survives closing the dialog and restarting.
import { jwtPayload } from "../workspace/jwt";
import type { ObjectRef } from "./digital-human-model";

export interface VoiceCreationRequest {
  object_ref: ObjectRef;
  key: string;
  uncertain: boolean;
  taskId?: string;
}

export interface ElementCreationRequest {
  source_photos: Array<{ angle: string; object_ref: ObjectRef }>;
  object_refs: ObjectRef[];
  key: string;
  uncertain: boolean;
  taskId?: string;
}

export interface PreparationDraft {
  voiceName: string;
  voiceFile: File | null;
  voiceSeconds: number | null;
  elementName: string;
  elementDescription: string;
  /** By angle position (0 front, 1 left, 2 right); positions may be empty. */
  elementFiles: Array<File | null>;
  voiceRequest: VoiceCreationRequest | null;
  elementRequest: ElementCreationRequest | null;
  mode: "voice" | "element";
  updatedAt?: string;
}

/** What the database holds for a file: structured clone drops a `File`'s name, so it is kept apart. */
interface StoredFile {
  name: string;
  type: string;
  bytes: ArrayBuffer;
}

export const DRAFTS_DATABASE = "ovelin-digital-human-drafts";
export const DRAFTS_STORE = "preparation";

export const DRAFT_SIGNED_OUT = "请登录后再保存数字人资料";
export const DRAFTS_UNAVAILABLE = "当前环境无法保存准备素材，请保持本页打开后重试。";
export const DRAFT_SAVE_FAILED = "准备素材保存失败，请保持本页打开后重试。";

export function draftUserId(token: unknown): string {
  const sub = jwtPayload(token)?.sub;
  return typeof sub === "string" ? sub : "";
}

export function draftKey(userId: unknown, accountId: unknown): string {
  const user = userId == null ? "" : String(userId);
  const account = accountId == null ? "" : String(accountId);
  if (!user || !account) throw new Error(DRAFT_SIGNED_OUT);
  return JSON.stringify([user, account]);
}

// Every change writes all nine fields, so a file's bytes are read once per file object; a file
// rebuilt from the database is entered with the bytes it was made from.
const fileBytes = new WeakMap<Blob, Promise<ArrayBuffer>>();

function bytesOf(file: Blob): Promise<ArrayBuffer> {
  let bytes = fileBytes.get(file);
  if (!bytes) {
    bytes = file.arrayBuffer();
    fileBytes.set(file, bytes);
    bytes.catch(() => fileBytes.delete(file));
  }
  return bytes;
}

async function storeFile(file: unknown): Promise<StoredFile | null> {
  if (!(file instanceof Blob)) return null;
  return { name: file instanceof File ? file.name : "", type: file.type, bytes: await bytesOf(file) };
}

function rebuildFile(stored: unknown): File | null {
  if (!stored || typeof stored !== "object") return null;
  const { name, type, bytes } = stored as Partial<StoredFile>;
  // The database's clone may come from another realm than the page's ArrayBuffer.
  if (Object.prototype.toString.call(bytes) !== "[object ArrayBuffer]") return null;
  const file = new File([bytes as ArrayBuffer], typeof name === "string" ? name : "", { type: typeof type === "string" ? type : "" });
  fileBytes.set(file, Promise.resolve(bytes as ArrayBuffer));
  return file;
}

async function encodeDraft(value: PreparationDraft): Promise<Record<string, unknown>> {
  const elementFiles = await Promise.all((value.elementFiles ?? []).map((file) => storeFile(file)));
  return { ...value, voiceFile: await storeFile(value.voiceFile), elementFiles };
}

function decodeDraft(stored: unknown): PreparationDraft | null {
  if (!stored || typeof stored !== "object") return null;
  const value = stored as Record<string, unknown>;
  const textOf = (field: string) => (typeof value[field] === "string" ? (value[field] as string) : "");
  const seconds = Number(value.voiceSeconds);
  return {
    voiceName: textOf("voiceName"),
    voiceFile: rebuildFile(value.voiceFile),
    voiceSeconds: value.voiceSeconds === null || value.voiceSeconds === undefined || !Number.isFinite(seconds) ? null : seconds,
    elementName: textOf("elementName"),
    elementDescription: textOf("elementDescription"),
    elementFiles: Array.isArray(value.elementFiles) ? value.elementFiles.map(rebuildFile) : [],
    voiceRequest: value.voiceRequest && typeof value.voiceRequest === "object" ? (value.voiceRequest as VoiceCreationRequest) : null,
    elementRequest: value.elementRequest && typeof value.elementRequest === "object" ? (value.elementRequest as ElementCreationRequest) : null,
    mode: value.mode === "element" ? "element" : "voice",
    updatedAt: textOf("updatedAt") || undefined,
  };
}

function defaultFacility(): IDBFactory | undefined {
  return typeof indexedDB === "undefined" ? undefined : indexedDB;
}

function openDatabase(facility: IDBFactory | null | undefined): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!facility || typeof facility.open !== "function") {
      reject(new Error(DRAFTS_UNAVAILABLE));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = facility.open(DRAFTS_DATABASE, 1);
    } catch {
      reject(new Error(DRAFT_SAVE_FAILED));
      return;
    }
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(DRAFTS_STORE)) database.createObjectStore(DRAFTS_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error(DRAFT_SAVE_FAILED));
    request.onblocked = () => reject(new Error(DRAFT_SAVE_FAILED));
  });
}

/** One transaction on the store, waited for until it completes; the database is closed either way. */
async function withStore<T>(
  facility: IDBFactory | null | undefined,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest,
  answer: (request: IDBRequest) => T,
): Promise<T> {
  const database = await openDatabase(facility);
  try {
    return await new Promise<T>((resolve, reject) => {
      const fail = () => reject(new Error(DRAFT_SAVE_FAILED));
      let request: IDBRequest | undefined;
      try {
        const transaction = database.transaction(DRAFTS_STORE, mode);
        transaction.oncomplete = () => resolve(answer(request as IDBRequest));
        transaction.onerror = fail;
        transaction.onabort = fail;
        request = work(transaction.objectStore(DRAFTS_STORE));
      } catch {
        fail();
      }
    });
  } finally {
    database.close();
  }
}

export async function readDraft(userId: unknown, accountId: unknown, facility: IDBFactory | null | undefined = defaultFacility()): Promise<PreparationDraft | null> {
  const key = draftKey(userId, accountId);
  const stored = await withStore(facility, "readonly", (store) => store.get(key), (request) => request.result as unknown);
  return decodeDraft(stored);
}

export async function writeDraft(
  userId: unknown,
  accountId: unknown,
  value: PreparationDraft,
  facility: IDBFactory | null | undefined = defaultFacility(),
): Promise<PreparationDraft> {
  const key = draftKey(userId, accountId);
  const written: PreparationDraft = { ...value, updatedAt: new Date().toISOString() };
  // The bytes are read before the transaction opens: a transaction ends at the first idle turn.
  const encoded = await encodeDraft(written);
  await withStore(facility, "readwrite", (store) => store.put(encoded, key), () => undefined);
  return written;
}
