// desktop/media/save/: saving a stored video to a file the user picks: these handlers and the
// transfer to disk with its progress.
// Saving a stored object of the service to a file the user picks, from the client page or an
// embedded page: the signed download address, the save dialog in the last folder used, the
// transfer with progress to the asking page, and opening or revealing what was saved.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { BridgeHost } from "../../bridge/host.js";
import { pushMediaSaveProgress, senderPage } from "../../bridge/host.js";
import type { LooseRecord, MediaSaveAnswer, MediaSaveProgress } from "../../bridge/types.js";
import type { Clock, Dialogs, PagePushTarget, PlatformApp, PlatformWindow, Sender, SystemShell, WindowFactory } from "../../platform/types.js";
import { writeFileAtomic } from "../../shared/atomic-file.js";
import { DesktopError, errorMessage } from "../../shared/errors.js";
import { notePartialFile } from "../leftovers.js";
import { SaveCancelled, transferToFile } from "./media-save-transfer.js";
import { isAcceptedSignedAddress } from "../../shared/signed-address.js";

export const MEDIA_SAVE_DIRECTORY_FILE = "media-save-directory.json";
export const DEFAULT_SAVE_NAME = "video.mp4";

export const MEDIA_SAVE_MESSAGES = {
  badRef: "文件标识无效，请重新打开结果。",
  signedOut: "登录已过期，请重新登录。",
  unreadable: "无法读取这个文件，请重新打开结果。",
  noAddress: "文件地址暂时无法读取，请重新打开结果。",
  running: "这个保存任务正在进行。",
  notSaved: "请先保存文件。",
  cannotOpen: "无法打开文件，请查看保存位置。",
  generic: "文件没有保存成功，请重新选择位置后重试。",
} as const;

