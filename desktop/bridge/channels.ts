// The one contract of both page bridges: every member of `desktopApp` and `ovelinDesktop`, its
// channel, kind and caller check. The page-side bridges and the desktop-side registration are
// both derived from these tables; no channel string is written anywhere else. The client page
// imports the interfaces with `import type` only.
import type {
  AccountMenuAction,
  ClientNavigation,
  ClientSession,
  DeconstructionCompletion,
  DeconstructionProgressEvent,
  DeconstructionSource,
  DeconstructionStartRequest,
  DeconstructionTask,
  DesktopConfig,
  DesktopEnvironment,
  InstallUpdateAnswer,
  LooseRecord,
  MediaProgress,
  MediaSaveAnswer,
  MediaSaveProgress,
  MediaSaveRequest,
  MediaStat,
  MenuAnchor,
  MicrophoneAnswer,
  NavigationIntent,
  PublicConfig,
  PublishTaskState,
  PublishTaskSummary,
  SaveTokenInput,
  SessionState,
  SocialAccountLinkRequest,
  SocialAccountLinkState,
  SyncQueueEntry,
  TaskBadge,
  TaskReminderSnapshot,
  TaskReturnInput,
  TaskReturnPatch,
  TaskReturnRecord,
  Unsubscribe,
  UpdateState,
  UserProfile,
  WebPageKey,
  WebViewBounds,
  WebViewFreezeAnswer,
  WebViewSession,
  WebViewSessionStatus,
  WebViewShowAnswer,
  WebViewStateNotice,
} from "./types.js";

// ---------------------------------------------------------------------------------------------
// Member interfaces

/** Members that both bridges offer under the same names, served by one handler each. */
export interface SharedBridgeApi extends ReturnsAndSavesApi, PublishingAndLinkingApi {}

/** Task returns and media save: the shared members an embedded page sees first. */
export interface ReturnsAndSavesApi {
  taskReturnSave(task: TaskReturnInput): Promise<{ returnId: string }>;
  taskReturnRead(returnId?: string): Promise<TaskReturnRecord | null>;
  taskReturnUpdate(returnId: string, patch: TaskReturnPatch): Promise<void>;
  taskReturnClaim(returnId: string, orderId: string): Promise<boolean>;
  saveMedia(request: MediaSaveRequest): Promise<MediaSaveAnswer>;
  cancelMediaSave(request: { jobId: string }): Promise<boolean>;
  openSavedMedia(request: { jobId: string; reveal?: boolean }): Promise<true>;
  onMediaSaveProgress(listener: (progress: MediaSaveProgress) => void): Unsubscribe;
}

/** Publishing and account linking: the shared members an embedded page sees last. */
export interface PublishingAndLinkingApi {
  getPublishTaskState(): Promise<PublishTaskState>;
  pollPublishTaskNow(): Promise<PublishTaskState>;
  onPublishTaskState(listener: (summary: PublishTaskSummary | null) => void): Unsubscribe;
  getSocialAccountLinkState(): Promise<SocialAccountLinkState>;
  startSocialAccountLink(request: SocialAccountLinkRequest): Promise<SocialAccountLinkState>;
  cancelSocialAccountLink(): Promise<SocialAccountLinkState>;
  onSocialAccountLinkState(listener: (state: SocialAccountLinkState) => void): Unsubscribe;
}

/** `desktopApp.media`, the media engine's members. */
export interface DesktopMediaApi {
  capabilities(): Promise<LooseRecord>;
  probe(request: { path: string }): Promise<LooseRecord>;
  extractAudio(request: LooseRecord): Promise<LooseRecord>;
  render(request: LooseRecord): Promise<LooseRecord>;
  renderProductionPlan(request: { instanceId: string }): Promise<LooseRecord>;
  cancel(request: { jobId: string }): Promise<boolean>;
  stat(request: { path: string }): Promise<MediaStat>;
  onProgress(listener: (progress: MediaProgress) => void): Unsubscribe;
}

/** The client page's bridge. */
export interface DesktopAppApi extends SharedBridgeApi {
  readonly platform: string;
  readonly isDesktop: true;
  readonly apiBase: string;
  readonly environment: DesktopEnvironment;
  /** The path on disk of a file the user picked or dropped, answered inside the page. */
  getFilePath(file: object): string;

