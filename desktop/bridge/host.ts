// The desktop side of both bridges, derived from the contract: every channel of the tables is
// registered once, each wrapped in its member's caller check, which runs before anything else.
// Features then serve their members by name; a member nobody serves yet fails clearly.
import { assertKnownWebPage, type CallerChecks } from "./caller-checks.js";
import type { MessageRegistry, PagePushTarget, Sender } from "../platform/types.js";
import { DesktopError } from "../shared/errors.js";
import {
  DESKTOP_APP_CONTRACT,
  DESKTOP_MEDIA_CONTRACT,
  OVELIN_DESKTOP_CONTRACT,
  SHARED_CONTRACT,
  SYNC_CONTRACT,
  WORKFLOW_TASK_CONTRACT,
  type BridgeSyncRequests,
  type CallerCheck,
  type DesktopAppApi,
  type DesktopMediaApi,
  type OvelinDesktopApi,
  type PushPayload,
  type RequestEntry,
  type SharedBridgeApi,
  type SubscribeEntry,
  type SyncEntry,
  type WorkflowTaskApi,
} from "./channels.js";

type Answer<Member> = Member extends (...args: never[]) => Promise<infer R> ? R : Member extends () => infer R ? R : never;

/** Arguments come from a page and are untrusted: handlers normalise them themselves. */
export type MemberHandler<Member> = (sender: Sender, ...args: unknown[]) => Answer<Member> | Promise<Answer<Member>>;
export type SyncHandler<Member> = (sender: Sender, ...args: unknown[]) => Answer<Member>;

