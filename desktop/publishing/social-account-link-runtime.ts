// Links a social account through the agent's `link` command, one account at a time: the state the
// pages show (with the QR code while the user must scan), and a backup of the account's earlier
// state file so that a link that fails, is cancelled or is cut short by a quit leaves it as it was.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { SocialAccountLinkPlatform, SocialAccountLinkState } from "../bridge/types.js";
import { systemClock } from "../platform/clock.js";
import type { Clock, TimerHandle } from "../platform/types.js";
import { ensurePrivateDir } from "../shared/atomic-file.js";
import { waitAtMost } from "../shared/bounded-wait.js";
import { DesktopError, fsErrorCode } from "../shared/errors.js";
import { warn as defaultWarn, type WarnFn } from "../shared/log.js";
import { accountStateDirOf, runAgent, writeAgentInput, type AgentApp, type AgentOptions, type AgentRun } from "./publish-agent.js";
import { accountStateFile, isPublishPlatform, isValidAccountId } from "./social-account.js";

export const LINK_OPENING_LIMIT_MS = 90_000;
export const WARM_LIMIT_MS = 120_000;
/** How long a quit waits for a cancelled link's agent to exit and its account file to be restored. */
export const LINK_QUIT_WAIT_MS = 5_000;
export const BACKUP_SUFFIX = ".link-backup";
/** Beside the state file of an account that had none before a link: what the link leaves is its own. */
export const NEW_ACCOUNT_SUFFIX = ".link-new";
const TEMPORARY_SUFFIX = ".tmp";

export const LINK_MESSAGES = {
  busy: "账号登录正在进行",
  platform: "当前平台不支持关联",
  accountId: "账号标识无效",
  preparing: "正在准备登录",
  opening: "正在打开登录页…",
  linked: "账号已登录",
  failed: "账号登录没有完成，请重试",
  cancelled: "已取消账号登录",
  timedOut: "登录页面打开超时，请重试",
  noAccount: "登录成功，但没有读到账号信息",
  backupFailed: "无法备份账号登录状态，请重试",
  cannotStart: "登录组件无法启动",
  preparationFailed: "账号登录准备失败",
} as const;

export interface LinkInput {
  platform: SocialAccountLinkPlatform;
  brandId: string;
  socialAccountId: string;
}

/**
 * Where the account's earlier state stands: not looked at yet, no earlier file, backed up, or the
 * backup failed (the file is then never touched and the agent never starts). "kept" after success.
 */
type BackupState = "pending" | "none" | "made" | "failed" | "kept";

interface LinkInProgress {
  input: LinkInput;
  cancelled: boolean;
  /** The agent has ended (or never will start) and the outcome is decided: cancelling is too late. */
  settled: boolean;
  agent?: AgentRun;
  accountFile: string;
  backupFile: string;
  /** The marker of a link for an account without an earlier state file. */
  markerFile: string;
  backup: BackupState;
  openingTimer?: TimerHandle;
  timedOut: boolean;
  done: Promise<void>;
}

export interface SocialAccountLinkRuntimeDeps {
  app: AgentApp;
  agent?: AgentOptions;
  notify(state: SocialAccountLinkState): void;
  clock?: Clock;
  warn?: WarnFn;
  randomId?: () => string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === "object" && !Array.isArray(value);

const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export function normalizeLinkInput(input: unknown): LinkInput {
  const record = isRecord(input) ? input : {};
  const platform = trimmedText(record.platform);
  if (!isPublishPlatform(platform)) throw new DesktopError(LINK_MESSAGES.platform);
  if (!isValidAccountId(record.brandId) || !isValidAccountId(record.socialAccountId)) {
    throw new DesktopError(LINK_MESSAGES.accountId);
  }
  return { platform, brandId: trimmedText(record.brandId), socialAccountId: trimmedText(record.socialAccountId) };
}

export class SocialAccountLinkRuntime {
  private current: SocialAccountLinkState = { state: "idle" };
  private link: LinkInProgress | undefined;
  private recovery: Promise<void> | undefined;
  private readonly clock: Clock;
  private readonly warn: WarnFn;
  private readonly accountStateDir: string;

  constructor(private readonly deps: SocialAccountLinkRuntimeDeps) {
    this.clock = deps.clock ?? systemClock;
    this.warn = deps.warn ?? defaultWarn;
    this.accountStateDir = accountStateDirOf(deps.app);
  }

  state(): SocialAccountLinkState {
    return this.current;
  }

