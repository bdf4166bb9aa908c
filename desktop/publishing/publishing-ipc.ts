// The publishing and account-link members of both bridges (checks P and L run before these
// handlers), and the pushes of their states to the main window and every embedded page.
import { OVELIN_DESKTOP_CONTRACT } from "../bridge/channels.js";
import { pushToClient, type BridgeHost } from "../bridge/host.js";
import type { PublishTaskSummary, SocialAccountLinkState } from "../bridge/types.js";
import type { PagePushTarget } from "../platform/types.js";
import type { PublishTaskRuntime } from "./publish-task-runtime.js";
import type { SocialAccountLinkRuntime } from "./social-account-link-runtime.js";
import type { WorkflowTaskRuntime } from "./workflow-task-runtime.js";

export interface PublishingPushTargets {
  /** The main window. */
  mainWindow(): PagePushTarget | undefined;
  /** Every embedded page. */
  broadcast(channel: string, payload: unknown): void;
}

export function pushPublishTaskState(targets: PublishingPushTargets, summary: PublishTaskSummary | null): void {
  pushToClient(targets.mainWindow(), "onPublishTaskState", summary);
  targets.broadcast(OVELIN_DESKTOP_CONTRACT.onPublishTaskState.channel, summary);
}

export function pushSocialAccountLinkState(targets: PublishingPushTargets, state: SocialAccountLinkState): void {
  pushToClient(targets.mainWindow(), "onSocialAccountLinkState", state);
  targets.broadcast(OVELIN_DESKTOP_CONTRACT.onSocialAccountLinkState.channel, state);
}

export function registerPublishTaskIpc(deps: { bridge: BridgeHost; runtime: Pick<PublishTaskRuntime, "state" | "pollNow"> }): void {
  deps.bridge.serveShared("getPublishTaskState", () => deps.runtime.state());
  deps.bridge.serveShared("pollPublishTaskNow", () => deps.runtime.pollNow());
}

export function registerSocialAccountLinkIpc(deps: {
  bridge: BridgeHost;
  runtime: Pick<SocialAccountLinkRuntime, "state" | "start" | "cancel">;
}): void {
  deps.bridge.serveShared("getSocialAccountLinkState", () => deps.runtime.state());
  deps.bridge.serveShared("startSocialAccountLink", (_sender, request) => deps.runtime.start(request));
  deps.bridge.serveShared("cancelSocialAccountLink", () => deps.runtime.cancel());
}

/**
 * The workflow-task members: state, complete and fail, each for the client page only (check C
 * by the bridge host). The start-up does not call this: nothing in this build starts the runtime.
 */
export function registerWorkflowTaskIpc(deps: { bridge: BridgeHost; runtime: Pick<WorkflowTaskRuntime, "state" | "complete" | "fail"> }): void {
  deps.bridge.serveWorkflow("getWorkflowTaskState", () => deps.runtime.state());
  deps.bridge.serveWorkflow("completeWorkflowTask", (_sender, output) => deps.runtime.complete(output));
  deps.bridge.serveWorkflow("failWorkflowTask", (_sender, request) => {
    const fields = request && typeof request === "object" ? (request as { errorCode?: unknown; detail?: unknown }) : {};
    return deps.runtime.fail(fields.errorCode, fields.detail);
  });
}