type RequestKeys<Api> = {
  [K in keyof Api]: Api[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof Api];
type SubscribeKeys<Api> = {
  [K in keyof Api]: Api[K] extends (...args: never[]) => Promise<unknown>
    ? never
    : Api[K] extends (listener: never) => () => void
      ? K
      : never;
}[keyof Api];

type ClientOnly = Omit<DesktopAppApi, keyof SharedBridgeApi | "media">;
type EmbeddedOnly = Omit<OvelinDesktopApi, keyof SharedBridgeApi>;

export const UNAVAILABLE_MEMBER_CODE = "DESKTOP_MEMBER_UNAVAILABLE";

export interface BridgeHost {
  /** A member of the client page's bridge only. */
  serveClient<K extends RequestKeys<ClientOnly>>(member: K, handler: MemberHandler<ClientOnly[K]>): void;
  /** A member of `desktopApp.media`. */
  serveMedia<K extends RequestKeys<DesktopMediaApi>>(member: K, handler: MemberHandler<DesktopMediaApi[K]>): void;
  /** A member of the embedded pages' bridge only. */
  serveEmbedded<K extends RequestKeys<EmbeddedOnly>>(member: K, handler: MemberHandler<EmbeddedOnly[K]>): void;
  /** A member that both bridges offer, served by one handler. */
  serveShared<K extends RequestKeys<SharedBridgeApi>>(member: K, handler: MemberHandler<SharedBridgeApi[K]>): void;
  serveSync<K extends keyof BridgeSyncRequests>(name: K, handler: SyncHandler<BridgeSyncRequests[K]>): void;
  /** A workflow-task member (client page only; no page bridge offers it). */
  serveWorkflow<K extends RequestKeys<WorkflowTaskApi>>(member: K, handler: MemberHandler<WorkflowTaskApi[K]>): void;
  /** Whether a member's channel has a handler (tests and start-up checks). */
  isServed(channel: string): boolean;
}

interface Slot {
  entry: RequestEntry | SyncEntry;
  name: string;
  handler?: (sender: Sender, ...args: unknown[]) => unknown;
}

function runCheck(checks: CallerChecks, check: CallerCheck, refusal: string | undefined, sender: Sender, args: unknown[]): void {
  switch (check) {
    case "C":
    case "T":
    case "M":
    case "P":
    case "L":
      checks[check](sender);
      return;
    case "C+page":
      checks.C(sender);
      assertKnownWebPage(args[0]);
      return;
    case "C+page?":
      checks.C(sender);
      if (args[0] !== undefined && args[0] !== null) assertKnownWebPage(args[0]);
      return;
    case "V":
      checks.view(sender, refusal ?? "不受信任的页面");
      return;
    case "V-start":
      checks.viewAtStart(sender, refusal ?? "不受信任的页面");
      return;
  }
}

export function createBridgeHost(deps: { messages: MessageRegistry; checks: CallerChecks }): BridgeHost {
  const slots = new Map<string, Slot>();

  const collect = (table: object, prefix: string) => {
    for (const [name, entry] of Object.entries(table)) {
      if (entry && typeof entry === "object" && "kind" in entry) {
        if (entry.kind === "request" && !slots.has(entry.channel)) slots.set(entry.channel, { entry, name: prefix + name });
      } else {
        collect(entry as object, `${prefix}${name}.`);
      }
    }
  };
  collect(DESKTOP_APP_CONTRACT, "");
  collect(OVELIN_DESKTOP_CONTRACT, "");
  collect(WORKFLOW_TASK_CONTRACT, "");
  for (const [name, entry] of Object.entries(SYNC_CONTRACT)) slots.set(entry.channel, { entry, name });

  for (const [channel, slot] of slots) {
    const { entry } = slot;
    if (entry.kind === "request") {
      deps.messages.handle(channel, async (sender, ...args) => {
        runCheck(deps.checks, entry.check, entry.refusal, sender, args);
        if (!slot.handler) {
          throw new DesktopError(`该桌面功能尚未开放：${slot.name}`, { code: UNAVAILABLE_MEMBER_CODE });
        }
        return slot.handler(sender, ...args);
      });
    } else {
      deps.messages.handleSync(channel, (sender, ...args) => {
        try {
          runCheck(deps.checks, entry.check, undefined, sender, args);
        } catch (error) {
          if (entry.refusedAnswer !== undefined) return structuredClone(entry.refusedAnswer);
          throw error;
        }
        if (!slot.handler) {
          throw new DesktopError(`该桌面功能尚未开放：${slot.name}`, { code: UNAVAILABLE_MEMBER_CODE });
        }
        return slot.handler(sender, ...args);
      });
    }
  }

  const attach = (entry: RequestEntry | SyncEntry, handler: Slot["handler"]) => {
    const slot = slots.get(entry.channel);
    if (!slot) throw new Error(`unknown bridge channel ${entry.channel}`);
    if (slot.handler) throw new Error(`bridge member ${slot.name} is already served`);
    slot.handler = handler;
  };

  return {
    serveClient(member, handler) {
      attach((DESKTOP_APP_CONTRACT as unknown as Record<string, RequestEntry>)[member], handler);
    },
    serveMedia(member, handler) {
      attach((DESKTOP_MEDIA_CONTRACT as unknown as Record<string, RequestEntry>)[member], handler);
    },
    serveEmbedded(member, handler) {
      attach((OVELIN_DESKTOP_CONTRACT as unknown as Record<string, RequestEntry>)[member], handler);
    },
    serveShared(member, handler) {
      attach((SHARED_CONTRACT as unknown as Record<string, RequestEntry>)[member], handler);
    },
    serveSync(name, handler) {
      attach(SYNC_CONTRACT[name], handler);
    },
    serveWorkflow(member, handler) {
      attach(WORKFLOW_TASK_CONTRACT[member], handler);
    },
    isServed(channel) {
      return Boolean(slots.get(channel)?.handler);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Pushes

/** The page a request came from, which pushes of the job it starts go back to; none when unknown. */
export function senderPage(sender: Sender): PagePushTarget | undefined {
  return sender.target ?? sender.view ?? sender.window;
}

type ClientPushMember = SubscribeKeys<Omit<DesktopAppApi, "media">>;
type EmbeddedPushMember = SubscribeKeys<OvelinDesktopApi>;

/** Pushes a subscribe member's payload to one page (window or view) of the client page's bridge. */
export function pushToClient<K extends ClientPushMember>(
  target: PagePushTarget | undefined,
  member: K,
  payload: PushPayload<DesktopAppApi[K]>,
): void {
  if (!target || target.isDestroyed()) return;
  target.push((DESKTOP_APP_CONTRACT[member] as SubscribeEntry).channel, payload);
}

/** Pushes a subscribe member's payload to an embedded page. */
export function pushToEmbedded<K extends EmbeddedPushMember>(
  target: PagePushTarget | undefined,
  member: K,
  payload: PushPayload<OvelinDesktopApi[K]>,
): void {
  if (!target || target.isDestroyed()) return;
  target.push((OVELIN_DESKTOP_CONTRACT[member] as SubscribeEntry).channel, payload);
}

/** Pushes media progress to the page that started the job. */
export function pushMediaProgress(target: PagePushTarget | undefined, payload: PushPayload<DesktopMediaApi["onProgress"]>): void {
  if (!target || target.isDestroyed()) return;
  target.push(DESKTOP_MEDIA_CONTRACT.onProgress.channel, payload);
}

/** Pushes media-save progress to the page (client page or embedded page) that started the save. */
export function pushMediaSaveProgress(target: PagePushTarget | undefined, payload: PushPayload<SharedBridgeApi["onMediaSaveProgress"]>): void {
  if (!target || target.isDestroyed()) return;
  target.push(SHARED_CONTRACT.onMediaSaveProgress.channel, payload);
}