const OBJECT_REF = /^obj_[A-Za-z0-9_-]+$/;
const UNSAFE_NAME_CHARACTERS = /[\0<>:"|?*]/g;
/** Failures whose own sentence the page may show; anything else gets the generic one. */
const OWN_MESSAGE = /^(文件|无法|登录)/;

export interface MediaSaveIpcDeps {
  bridge: BridgeHost;
  fetch: typeof fetch;
  dialogs: Pick<Dialogs, "showSaveDialog">;
  shell: Pick<SystemShell, "openPath" | "showItemInFolder">;
  app: Pick<PlatformApp, "folders" | "addQuitHook">;
  windows: Pick<WindowFactory, "all">;
  loadSecureToken(): Promise<{ token: string | null } | null>;
  apiBase: string;
  /** A test configuration also takes signed addresses of a storage host on this computer. */
  environment?: "test" | "production";
  clock?: Pick<Clock, "now">;
  newId?: () => string;
}

interface RunningSave {
  page: PagePushTarget | undefined;
  controller: AbortController;
  settled: Promise<void>;
}

interface SavedFile {
  path: string;
  page: PagePushTarget;
}

const record = (value: unknown): LooseRecord => (value && typeof value === "object" && !Array.isArray(value) ? (value as LooseRecord) : {});
const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** The suggested name's last path component, without the characters file systems refuse. */
export function saveFileName(...candidates: unknown[]): string {
  const chosen = candidates.map(text).find((name) => name !== "") ?? DEFAULT_SAVE_NAME;
  const last = chosen.split(/[\\/]/).pop() ?? "";
  const clean = last.replace(UNSAFE_NAME_CHARACTERS, "_");
  // "a/" or ".." would leave the dialog without a name, or name the folder above.
  return clean === "" || clean === "." || clean === ".." ? DEFAULT_SAVE_NAME : clean;
}

/** The window a page lives in: its own, or the one that holds its view. */
export function windowOfSender(windows: Pick<WindowFactory, "all">, sender: Sender): PlatformWindow | undefined {
  if (sender.window) return sender.window;
  const { view } = sender;
  return view ? windows.all().find((window) => window.childViews().includes(view)) : undefined;
}

export function registerMediaSaveIpc(deps: MediaSaveIpcDeps): void {
  const { bridge, app } = deps;
  const now = () => (deps.clock ?? Date).now();
  const newId = deps.newId ?? randomUUID;
  const directoryFile = path.join(app.folders.userData, MEDIA_SAVE_DIRECTORY_FILE);
  const running = new Map<string, RunningSave>();
  const saved = new Map<string, SavedFile>();

  const rememberedFolder = async (): Promise<string> => {
    try {
      const directory = (JSON.parse(await fs.readFile(directoryFile, "utf8")) as { directory?: unknown } | null)?.directory;
      // Only an absolute folder: a relative one would mean the desktop's working folder.
      if (typeof directory === "string" && path.isAbsolute(directory)) return directory;
    } catch {
      // Unreadable or never written: the Downloads folder.
    }
    return app.folders.downloads;
  };

  async function signedAddress(objectRef: string): Promise<{ url: string; total: number; fileName: unknown }> {
    const token = (await deps.loadSecureToken())?.token;
    if (!token) throw new DesktopError(MEDIA_SAVE_MESSAGES.signedOut);
    const address = `${deps.apiBase}/v1/storage/objects/${encodeURIComponent(objectRef)}/download-url?download=1`;
    const response = await deps.fetch(address, { headers: { authorization: `Bearer ${token}` }, redirect: "manual" });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new DesktopError(MEDIA_SAVE_MESSAGES.unreadable, { status: response.status });
    }
    const answer = record(await response.json());
    const url = answer.url;
    if (!isAcceptedSignedAddress(url, deps.environment)) throw new DesktopError(MEDIA_SAVE_MESSAGES.noAddress);
    const size = Number(answer.size_bytes);
    return { url: url as string, total: Number.isFinite(size) && size >= 0 ? size : 0, fileName: answer.file_name };
  }

  bridge.serveShared("saveMedia", async (sender, request): Promise<MediaSaveAnswer> => {
    const raw = record(request);
    const objectRef = text(raw.objectRef);
    if (!OBJECT_REF.test(objectRef)) throw new DesktopError(MEDIA_SAVE_MESSAGES.badRef);
    const signed = await signedAddress(objectRef);
    const name = saveFileName(raw.fileName, signed.fileName);
    const folder = await rememberedFolder();
    const choice = await deps.dialogs.showSaveDialog(windowOfSender(deps.windows, sender), {
      title: "保存文件",
      buttonLabel: "保存",
      defaultPath: path.join(folder, name),
    });
    if (choice.canceled || !choice.filePath) return { status: "cancelled" };
    // A relative path (or one meant for a shell, "~/…") would land in the desktop's working folder.
    if (!path.isAbsolute(choice.filePath)) throw new DesktopError(MEDIA_SAVE_MESSAGES.generic);
    const filePath = choice.filePath;
    await writeFileAtomic(directoryFile, JSON.stringify({ directory: path.dirname(filePath) }));

    const jobId = text(raw.jobId) || newId();
    if (running.has(jobId)) throw new DesktopError(MEDIA_SAVE_MESSAGES.running);
    const page = senderPage(sender);
    const controller = new AbortController();
    let settle!: () => void;
    running.set(jobId, { page, controller, settled: new Promise<void>((resolve) => (settle = resolve)) });
    const written = { bytes: 0 };
    const publish = (status: MediaSaveProgress["status"], bytes = written.bytes) =>
      pushMediaSaveProgress(page, { jobId, objectRef, status, bytes, total: signed.total });
    try {
      publish("requesting");
      const bytes = await transferToFile(
        {
          fetch: deps.fetch,
          url: signed.url,
          expected: signed.total,
          target: filePath,
          signal: controller.signal,
          now,
          notePartial: (partial) => notePartialFile(app.folders.userData, partial),
          onProgress: (stage, count) => publish(stage, count),
        },
        written,
      );
      if (page) saved.set(jobId, { path: filePath, page });
      publish("saved");
      return { status: "saved", jobId, filePath, bytes };
    } catch (error) {
      const cancelled = controller.signal.aborted || error instanceof SaveCancelled;
      publish(cancelled ? "cancelled" : "failed");
      if (cancelled) return { status: "cancelled", jobId };
      const message = errorMessage(error);
      throw new DesktopError(OWN_MESSAGE.test(message) ? message : MEDIA_SAVE_MESSAGES.generic);
    } finally {
      running.delete(jobId);
      settle();
    }
  });

  bridge.serveShared("cancelMediaSave", (sender, request) => {
    const job = running.get(text(record(request).jobId));
    const page = senderPage(sender);
    if (!job || !page || job.page !== page) return false;
    job.controller.abort();
    return true;
  });

  bridge.serveShared("openSavedMedia", async (sender, request): Promise<true> => {
    const raw = record(request);
    const entry = saved.get(text(raw.jobId));
    const page = senderPage(sender);
    if (!entry || !page || entry.page !== page) throw new DesktopError(MEDIA_SAVE_MESSAGES.notSaved);
    if (raw.reveal) {
      deps.shell.showItemInFolder(entry.path);
      return true;
    }
    const failure = await deps.shell.openPath(entry.path).catch((error: unknown) => errorMessage(error, "open failed"));
    if (failure) throw new DesktopError(MEDIA_SAVE_MESSAGES.cannotOpen);
    return true;
  });

  // Saves in progress end as cancelled and take their partial files with them.
  app.addQuitHook(async () => {
    const jobs = [...running.values()];
    for (const job of jobs) job.controller.abort();
    await Promise.allSettled(jobs.map((job) => job.settled));
  });
}
