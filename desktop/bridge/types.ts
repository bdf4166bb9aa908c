// Records that travel over the two page bridges. Pure types (and no platform imports), so the
// client page can take them with `import type`. Records owned by features not built yet are
// kept loose until their owners tighten them.

export type Unsubscribe = () => void;

/** A record whose fields the desktop passes through without reading them all. */
export type LooseRecord = Record<string, unknown>;

/** The validated packaged configuration; defined where it is validated. */
export type { DesktopConfig, DesktopEnvironment } from "../start-up/desktop-environment.js";

// ---------------------------------------------------------------------------------------------
// Sign-in

/** The signed-in user as the service returns it; further fields pass through unchanged. */
export interface UserProfile {
  id: string;
  display_name?: string | null;
  email?: string | null;
  phone_e164?: string | null;
  phone_verified_at?: string | null;
  [field: string]: unknown;
}

export interface ClientSession {
  token: string;
  refreshToken: string;
  user: UserProfile;
  expiresAt: string;
}

/** What the sign-in page hands over for a new sign-in. */
export interface SaveTokenInput {
  token: string;
  refreshToken?: string | null;
  user?: LooseRecord | null;
  expiresAt?: string | null;
}

export type SessionState = "pending" | "ready" | "error";

// ---------------------------------------------------------------------------------------------
// Updates and account menu

export type UpdateStatus =
  | "idle"
  | "disabled"
  | "checking"
  | "downloading"
  | "up-to-date"
  | "downloaded"
  | "installing"
  | "error";

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  version?: string;
  error?: string;
  manual?: boolean;
  checkedAt?: string;
}

export interface InstallUpdateAnswer {
  started: boolean;
  error?: string;
}

export type AccountMenuAction = "recharge" | "orders" | "settings" | "logout";

export interface MenuAnchor {
  x: number;
  y: number;
}

// ---------------------------------------------------------------------------------------------
// Local store

export type SyncState = "pending_upload" | "syncing" | "synced" | "failed" | "conflict";

export interface SyncQueueEntry {
  id: number;
  operation: string;
  entity_id: string | null;
  payload_json: string;
  state: SyncState;
  attempts: number;
  last_error: string | null;
  created_at: string;
  updated_at: string;
  payload: unknown;
}

/** A deconstruction task as stored and listed: a service task, or a run on this computer. */
export interface DeconstructionTask {
  task_id: string;
  status?: string;
  created_at?: string;
  updated_at?: string;
  input_type?: "social_url" | "file" | string;
  source_url?: string | null;
  error?: string | { code?: string; message?: string } | null;
  terminal_reason?: "TASK_CANCELLED" | "TASK_EXPIRED" | string | null;
  local_run?: boolean;
  local_run_id?: string;
  local_idempotency_key?: string;
  local_billing_platform?: string;
  local_recovery?: LooseRecord;
  local_progress?: { stage: string; label: string; quote?: DeconstructionCreditQuote };
  local_quote?: DeconstructionCreditQuote;
  local_wait_ended?: boolean;
  local_cancel_pending?: boolean;
  local_started_at?: number;
  /** As stored: records written by other versions may lack fields. */
  local_stage_timings?: Array<Partial<StageTiming>>;
  local_source_path?: string | null;
  server_task_id?: string | null;
  [field: string]: unknown;
}

/** One timed stage of a run (epoch milliseconds). */
export interface StageTiming {
  stage: string;
  started_at: number;
  completed_at: number | null;
  duration_ms: number | null;
}

/** The price quote of a deconstruction that waits for the user. */
export interface DeconstructionCreditQuote {
  id?: unknown;
  /** The most credits the run may use: a number or a decimal text. */
  max_credits?: unknown;
  unit_credits?: unknown;
  items?: unknown;
  charged?: unknown;
  [field: string]: unknown;
}

export interface DeconstructionStartRequest {
  runId: string;
  userId: string;
  validationDurationMs?: number;
  type: "url" | "file";
  source: string;
  token: string;
  apiBase?: string;
  resume?: boolean;
  billingPlatform?: string;
}

/** The source of a finished run, as stored: a local file, or a link with its downloaded copy. */
export interface DeconstructionSource {
  path?: string;
  url?: string;
  name?: string;
  size?: number;
  temporaryPath?: string;
  [field: string]: unknown;
}

export interface DeconstructionCompletion {
  runId: string;
  markdown: string;
  markdownPath: string;
  taskId: string;
  source: DeconstructionSource;
  stageTimings: StageTiming[];
}