  /** Answers the starting state at once; the link goes on in the background. */
  start(request: unknown): SocialAccountLinkState {
    // Busy until the previous link's agent has exited and its account file is restored.
    if (this.link) throw new DesktopError(LINK_MESSAGES.busy);
    const input = normalizeLinkInput(request);
    const accountFile = accountStateFile(this.accountStateDir, input.socialAccountId);
    const link: LinkInProgress = {
      input,
      cancelled: false,
      settled: false,
      accountFile,
      backupFile: `${accountFile}${BACKUP_SUFFIX}`,
      markerFile: `${accountFile}${NEW_ACCOUNT_SUFFIX}`,
      backup: "pending",
      timedOut: false,
      done: Promise.resolve(),
    };
    this.link = link;
    this.publish(this.starting(input, LINK_MESSAGES.preparing));
    link.done = this.runLink(link);
    return this.current;
  }

  cancel(): SocialAccountLinkState {
    const link = this.link;
    if (!link || link.cancelled || link.settled) return this.current;
    link.cancelled = true;
    this.clock.clearTimeout(link.openingTimer);
    // The account file is put back only once the agent has exited (the run sees to it).
    void link.agent?.stop();
    this.publish({ state: "cancelled", message: LINK_MESSAGES.cancelled });
    return this.current;
  }

  /** Cancels a link in progress and waits, at most `limitMs`, for its agent to exit and its file to be restored. */
  async cancelAndWait(limitMs = LINK_QUIT_WAIT_MS): Promise<void> {
    const link = this.link;
    this.cancel();
    if (link) await waitAtMost(this.clock, link.done, limitMs);
  }

  /** Settles when no link is in progress any more. */
  async idle(): Promise<void> {
    while (this.link) await this.link.done;
  }

  /**
   * Puts back every backup a link left behind when the process ended during it (a crash, or a
   * quit that could not wait): the backup is the account's only good copy. An account that had no
   * state file before such a link loses what the agent half wrote. Runs once.
   */
  recoverLeftoverBackups(): Promise<void> {
    this.recovery ??= (async () => {
      let names: string[];
      try {
        names = await fs.readdir(this.accountStateDir);
      } catch {
        return;
      }
      for (const name of names) {
        const file = path.join(this.accountStateDir, name);
        try {
          if (name.endsWith(BACKUP_SUFFIX + TEMPORARY_SUFFIX)) await fs.rm(file, { force: true });
          else if (name.endsWith(BACKUP_SUFFIX)) await fs.rename(file, file.slice(0, -BACKUP_SUFFIX.length));
          else if (name.endsWith(NEW_ACCOUNT_SUFFIX)) {
            await fs.rm(file.slice(0, -NEW_ACCOUNT_SUFFIX.length), { force: true });
            await fs.rm(file, { force: true });
          }
        } catch (error) {
          this.warn("恢复账号登录状态失败：", error);
        }
      }
    })();
    return this.recovery;
  }

  /** The agent's warm-up: not awaited, its outcome ignored, ended after its time limit. */
  prewarm(): void {
    const run = runAgent({ app: this.deps.app, options: this.agentOptions(), args: ["warm"], quiet: true });
    const timer = this.clock.setTimeout(() => void run.stop(), WARM_LIMIT_MS).unref();
    void run.done.then(() => this.clock.clearTimeout(timer));
  }

  // -------------------------------------------------------------------------------------------

  private agentOptions(): AgentOptions {
    return { ...this.deps.agent, clock: this.deps.agent?.clock ?? this.clock };
  }

  private publish(state: SocialAccountLinkState): void {
    this.current = state;
    this.deps.notify(state);
  }

  private starting(input: LinkInput, message: string): SocialAccountLinkState {
    return { state: "starting", platform: input.platform, social_account_id: input.socialAccountId, message };
  }