  minimizeWindow(): Promise<void>;
  toggleMaximizeWindow(): Promise<void>;
  closeWindow(): Promise<void>;

  showAccountMenu(anchor: MenuAnchor): Promise<boolean>;
  onAccountMenuAction(listener: (action: AccountMenuAction) => void): Unsubscribe;
  onAccountMenuClosed(listener: () => void): Unsubscribe;
  getUpdateState(): Promise<UpdateState>;
  checkForUpdates(): Promise<UpdateState>;
  installUpdate(): Promise<InstallUpdateAnswer>;
  onUpdateState(listener: (state: UpdateState) => void): Unsubscribe;

  loadToken(): Promise<ClientSession | null>;
  loadTokenState(): Promise<SessionState>;
  saveToken(input: SaveTokenInput): Promise<true>;
  clearToken(): Promise<true>;
  refreshSession(): Promise<ClientSession | null>;
  onSessionUpdated(listener: (session: ClientSession | null) => void): Unsubscribe;

  cacheProfile(profile: UserProfile): Promise<UserProfile>;
  getLocalProfile(userId: string): Promise<UserProfile | null>;
  upsertLocalTasks(request: { userId: string; tasks: DeconstructionTask[] }): Promise<DeconstructionTask[]>;
  recordLegalAcceptance(request: { userId: string; legalConfig?: PublicConfig }): Promise<true>;
  getLocalSetting(request: { userId: string; key: string }): Promise<unknown>;
  setLocalSetting(request: { userId: string; key: string; value: unknown }): Promise<true>;
  enqueueSync(request: { userId: string; operation: string; entityId?: string; payload?: unknown }): Promise<number>;
  listSyncQueue(userId: string): Promise<SyncQueueEntry[]>;
  updateSyncState(request: { id: number | string; state: string; lastError?: string }): Promise<true>;
  saveUploadCheckpoint(request: {
    checkpointId: string;
    userId: string;
    taskId?: string;
    payload?: unknown;
    state?: string;
  }): Promise<true>;

  listLocalTasks(userId: string): Promise<DeconstructionTask[]>;
  removeLocalTask(request: { userId: string; taskId: string }): Promise<true>;
  saveLocalTaskResult(request: {
    userId: string;
    task: DeconstructionTask;
    markdown: string;
    markdownPath?: string;
    source?: DeconstructionSource;
  }): Promise<DeconstructionTask | null>;
  saveReferenceFrame(request: { url: string; filename?: string }): Promise<{ saved: true; filePath: string }>;
  startDeconstruction(request: DeconstructionStartRequest): Promise<DeconstructionCompletion>;
  cancelDeconstruction(request: { runId: string; userId: string; token: string; apiBase?: string }): Promise<{
    cancelled: boolean;
    taskId: string | null;
    task: LooseRecord | null;
  }>;
  confirmDeconstructionPrice(request: { runId: string; quoteId: string; confirmed: boolean }): Promise<{ confirmed: boolean }>;
  onProgress(listener: (event: DeconstructionProgressEvent) => void): Unsubscribe;
  readonly media: DesktopMediaApi;
  /** Joins one task's segments; null while a join of that task is already running. */
  concatDigitalHumanVideo(request: { taskId: string }): Promise<LooseRecord | null>;

  webViewShow(key: WebPageKey, bounds: WebViewBounds): Promise<WebViewShowAnswer | "idle">;
  webViewHide(key: WebPageKey): Promise<void>;
  webViewFreeze(key?: WebPageKey): Promise<WebViewFreezeAnswer | null>;
  webViewUnfreeze(key?: WebPageKey): Promise<void>;
  webViewReload(key: WebPageKey): Promise<void>;
  webViewBack(key: WebPageKey): Promise<void>;
  webViewNavigate(key: WebPageKey, intent: { navigationId: string; params?: LooseRecord }): Promise<true>;
  webViewSetSession(session: WebViewSession | null): Promise<void>;
  openMicrophoneSettings(): Promise<void>;
  onWebViewState(listener: (notice: WebViewStateNotice) => void): Unsubscribe;
  onWebViewNavigate(listener: (navigation: ClientNavigation) => void): Unsubscribe;
  getTaskBadge(): Promise<TaskBadge>;
  onTaskBadge(listener: (badge: TaskBadge) => void): Unsubscribe;
}

