// Records that travel over the two page bridges. Pure types (and no platform imports), so the
// client page can take them with `import type`. Records owned by features not built yet are
// kept loose until their owners tighten them.

export type Unsubscribe = () => void;

/** A record whose fields the desktop passes through without reading them all. */
export type LooseRecord = Record<string, unknown>;

/** The validated packaged configuration; defined where it is validated. */
export type { DesktopConfig, DesktopEnvironment } from "../desktop-environment.js";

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

/** A deconstruction task as stored and listed (owned by the deconstruction feature). */
export interface DeconstructionTask {
  task_id: string;
  status?: string;
  [field: string]: unknown;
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

export interface DeconstructionProgressEvent {
  runId?: string;
  [field: string]: unknown;
}

export interface PublishTaskSummary {
  id: string;
  platform?: string;
  title?: string;
  [field: string]: unknown;
}

export interface PublishTaskState {
  status: "stopped" | "publishing" | "waiting";
  task?: PublishTaskSummary | null;
  [field: string]: unknown;
}

export interface SocialAccountLinkState {
  status: "idle" | "starting" | "awaiting_user" | "authorizing" | "linked" | "failed" | "cancelled";
  [field: string]: unknown;
}

export interface SocialAccountLinkRequest {
  platform: string;
  brandId?: string;
  socialAccountId?: string;
}
