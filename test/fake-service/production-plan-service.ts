// The production plan's side of the desktop render as tests play it: each instance's render
// manifest, its render lease (claim, renewal, release with lease tokens), the completion of the
// final video, the render queue for this desktop, and scripted failures per request.
import { randomBytes } from "node:crypto";
import type { FakeRequest, FakeResponse, FakeService } from "./index.js";
import type { FakeStorage } from "./storage-service.js";

export type PlanRequestKind = "manifest" | "claim" | "renew" | "release" | "complete" | "queue";

export interface FakePlanInstance {
  id: string;
  /** The manifest's fields apart from `status` (assets, output, clips, …). */
  manifest: Record<string, unknown>;
  /** Manifest reads that still answer sources missing, with these references. */
  missingReads: number;
  missingRefs: string[];
  /** Claims that still answer `busy`. */
  busyClaims: number;
  /** The lease in force, or null. */
  leaseToken: string | null;
  completed: boolean;
  /** The bodies of every completion accepted. */
  completions: Array<Record<string, unknown>>;
  /** Every lease token handed out, oldest first. */
  issuedLeases: string[];
  released: string[];
}

export interface FakePlanService {
  instances: Map<string, FakePlanInstance>;
  add(id: string, manifest: Record<string, unknown>, options?: Partial<Pick<FakePlanInstance, "missingReads" | "missingRefs" | "busyClaims" | "completed">>): FakePlanInstance;
  /** Instance ids the render queue lists. */
  queue: string[];
  /** Answers the next requests of a kind with these instead (a lost answer is `dropConnection`). */
  script(kind: PlanRequestKind, ...answers: FakeResponse[]): void;
}

export interface FakePlanOptions {
  acceptToken?: (token: string) => boolean;
  /** When given, a completion needs the object's upload to be completed here. */
  storage?: FakeStorage;
  /** Called with each accepted completion and its final video. */
  onComplete?: (instance: FakePlanInstance, objectRef: string) => void;
}

export const MANIFEST_ROUTE = "/v1/operations/production-instances/{id}/media/client-render-manifest";
export const LEASE_ROUTE = "/v1/operations/production-instances/{id}/media/client-render-lease";
export const COMPLETE_ROUTE = "/v1/operations/production-instances/{id}/media/client-complete";
export const QUEUE_ROUTE = "/v1/operations/media/client-render-queue";

const body = (request: FakeRequest): Record<string, unknown> =>
  request.json && typeof request.json === "object" && !Array.isArray(request.json) ? (request.json as Record<string, unknown>) : {};
const lost = (code: string): FakeResponse => ({ status: 409, json: { code, detail: "成片任务租约已失效" } });

export function installProductionPlanService(service: FakeService, options: FakePlanOptions = {}): FakePlanService {
  const instances = new Map<string, FakePlanInstance>();
  const scripted = new Map<PlanRequestKind, FakeResponse[]>();
  const queue: string[] = [];

  const signedIn = (request: FakeRequest): boolean => {
    const token = /^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ""))?.[1];
    return Boolean(token) && (options.acceptToken?.(token as string) ?? true);
  };
  /** The scripted answer, the refusal of a signed-out request, or undefined to answer normally. */
  const before = (kind: PlanRequestKind, request: FakeRequest): FakeResponse | undefined => {
    const next = scripted.get(kind)?.shift();
    if (next) return next;
    return signedIn(request) ? undefined : { status: 401, json: { detail: "登录已失效" } };
  };
  const instanceOf = (request: FakeRequest) => instances.get(request.params.id);
  const missing: FakeResponse = { status: 404, json: { detail: "成片任务不存在", code: "PRODUCTION_INSTANCE_NOT_FOUND" } };

  service.route("GET", MANIFEST_ROUTE, (request) => {
    const early = before("manifest", request);
    if (early) return early;
    const instance = instanceOf(request);
    if (!instance) return missing;
    if (instance.completed) return { json: { status: "completed", instance_id: instance.id } };
    if (instance.missingReads > 0) {
      instance.missingReads -= 1;
      return { json: { ...instance.manifest, status: "waiting_sources", missing_source_refs: instance.missingRefs } };
    }
    return { json: { client_render_supported: true, ...instance.manifest, status: "ready" } };
  });

  service.route("POST", LEASE_ROUTE, (request) => {
    const { action, lease_token: token } = body(request);
    const kind: PlanRequestKind = action === "claim" ? "claim" : action === "renew" ? "renew" : "release";
    const early = before(kind, request);
    if (early) return early;
    const instance = instanceOf(request);
    if (!instance) return missing;
    if (action === "claim") {
      if (instance.completed) return { json: { status: "completed" } };
      if (instance.busyClaims > 0) {
        instance.busyClaims -= 1;
        return { json: { status: "busy" } };
      }
      // A claim by this desktop replaces the lease it may have lost.
      instance.leaseToken = `lease_${randomBytes(6).toString("hex")}`;
      instance.issuedLeases.push(instance.leaseToken);
      return { json: { status: "leased", lease_token: instance.leaseToken } };
    }
    if (action === "renew") {
      if (instance.completed) return { json: { status: "completed" } };
      return token && token === instance.leaseToken ? { json: { status: "leased", lease_token: token } } : lost("VIDEO_ASSEMBLY_LEASE_LOST");
    }
    if (action === "release") {
      if (!token || token !== instance.leaseToken) return lost("VIDEO_ASSEMBLY_LEASE_ACTION_INVALID");
      instance.leaseToken = null;
      instance.released.push(String(token));
      return { json: { status: "released" } };
    }
    return lost("VIDEO_ASSEMBLY_LEASE_ACTION_INVALID");
  });

  service.route("POST", COMPLETE_ROUTE, (request) => {
    const early = before("complete", request);
    if (early) return early;
    const instance = instanceOf(request);
    if (!instance) return missing;
    const sent = body(request);
    if (!sent.lease_token || sent.lease_token !== instance.leaseToken) return lost("LEASE_TOKEN_CHANGED");
    const ref = String(sent.object_ref ?? "");
    if (options.storage && !options.storage.uploads.get(ref)?.completed) return { status: 409, json: { detail: "成片文件尚未上传完成", code: "OBJECT_NOT_READY" } };
    instance.completed = true;
    instance.leaseToken = null;
    instance.completions.push(sent);
    options.onComplete?.(instance, ref);
    return { json: { status: "completed", instance_id: instance.id, final_video_object_ref: ref } };
  });

  service.route("GET", QUEUE_ROUTE, (request) => {
    const early = before("queue", request);
    if (early) return early;
    return { json: { items: queue.filter((id) => !instances.get(id)?.completed).map((id) => ({ instance_id: id })) } };
  });

  return {
    instances,
    queue,
    add(id, manifest, extra = {}) {
      const instance: FakePlanInstance = {
        id,
        manifest,
        missingReads: extra.missingReads ?? 0,
        missingRefs: extra.missingRefs ?? [],
        busyClaims: extra.busyClaims ?? 0,
        leaseToken: null,
        completed: extra.completed ?? false,
        completions: [],
        issuedLeases: [],
        released: [],
      };
      instances.set(id, instance);
      return instance;
    },
    script(kind, ...answers) {
      scripted.set(kind, [...(scripted.get(kind) ?? []), ...answers]);
    },
  };
}