/** The embedded service pages' bridge. */
export interface OvelinDesktopApi extends SharedBridgeApi {
  navigate(target?: string, params?: LooseRecord): Promise<true>;
  onWorkspaceNavigation(listener: (intent: NavigationIntent) => void): Unsubscribe;
  workspaceNavigationReady(): Promise<void>;
  ackWorkspaceNavigation(navigationId: string): Promise<void>;
  refreshSession(): Promise<{ token: string; expiresAt: string } | null>;
  requestSession(): Promise<WebViewSessionStatus>;
  requestMicrophone(): Promise<MicrophoneAnswer>;
  reportTaskReminders(snapshot: TaskReminderSnapshot): Promise<{ shown: number }>;
}

// ---------------------------------------------------------------------------------------------
// Contract entries

/**
 * Caller checks: C the client page only; T, M, P, L the shared checks (an own embedded view of
 * the web-app origin, or the client page); "C+page" C and a known page key as first argument,
 * "C+page?" the same when a key is given; "V" an own embedded view whose frame has the web-app
 * origin; "V-start" the same, also accepting a frame without an address yet.
 */
export type CallerCheck = "C" | "C+page" | "C+page?" | "T" | "M" | "P" | "L" | "V" | "V-start";

export interface RequestEntry {
  readonly kind: "request";
  readonly channel: string;
  readonly check: CallerCheck;
  /** The refusal of a "V"/"V-start" check, which differs per member. */
  readonly refusal?: string;
}

export interface SubscribeEntry {
  readonly kind: "subscribe";
  readonly channel: string;
}

/** A value read once when the bridge is made: from the host, a constant, or the configuration request. */
export interface ValueEntry {
  readonly kind: "value";
  readonly source: "host" | "constant" | "config";
}

/** Answered at once inside the page by the host (no channel). */
export interface LocalEntry {
  readonly kind: "sync";
  readonly source: "host";
}

/** A synchronous request to the desktop, made while the bridge is built. */
export interface SyncEntry {
  readonly kind: "sync";
  readonly channel: string;
  readonly check: CallerCheck;
  /** Answered instead of an error when the caller fails its check. */
  readonly refusedAnswer?: unknown;
}

export type ContractEntry = RequestEntry | SubscribeEntry | ValueEntry | LocalEntry;

type AnyFunction = (...args: never[]) => unknown;

type EntryFor<Member> = Member extends (...args: never[]) => Promise<unknown>
  ? RequestEntry
  : Member extends (listener: never) => Unsubscribe
    ? SubscribeEntry
    : Member extends AnyFunction
      ? LocalEntry
      : Member extends object
        ? ContractTable<Member>
        : ValueEntry;

/** One entry per member of `Api`, keyed by the member's name. */
export type ContractTable<Api> = { readonly [K in keyof Api]-?: EntryFor<Api[K]> };

const request = (channel: string, check: CallerCheck, refusal?: string): RequestEntry =>
  refusal === undefined ? { kind: "request", channel, check } : { kind: "request", channel, check, refusal };
const subscribe = (channel: string): SubscribeEntry => ({ kind: "subscribe", channel });

// ---------------------------------------------------------------------------------------------
// Tables

const RETURNS_AND_SAVES: ContractTable<ReturnsAndSavesApi> = {
  taskReturnSave: request("ovelin:task-return-save", "T"),
  taskReturnRead: request("ovelin:task-return-read", "T"),
  taskReturnUpdate: request("ovelin:task-return-update", "T"),
  taskReturnClaim: request("ovelin:task-return-claim", "T"),
  saveMedia: request("ovelin:media-save", "M"),
  cancelMediaSave: request("ovelin:media-save-cancel", "M"),
  openSavedMedia: request("ovelin:media-save-open", "M"),
  onMediaSaveProgress: subscribe("ovelin:media-save-progress"),
};