/** The service's public sign-in configuration (owned by the sign-in page). */
export interface PublicConfig {
  service_agreement_url?: string | null;
  privacy_policy_url?: string | null;
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Embedded pages and navigation

export type WebPageKey = "consultation" | "ops" | "calendar" | "assets" | "recharge";

/** A flat map of validated text parameters of one route. */
export type NavigationParams = Record<string, string>;

export interface WebViewSession {
  token: string;
  userId: string;
  expiresAt: string;
}

export type WebViewState = "loading" | "ready" | "failed" | "microphone-blocked";

export interface WebViewStateNotice {
  key: WebPageKey;
  state: WebViewState;
  canGoBack?: boolean;
  atRoot?: boolean;
  microphoneStatus?: string;
  microphoneAppName?: string;
}

export interface WebViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebViewShowAnswer {
  state: WebViewState;
  canGoBack: boolean;
  atRoot: boolean;
  microphoneAppName: string;
}

export interface WebViewFreezeAnswer {
  key: WebPageKey;
  /** A PNG data URL, or null when nothing could be drawn. */
  image: string | null;
  bounds: WebViewBounds;
}

export interface NavigationIntent {
  navigationId: string;
  pageKey: string;
  params: NavigationParams;
}

export interface ClientNavigation {
  route: string;
  params: NavigationParams;
  /** The asking page's key, or "notification". */
  from: string;
}

export type WebViewSessionStatus =
  | { status: "ready"; session: { token: string; expiresAt: string } }
  | { status: "pending" | "error" | "signed-out"; session: null };

export interface MicrophoneAnswer {
  granted: boolean;
  status: string;
}

// ---------------------------------------------------------------------------------------------
// Reminders and task returns

export interface TaskBadge {
  home: number;
}

export interface TaskReminderSnapshot {
  accountId: string;
  count: number;
  reminders: Array<{ key: string; title: string; body?: string; params?: LooseRecord }>;
}

export type TaskReturnKind =
  | "video"
  | "voice"
  | "element"
  | "platform-adaptation"
  | "scheduling"
  | "continuous-scheduling"
  | "automation"
  | "production-media"
  | "digital-human";

export type TaskReturnRoute = "home" | "assets" | "calendar" | "video-generate";

export interface TaskReturnRecord {
  version: 1;
  returnId: string;
  owner: string;
  kind: TaskReturnKind;
  route: TaskReturnRoute;
  params: NavigationParams;
  form: LooseRecord;
  purchase: "membership" | "recharge";
  platform: "douyin" | "xiaohongshu" | "wechat_channels" | "";
  orders: string[];
  autoReturn: boolean;
  claimed: boolean;
}

export interface TaskReturnInput {
  kind: TaskReturnKind;
  route: TaskReturnRoute;
  params?: LooseRecord;
  form?: LooseRecord;
  purchase: "membership" | "recharge";
  platform?: string;
}

export interface TaskReturnPatch {
  autoReturn?: boolean;
  releaseClaim?: boolean;
  purchase?: "membership" | "recharge";
  orderId?: string;
}

// ---------------------------------------------------------------------------------------------
// Media, deconstruction, publishing (owned by their features; loose for now)

export interface MediaSaveRequest {
  objectRef: string;
  fileName?: string;
  jobId?: string;
}

export type MediaSaveAnswer =
  | { status: "saved"; jobId: string; filePath: string; bytes: number }
  | { status: "cancelled"; jobId?: string };

export interface MediaSaveProgress {
  jobId: string;
  objectRef: string;
  status: "requesting" | "transferring" | "saving" | "saved" | "failed" | "cancelled";
  /** Bytes written so far. */
  bytes: number;
  /** The object's size from the signed answer; 0 when it gave none. */
  total: number;
}

export interface MediaProgress {
  jobId: string;
  status: "waiting" | "rendering" | "completed" | "failed" | "cancelled";
  percent?: number;
  /** Seconds rendered so far. */
  seconds?: number;
  /** True at FFmpeg's end. */
  done?: boolean;
  /** Why a production plan waits ("assembly_lease_busy"). */
  reason?: string;
  /** The service's list while a plan's sources are not ready. */
  missing_source_refs?: string[];
  outputPath?: string;
  sizeBytes?: number;
  /** The stored object of a finished production plan. */
  outputObjectRef?: string;
  /** The message of a failed or cancelled job. */
  error?: string;
}

export interface MediaStat {
  path: string;
  sizeBytes: number;
  modifiedAt: string;
}

/** A run's pushed progress: the fields of the update, its start time and its stages after it. */
export interface DeconstructionProgressEvent extends Partial<Omit<DeconstructionTask, "task_id">> {
  runId: string;
  stage?: string;
  label?: string;
  startedAt?: number;
  stageTimings?: StageTiming[];
}

export interface PublishTaskSummary {
  id: string;
  platform?: string;
  title?: string;
  scheduled_at?: string;
  lease_id: string;
}

export interface PublishTaskState {
  state: "stopped" | "publishing" | "waiting";
  task: PublishTaskSummary | null;
}

export type SocialAccountLinkPlatform = "douyin" | "xiaohongshu" | "wechat_channels";

/** Replaced whole at each change; the cancelled state carries only its message, idle nothing. */
export type SocialAccountLinkState =
  | { state: "idle" }
  | { state: "starting"; platform: SocialAccountLinkPlatform; social_account_id: string; message: string }
  | {
      state: "awaiting_user" | "authorizing";
      platform: SocialAccountLinkPlatform;
      social_account_id: string;
      message: string;
      qr_data_url: string | null;
    }
  | {
      state: "linked";
      platform: SocialAccountLinkPlatform;
      social_account_id: string;
      message: string;
      account: { account_name: string; [field: string]: unknown };
      recent_contents: unknown[];
    }
  | { state: "failed"; platform: SocialAccountLinkPlatform; social_account_id: string; message: string; error: string }
  | { state: "cancelled"; message: string };

export interface SocialAccountLinkRequest {
  platform: string;
  brandId: string;
  socialAccountId: string;
}
