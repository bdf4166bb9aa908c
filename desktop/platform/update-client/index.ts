// Our own update client for a generic feed: reads the feed's YAML document, compares semantic
// versions, downloads an offered update into a cache folder of the user-data folder, verifies
// its size and SHA-512 before it may ever run, and starts the installer at quit.
import { spawn as nodeSpawn } from "node:child_process";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { createReadStream, statSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { DesktopError, errorMessage } from "../../shared/errors.js";
import { ensurePrivateDir } from "../../shared/atomic-file.js";
import { safePathSegment } from "../../shared/safe-path.js";
import { warn as defaultWarn, type WarnFn } from "../../shared/log.js";
import type {
  PlatformApp,
  UpdateCheckResult,
  UpdateClient,
  UpdateClientEvents,
  UpdateClientOptions,
  UpdateInfo,
} from "../types.js";
import { feedDocumentUrl, parseFeedDocument, type FeedDocument, type FeedFile } from "./feed.js";
import { compareVersions, parseVersion } from "./semver.js";

/**
 * Checks a feed for a newer version, fetches it into a private cache and leaves the installer to a
 * quit hook. A check that finds a newer version may start a background download, whose outcome
 * reaches callers through events rather than the check's result. The closure variables inside
 * createFeedUpdateClient tie the steps together: `download` is the transfer in progress,
 * `downloaded` the verified file, and `installRequest` what an explicit install asked for.
 * configure must come before a check, and the quit hook reads that state once a running transfer
 * has ended.
 */
export const UPDATE_CACHE_FOLDER = "update-cache";
/**
 * Counts redirects followed, not requests: hops 0 to 4 may redirect onward, and a redirect
 * answered at hop 5, the sixth request, is an error.
 */
const MAX_REDIRECTS = 5;

export interface FeedUpdateClientDeps {
  app: Pick<PlatformApp, "version" | "platform" | "folders" | "addQuitHook" | "quit">;
  fetch: typeof fetch;
  spawn?: typeof nodeSpawn;
  warn?: WarnFn;
  /** Limit for reading the feed document. */
  feedTimeoutMs?: number;
  /** A download that receives nothing for this long is abandoned. */
  stallTimeoutMs?: number;
}

/**
 * Size and digest are kept beside the path so that the file can be checked again at quit without
 * asking the feed.
 */
interface Downloaded {
  version: string;
  releaseDate?: string;
  filePath: string;
  size: number;
  sha512: Buffer;
}

/**
 * `done` settles when the run has finished its clean-up, so awaiting it after an abort tells a
 * successor or the quit hook that the cache is no longer being written.
 */
interface Download {
  version: string;
  sha512: Buffer;
  controller: AbortController;
  done: Promise<void>;
}

/** The installer's arguments: quiet install, and the start of the application afterwards. */
export function installerArguments(options: { silent: boolean; restart: boolean }): string[] {
  const args = ["--updated"];
  if (options.silent) args.push("/S");
  if (options.restart) args.push("--force-run");
  return args;
}

const cancelled = () => new DesktopError("下载已取消", { code: "UPDATE_DOWNLOAD_CANCELLED" });

/**
 * The same controller also carries the stall timeout, so the reason's code, not the abort alone,
 * separates a deliberate cancel (silent) from a timeout (reported).
 */
function isCancelled(signal: AbortSignal): boolean {
  return signal.aborted && (signal.reason as DesktopError | undefined)?.code === "UPDATE_DOWNLOAD_CANCELLED";
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** GET with redirects followed by hand, and only while they keep the original scheme. */
async function getSameScheme(fetchFn: typeof fetch, url: URL, signal: AbortSignal): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop += 1) {
    const response = await fetchFn(current, { redirect: "manual", signal, headers: { "Cache-Control": "no-cache" } });
    if (!isRedirect(response.status)) return response;
    // The redirect's body is not read, so it is discarded to release the connection; a failure to
    // do so does not matter.
    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get("location");
    if (!location || hop >= MAX_REDIRECTS) throw new DesktopError("更新服务器的跳转无效", { code: "UPDATE_REDIRECT" });
    // A relative Location is resolved against the address that sent it, while the scheme is
    // compared with the first address, so an https start cannot end on http.
    const next = new URL(location, current);
    if (next.protocol !== url.protocol) throw new DesktopError("更新服务器的跳转无效", { code: "UPDATE_REDIRECT" });
    current = next;
  }
}