const PUBLISHING_AND_LINKING: ContractTable<PublishingAndLinkingApi> = {
  getPublishTaskState: request("ovelin:publish-task-state", "P"),
  pollPublishTaskNow: request("ovelin:publish-task-poll", "P"),
  onPublishTaskState: subscribe("ovelin:publish-task-state-changed"),
  getSocialAccountLinkState: request("ovelin:account-link-state", "L"),
  startSocialAccountLink: request("ovelin:account-link-start", "L"),
  cancelSocialAccountLink: request("ovelin:account-link-cancel", "L"),
  onSocialAccountLinkState: subscribe("ovelin:account-link-state-changed"),
};

export const SHARED_CONTRACT: ContractTable<SharedBridgeApi> = { ...RETURNS_AND_SAVES, ...PUBLISHING_AND_LINKING };

export const DESKTOP_MEDIA_CONTRACT: ContractTable<DesktopMediaApi> = {
  capabilities: request("ovelin:media-capabilities", "C"),
  probe: request("ovelin:media-probe", "C"),
  extractAudio: request("ovelin:media-extract-audio", "C"),
  render: request("ovelin:media-render", "C"),
  renderProductionPlan: request("ovelin:media-render-production-plan", "C"),
  cancel: request("ovelin:media-cancel", "C"),
  stat: request("ovelin:media-stat", "C"),
  onProgress: subscribe("ovelin:media-progress"),
};

export const DESKTOP_APP_CONTRACT: ContractTable<DesktopAppApi> = {
  ...SHARED_CONTRACT,
  platform: { kind: "value", source: "host" },
  isDesktop: { kind: "value", source: "constant" },
  apiBase: { kind: "value", source: "config" },
  environment: { kind: "value", source: "config" },
  getFilePath: { kind: "sync", source: "host" },

  minimizeWindow: request("ovelin:window-minimize", "C"),
  toggleMaximizeWindow: request("ovelin:window-toggle-maximize", "C"),
  closeWindow: request("ovelin:window-close", "C"),

  showAccountMenu: request("ovelin:account-menu-show", "C"),
  onAccountMenuAction: subscribe("ovelin:account-menu-action"),
  onAccountMenuClosed: subscribe("ovelin:account-menu-closed"),
  getUpdateState: request("ovelin:update-state", "C"),
  checkForUpdates: request("ovelin:update-check", "C"),
  installUpdate: request("ovelin:update-install", "C"),
  onUpdateState: subscribe("ovelin:update-state-changed"),

  loadToken: request("ovelin:session-load", "C"),
  loadTokenState: request("ovelin:session-state", "C"),
  saveToken: request("ovelin:session-save", "C"),
  clearToken: request("ovelin:session-clear", "C"),
  refreshSession: request("ovelin:session-refresh", "C"),
  onSessionUpdated: subscribe("ovelin:session-updated"),

  cacheProfile: request("ovelin:local-profile-cache", "C"),
  getLocalProfile: request("ovelin:local-profile-get", "C"),
  upsertLocalTasks: request("ovelin:local-tasks-upsert", "C"),
  recordLegalAcceptance: request("ovelin:local-legal-acceptance", "C"),
  getLocalSetting: request("ovelin:local-setting-get", "C"),
  setLocalSetting: request("ovelin:local-setting-set", "C"),
  enqueueSync: request("ovelin:local-sync-enqueue", "C"),
  listSyncQueue: request("ovelin:local-sync-list", "C"),
  updateSyncState: request("ovelin:local-sync-update", "C"),
  saveUploadCheckpoint: request("ovelin:local-upload-checkpoint", "C"),

  listLocalTasks: request("ovelin:local-tasks-list", "C"),
  removeLocalTask: request("ovelin:local-task-remove", "C"),
  saveLocalTaskResult: request("ovelin:local-task-result-save", "C"),
  saveReferenceFrame: request("ovelin:reference-frame-save", "C"),
  startDeconstruction: request("ovelin:deconstruction-start", "C"),
  cancelDeconstruction: request("ovelin:deconstruction-cancel", "C"),
  confirmDeconstructionPrice: request("ovelin:deconstruction-confirm-price", "C"),
  onProgress: subscribe("ovelin:deconstruction-progress"),
  media: DESKTOP_MEDIA_CONTRACT,
  concatDigitalHumanVideo: request("ovelin:digital-human-concat", "C"),

  webViewShow: request("ovelin:web-view-show", "C+page"),
  webViewHide: request("ovelin:web-view-hide", "C+page"),
  webViewFreeze: request("ovelin:web-view-freeze", "C+page?"),
  webViewUnfreeze: request("ovelin:web-view-unfreeze", "C+page?"),
  webViewReload: request("ovelin:web-view-reload", "C+page"),
  webViewBack: request("ovelin:web-view-back", "C+page"),
  webViewNavigate: request("ovelin:web-view-navigate", "C+page"),
  webViewSetSession: request("ovelin:web-view-set-session", "C"),
  openMicrophoneSettings: request("ovelin:microphone-settings-open", "C"),
  onWebViewState: subscribe("ovelin:web-view-state"),
  onWebViewNavigate: subscribe("ovelin:web-view-client-navigate"),
  getTaskBadge: request("ovelin:task-badge", "C"),
  onTaskBadge: subscribe("ovelin:task-badge-changed"),
};