  private async runLink(link: LinkInProgress): Promise<void> {
    const { input } = link;
    const workDir = path.join(this.deps.app.folders.userData, "account-link", (this.deps.randomId ?? randomUUID)());
    let outcome: SocialAccountLinkState | undefined;
    try {
      await this.recoverLeftoverBackups();
      await ensurePrivateDir(this.accountStateDir);
      await ensurePrivateDir(workDir);
      if (link.cancelled) return;
      await this.backUp(link);
      if (link.cancelled) return;
      const { inputFile, resultFile } = await writeAgentInput(workDir, "input.json", {
        platform: input.platform,
        brand_id: input.brandId,
        social_account_id: input.socialAccountId,
        account_state_dir: this.accountStateDir,
      });
      if (link.cancelled) return;

      let printedResult: unknown;
      const agent = runAgent({
        app: this.deps.app,
        options: this.agentOptions(),
        args: ["link", "--input", inputFile, "--output", resultFile],
        accountStateDir: this.accountStateDir,
        onLine: (line, value) => {
          if (link.cancelled) return;
          if (line.trim()) this.clock.clearTimeout(link.openingTimer);
          if (!isRecord(value)) return;
          if (value.event === "result") printedResult = value.result;
          else if (value.event === "progress") this.publishProgress(input, value);
        },
      });
      link.agent = agent;
      this.publish(this.starting(input, LINK_MESSAGES.opening));
      // The one timer of the publishing runtime that keeps the process alive.
      link.openingTimer = this.clock.setTimeout(() => {
        if (link.cancelled || this.current.state !== "starting") return;
        link.timedOut = true;
        void agent.stop();
      }, LINK_OPENING_LIMIT_MS);

      const end = await agent.done;
      if (link.cancelled) return;
      link.settled = true;
      this.clock.clearTimeout(link.openingTimer);
      if (end.kind === "error") {
        this.warn("账号登录组件无法启动：", end.error);
        throw new DesktopError(LINK_MESSAGES.cannotStart);
      }
      if (end.code !== 0) {
        // The agent's error output can hold cookies or sign-in addresses: it goes nowhere, not even
        // into the log, which names only how the agent ended.
        const ended = `登录组件退出（${end.code ?? end.signal ?? ""}）`;
        this.warn("账号登录组件出错：", ended);
        throw new DesktopError(ended);
      }
      let result: unknown;
      try {
        result = JSON.parse(await fs.readFile(resultFile, "utf8"));
      } catch {
        result = printedResult;
      }
      const record = isRecord(result) ? result : {};
      const account = record.account;
      if (record.status !== "linked" || !isRecord(account) || !trimmedText(account.account_name)) {
        throw new DesktopError(trimmedText(record.message) || LINK_MESSAGES.noAccount);
      }
      await fs.rm(link.backupFile, { force: true });
      await fs.rm(link.markerFile, { force: true });
      link.backup = "kept";
      outcome = {
        state: "linked",
        platform: input.platform,
        social_account_id: input.socialAccountId,
        message: trimmedText(record.message) || LINK_MESSAGES.linked,
        account: account as { account_name: string },
        recent_contents: Array.isArray(record.recent_contents) ? record.recent_contents : [],
      };
    } catch (error) {
      if (link.cancelled) return;
      link.settled = true;
      if (!(error instanceof DesktopError)) this.warn("账号登录失败：", error);
      const message = error instanceof DesktopError ? error.message : LINK_MESSAGES.preparationFailed;
      outcome = {
        state: "failed",
        platform: input.platform,
        social_account_id: input.socialAccountId,
        message: LINK_MESSAGES.failed,
        error: link.timedOut ? LINK_MESSAGES.timedOut : message.slice(0, 1000),
      };
    } finally {
      this.clock.clearTimeout(link.openingTimer);
      try {
        await this.restore(link);
      } catch (error) {
        this.warn("恢复账号登录状态失败：", error);
      }
      await fs.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
      if (this.link === link) this.link = undefined;
      if (outcome && !link.cancelled) this.publish(outcome);
    }
  }

  private publishProgress(input: LinkInput, event: Record<string, unknown>): void {
    this.publish({
      state: event.stage === "awaiting_user" ? "awaiting_user" : "authorizing",
      platform: input.platform,
      social_account_id: input.socialAccountId,
      message: event.message == null ? "" : String(event.message),
      qr_data_url: typeof event.qrcode_data_url === "string" ? event.qrcode_data_url : null,
    });
  }

  /** Copies the account's state file aside (through a temporary name, so a half copy is never a backup). */
  private async backUp(link: LinkInProgress): Promise<void> {
    const temporary = link.backupFile + TEMPORARY_SUFFIX;
    try {
      // A backup left by an earlier link that never ended is the good copy: put it back first.
      await fs.rename(link.backupFile, link.accountFile).catch((error: unknown) => {
        if (fsErrorCode(error) !== "ENOENT") throw error;
      });
      await fs.copyFile(link.accountFile, temporary);
      await fs.rename(temporary, link.backupFile);
      link.backup = "made";
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      if (fsErrorCode(error) === "ENOENT" && !(await exists(link.accountFile))) {
        // Marked before the agent starts: a link killed mid-way leaves a file that is not the account's.
        await fs.writeFile(link.markerFile, "", { mode: 0o600 });
        link.backup = "none";
        return;
      }
      link.backup = "failed";
      this.warn("备份账号登录状态失败：", error);
      throw new DesktopError(LINK_MESSAGES.backupFailed);
    }
  }

  /** Puts the account file back as it was before the link. */
  private async restore(link: LinkInProgress): Promise<void> {
    if (link.backup === "none") {
      // No earlier file: one the agent made during a link that did not succeed goes.
      await fs.rm(link.accountFile, { force: true });
      await fs.rm(link.markerFile, { force: true });
    } else if (link.backup === "made") {
      // The rename replaces whatever the agent left in one step.
      await fs.rename(link.backupFile, link.accountFile).catch((error: unknown) => {
        if (fsErrorCode(error) !== "ENOENT") throw error;
      });
    }
    // Not backed up yet, or the backup failed: the file was never the agent's to change.
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (error) {
    return fsErrorCode(error) !== "ENOENT";
  }
}