/**
 * Reads the file as a stream, so a large installer is not held in memory as a whole.
 */
async function sha512OfFile(filePath: string): Promise<Buffer> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest();
}

/** A cache name from the version and the file's own extension, never from the address's path. */
function cacheFileName(version: string, file: FeedFile): string {
  let extension = "";
  try {
    // A path ending in "Setup%20App.exe" gives ".exe". A malformed percent escape makes the
    // decoding throw, which leaves the name without an extension.
    extension = path.posix.extname(decodeURIComponent(file.url.pathname));
  } catch {
    extension = "";
  }
  // Only a dot with one to ten ASCII letters or digits survives, so nothing else from the address
  // can enter the file name.
  if (!/^\.[A-Za-z0-9]{1,10}$/.test(extension)) extension = "";
  return `ovelin-update-${safePathSegment(version)}${extension}`;
}

export function createFeedUpdateClient(deps: FeedUpdateClientDeps): UpdateClient & { dispose(): Promise<void> } {
  const { app } = deps;
  const spawn = deps.spawn ?? nodeSpawn;
  const warn = deps.warn ?? defaultWarn;
  const feedTimeoutMs = deps.feedTimeoutMs ?? 30_000;
  const stallTimeoutMs = deps.stallTimeoutMs ?? 60_000;
  const cacheDir = path.join(app.folders.userData, UPDATE_CACHE_FOLDER);
  const events = new EventEmitter();
  let options: UpdateClientOptions | undefined;
  let quitHookAdded = false;
  let download: Download | undefined;
  let downloaded: Downloaded | undefined;
  let installRequest: { silent: boolean; restart: boolean } | undefined;
  let quitting = false;

  const emit = <E extends keyof UpdateClientEvents>(event: E, detail: UpdateClientEvents[E]) => {
    // Listeners are called one by one instead of through EventEmitter's emit: one that throws does
    // not stop the others, and an "error" event without a listener does not throw.
    for (const listener of events.listeners(event)) {
      try {
        (listener as (value: UpdateClientEvents[E]) => void)(detail);
      } catch (error) {
        warn("更新事件处理失败：", error);
      }
    }
  };

  const readFeed = async (feedUrl: string): Promise<FeedDocument> => {
    const documentUrl = feedDocumentUrl(feedUrl, app.platform);
    // One time limit spans the redirects and the reading of the body, because the same signal
    // governs both.
    const signal = AbortSignal.timeout(feedTimeoutMs);
    let response: Response;
    try {
      response = await getSameScheme(deps.fetch, documentUrl, signal);
    } catch (error) {
      // Redirect errors keep their own code; network failures and the timeout become
      // UPDATE_FEED_UNREACHABLE with the cause attached.
      if (error instanceof DesktopError) throw error;
      throw new DesktopError("无法连接更新服务器", { code: "UPDATE_FEED_UNREACHABLE", cause: error });
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new DesktopError(`获取更新信息失败（HTTP ${response.status}）`, { code: "UPDATE_FEED_HTTP", status: response.status });
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new DesktopError("无法连接更新服务器", { code: "UPDATE_FEED_UNREACHABLE", cause: error });
    }
    return parseFeedDocument(text, documentUrl);
  };

  const infoOf = (document: { version: string; releaseDate?: string }): UpdateInfo =>
    document.releaseDate === undefined ? { version: document.version } : { version: document.version, releaseDate: document.releaseDate };

  const fetchInto = async (file: FeedFile, target: string, controller: AbortController): Promise<void> => {
    let stall: NodeJS.Timeout | undefined;
    // Restarts the stall limit. Since it runs again for every chunk, a slow but steady transfer
    // may take longer than the limit in total; only silence ends it.
    const arm = () => {
      clearTimeout(stall);
      stall = setTimeout(() => controller.abort(new DesktopError("下载更新超时", { code: "UPDATE_DOWNLOAD_TIMEOUT" })), stallTimeoutMs);
      stall.unref();
    };
    // Armed before the request, so a server that never answers is covered too.
    arm();
    const partial = `${target}.partial`;
    try {
      const response = await getSameScheme(deps.fetch, file.url, controller.signal);
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new DesktopError(`下载更新失败（HTTP ${response.status}）`, { code: "UPDATE_DOWNLOAD_HTTP", status: response.status });
      }
      const handle = await fs.open(partial, "w", 0o600);
      const hash = createHash("sha512");
      let received = 0;
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          arm();
          received += chunk.byteLength;
          // Tested before the write: with a declared size of 1000 and two chunks of 600, the
          // second brings the count to 1200 and is refused unwritten.
          if (received > file.size) throw new DesktopError("更新文件大小与更新信息不符", { code: "UPDATE_SIZE_MISMATCH" });
          hash.update(chunk);
          await handle.write(chunk);
        }
        // Flushes the data to disk before the rename gives the file its final name.
        await handle.sync();
      } finally {
        await handle.close();
      }
      // The check in the loop catches only a body that is too long; this one catches a body that
      // ended early.
      if (received !== file.size) throw new DesktopError("更新文件大小与更新信息不符", { code: "UPDATE_SIZE_MISMATCH" });
      if (!hash.digest().equals(file.sha512)) throw new DesktopError("更新文件校验失败", { code: "UPDATE_DIGEST_MISMATCH" });
      // Only a verified file gets its final, runnable name.
      await fs.chmod(partial, 0o700);
      await fs.rename(partial, target);
    } catch (error) {
      await fs.rm(partial, { force: true }).catch(() => undefined);
      await fs.rm(target, { force: true }).catch(() => undefined);
      // An abort surfaces as whatever error the interrupted read throws, so the controller's
      // reason is preferred: it carries the timeout or cancel code the caller needs.
      if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
      if (error instanceof DesktopError) throw error;
      throw new DesktopError("下载更新失败", { code: "UPDATE_DOWNLOAD_FAILED", cause: error });
    } finally {
      clearTimeout(stall);
    }
  };

  const startDownload = (document: FeedDocument): void => {
    const [file] = document.files;
    // Version and digest must both match, so a file republished under the same version is fetched
    // again. An unchanged offer just repeats the event without a transfer.
    if (downloaded && downloaded.version === document.version && downloaded.sha512.equals(file.sha512)) {
      emit("update-downloaded", infoOf(downloaded));
      return;
    }
    if (download && download.version === document.version && download.sha512.equals(file.sha512)) return;
    download?.controller.abort(cancelled());
    // Forgotten at once, because the new run empties the cache folder and would delete the file
    // this points to.
    downloaded = undefined;
    const controller = new AbortController();
    const target = path.join(cacheDir, cacheFileName(document.version, file));
    // Runs form a chain: with offers A, B and C in quick succession, C waits for B and B for A, so
    // no two use the cache folder at once.
    const previous = download?.done ?? Promise.resolve();
    const current: Download = { version: document.version, sha512: file.sha512, controller, done: Promise.resolve() };
    const run = async () => {
      await previous.catch(() => undefined);
      // Cancelled while still waiting for its predecessor: it leaves before touching the cache.
      if (controller.signal.aborted) return;
      try {
        await ensurePrivateDir(cacheDir);
        // Earlier downloads and left-over partial files go; the cache holds one update.
        for (const name of await fs.readdir(cacheDir)) await fs.rm(path.join(cacheDir, name), { recursive: true, force: true });
        await fetchInto(file, target, controller);
        // Overtaken (a newer offer, or the quit) while it was finishing: it is not the update any more.
        if (controller.signal.aborted) {
          await fs.rm(target, { force: true }).catch(() => undefined);
          return;
        }
        downloaded = { ...infoOf(document), filePath: target, size: file.size, sha512: file.sha512 };
        emit("update-downloaded", infoOf(document));
      } catch (error) {
        if (isCancelled(controller.signal)) return;
        emit("error", error instanceof Error ? error : new Error(errorMessage(error, "下载更新失败")));
      } finally {
        // An overtaken run ends after its successor has been registered, so it may clear the entry
        // only if that is still its own.
        if (download === current) download = undefined;
      }
    };
    // run stops at its first await before doing any work, so `download` is set by the time its
    // later steps look at it.
    current.done = run();
    download = current;
  };

  const installAtQuit = async (): Promise<void> => {
    // Set before the first await, so a feed check that completes during the quit starts no new
    // download.
    quitting = true;
    const running = download;
    running?.controller.abort(cancelled());
    // Waiting for the aborted run lets its clean-up finish before `downloaded` is read below.
    await running?.done.catch(() => undefined);
    // An explicit request wins over the configured automatic install, which is always silent. With
    // autoRunAppAfterInstall on, the latter yields "--updated", "/S" and "--force-run".
    const request =
      installRequest ??
      (options?.autoInstallOnAppQuit && downloaded ? { silent: true, restart: options.autoRunAppAfterInstall } : undefined);
    const update = downloaded;
    if (!request || !update) return;
    try {
      // Checked again right before it runs: the file must still be the one the feed named.
      const stat = await fs.stat(update.filePath);
      // The cheap size comparison comes first; the whole file is hashed only when the size agrees.
      if (stat.size !== update.size || !(await sha512OfFile(update.filePath)).equals(update.sha512)) {
        await fs.rm(update.filePath, { force: true });
        downloaded = undefined;
        throw new DesktopError("更新文件校验失败", { code: "UPDATE_DIGEST_MISMATCH" });
      }
      // Detached, without shared streams and unreferenced below, so the installer can outlive the
      // application that starts it.
      const child = spawn(update.filePath, installerArguments(request), { detached: true, stdio: "ignore" });
      // A failed start is reported by this event after spawn has returned, out of reach of the
      // surrounding catch; without a listener it would be an uncaught exception.
      child.on("error", (error) => warn("启动更新安装程序失败：", error));
      child.unref();
    } catch (error) {
      warn("安装更新失败：", error);
    }
  };

  return {
    configure(next) {
      // Copied, so later changes to the caller's object have no effect until configure is called
      // again.
      options = { ...next };
      if (!quitHookAdded) {
        quitHookAdded = true;
        app.addQuitHook(installAtQuit);
      }
    },

    async checkForUpdates(): Promise<UpdateCheckResult> {
      if (!options) throw new DesktopError("未配置更新地址", { code: "UPDATE_NOT_CONFIGURED" });
      const current = parseVersion(app.version);
      if (!current) throw new DesktopError("当前版本号无效", { code: "UPDATE_BAD_VERSION" });
      const document = await readFeed(options.feedUrl);
      // The assertion relies on parseFeedDocument passing on only versions that parseVersion
      // accepts.
      const offered = parseVersion(document.version)!;
      const info = infoOf(document);
      // Equal and older versions both count as no update: 1.5.0-beta.1 offered to an installed
      // 1.5.0 compares as -1.
      if (compareVersions(offered, current) <= 0) {
        emit("update-not-available", info);
        return { updateAvailable: false, info };
      }
      emit("update-available", info);
      // Not awaited: the check answers while the transfer goes on, and its end is told by
      // "update-downloaded" or "error".
      if (options.autoDownload && !quitting) startDownload(document);
      return { updateAvailable: true, info };
    },

    quitAndInstall(request) {
      if (!downloaded) throw new DesktopError("没有已下载的更新", { code: "UPDATE_NOT_DOWNLOADED" });
      try {
        // Checked synchronously so that the caller gets the error instead of a quit with nothing
        // to install.
        statSync(downloaded.filePath);
      } catch {
        downloaded = undefined;
        throw new DesktopError("更新文件不存在", { code: "UPDATE_FILE_MISSING" });
      }
      if (!quitHookAdded) {
        quitHookAdded = true;
        app.addQuitHook(installAtQuit);
      }
      // Recorded before quit is called, because the installer is started by the quit hook, which
      // reads this.
      installRequest = { silent: request.silent, restart: request.restart };
      app.quit();
    },

    on(event, listener) {
      events.on(event, listener as (...args: unknown[]) => void);
      return () => {
        events.off(event, listener as (...args: unknown[]) => void);
      };
    },

    /** Ends a download in progress (tests, and a client that is no longer used). */
    async dispose() {
      // Cancelling raises no "error" event, and an update already downloaded stays in place.
      const running = download;
      running?.controller.abort(cancelled());
      await running?.done.catch(() => undefined);
    },
  };
}