// The embedded pages see the members in this order: task returns and media save, navigation,
// sign-in, microphone and reminders, then publishing and account linking.
export const OVELIN_DESKTOP_CONTRACT: ContractTable<OvelinDesktopApi> = {
  ...RETURNS_AND_SAVES,
  navigate: request("ovelin:workspace-navigate", "V", "只有内嵌页面可以请求客户端导航"),
  onWorkspaceNavigation: subscribe("ovelin:workspace-navigation"),
  workspaceNavigationReady: request("ovelin:workspace-navigation-ready", "V", "只有内嵌页面可以接收导航"),
  ackWorkspaceNavigation: request("ovelin:workspace-navigation-ack", "V", "只有内嵌页面可以确认导航"),
  refreshSession: request("ovelin:web-session-refresh", "V-start", "不受信任的页面无法刷新客户端登录态"),
  requestSession: request("ovelin:web-session-request", "V", "不受信任的页面无法读取客户端登录态"),
  requestMicrophone: request("ovelin:web-microphone-request", "V", "只有受信任的内嵌页面可以请求麦克风"),
  reportTaskReminders: request("ovelin:task-reminders-report", "T"),
  ...PUBLISHING_AND_LINKING,
};

/**
 * The workflow-task members, for the client page only. No page bridge offers them and nothing
 * serves them in this build: the runtime they reach is not started.
 */
export interface WorkflowTaskApi {
  getWorkflowTaskState(): Promise<unknown>;
  completeWorkflowTask(output: unknown): Promise<unknown>;
  failWorkflowTask(request: { errorCode?: unknown; detail?: unknown }): Promise<unknown>;
}

export const WORKFLOW_TASK_CONTRACT: ContractTable<WorkflowTaskApi> = {
  getWorkflowTaskState: request("ovelin:workflow-task-state", "C"),
  completeWorkflowTask: request("ovelin:workflow-task-complete", "C"),
  failWorkflowTask: request("ovelin:workflow-task-fail", "C"),
};

/** The synchronous requests the bridges make while they are built. */
export interface BridgeSyncRequests {
  /** The client page's configuration: the whole DesktopConfig. */
  desktopConfig: () => DesktopConfig;
  /** An embedded page's sign-in read at page start. */
  pageStartSession: () => WebViewSessionStatus;
}

export const SYNC_CONTRACT: { readonly [K in keyof BridgeSyncRequests]: SyncEntry } = {
  desktopConfig: { kind: "sync", channel: "ovelin:desktop-config", check: "C" },
  pageStartSession: {
    kind: "sync",
    channel: "ovelin:web-session-start",
    check: "V-start",
    refusedAnswer: { status: "error", session: null },
  },
};

export type DesktopAppRequestMember = {
  [K in keyof DesktopAppApi]: DesktopAppApi[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof DesktopAppApi];
export type DesktopMediaRequestMember = {
  [K in keyof DesktopMediaApi]: DesktopMediaApi[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof DesktopMediaApi];
export type OvelinDesktopRequestMember = {
  [K in keyof OvelinDesktopApi]: OvelinDesktopApi[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof OvelinDesktopApi];

/** What a subscribe member delivers: the payload its listener gets. */
export type PushPayload<Member> = Member extends (listener: infer Listener) => Unsubscribe
  ? Listener extends (...args: infer A) => void
    ? A extends []
      ? undefined
      : A[0]
    : never
  : never;
