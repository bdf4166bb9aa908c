// The service's publishing-device side as tests play it: device registration, task lists, the
// claim with its lease, heartbeats, progress, results and reconciliation. State lives in memory.
import { randomBytes } from "node:crypto";
import type { FakeRequest, FakeResponse, FakeService } from "./index.js";

export type FakePublishStatus = "queued" | "claimed" | "submitted" | "published" | "failed" | "unknown";

export interface FakePublishTask {
  task: Record<string, unknown> & { id: string };
  status: FakePublishStatus;
  /**
   * Set by a claim, cleared by an accepted result or by `expireLease`; entries that were never
   * claimed have none.
   */
  lease?: { lease_id: string; lease_token: string };
  progress: Array<Record<string, unknown>>;
  results: Array<Record<string, unknown>>;
  reconciles: Array<Record<string, unknown>>;
  heartbeats: number;
}

export interface FakePublishOptions {
  /** Whether a bearer token is live; any other is refused with 401. Every token passes without. */
  acceptToken?: (token: string) => boolean;
}

export interface FakePublishService {
  devices: Array<Record<string, unknown>>;
  tasks: Map<string, FakePublishTask>;
  /** Adds a task that the next claim hands out. */
  queue(task: Record<string, unknown> & { id: string }): FakePublishTask;
  /** Adds a task whose outcome is still open (listed for re-checks). */
  addOpen(task: Record<string, unknown> & { id: string }, status: "submitted" | "unknown"): FakePublishTask;
  /** Ends a task's lease: its heartbeats and reports are refused from now on. */
  expireLease(taskId: string): void;
}

/**
 * Missing, invalid or primitive JSON reads as an empty object, so handlers can look up fields
 * without checks of their own.
 */
function body(request: FakeRequest): Record<string, unknown> {
  return request.json && typeof request.json === "object" ? (request.json as Record<string, unknown>) : {};
}

const leaseExpired: FakeResponse = { status: 409, json: { detail: "PUBLISH_LEASE_EXPIRED" } };

export function installPublishService(service: FakeService, options: FakePublishOptions = {}): FakePublishService {
  const devices: Array<Record<string, unknown>> = [];
  const tasks = new Map<string, FakePublishTask>();

  // Wraps a handler so that the token check runs first: a refused request changes no device or
  // task state.
  const guarded =
    (handler: (request: FakeRequest) => FakeResponse) =>
    (request: FakeRequest): FakeResponse => {
      // A request without the header reaches `acceptToken` as an empty string; with no
      // `acceptToken` it passes.
      const bearer = (request.headers.authorization ?? "").replace(/^Bearer /, "");
      if (options.acceptToken && !options.acceptToken(bearer)) return { status: 401, json: { detail: "登录已失效" } };
      return handler(request);
    };

  // The lease must be tested first: with no lease and no token sent, both sides of the comparison
  // would be undefined and therefore equal.
  const leased = (entry: FakePublishTask, request: FakeRequest) =>
    Boolean(entry.lease) && body(request).lease_token === entry.lease?.lease_token;

  // Stores the entry and registers its four routes, whose handlers close over that entry. Adding
  // the same id again replaces both, so later reports reach the new entry.
  const add = (task: FakePublishTask["task"], status: FakePublishStatus): FakePublishTask => {
    const entry: FakePublishTask = { task, status, progress: [], results: [], reconciles: [], heartbeats: 0 };
    tasks.set(task.id, entry);
    // The server matches the still-encoded pathname, so the id is encoded here as well: `a/b`
    // becomes `a%2Fb` and stays one segment.
    const base = `/v1/client-publish/tasks/${encodeURIComponent(task.id)}`;
    service.route(
      "POST",
      `${base}/heartbeat`,
      guarded((request) => {
        if (!leased(entry, request)) return leaseExpired;
        entry.heartbeats += 1;
        return { json: { ok: true } };
      }),
    );
    service.route(
      "POST",
      `${base}/progress`,
      guarded((request) => {
        if (!leased(entry, request)) return leaseExpired;
        entry.progress.push(body(request));
        return { json: { ok: true } };
      }),
    );
    service.route(
      "POST",
      `${base}/result`,
      guarded((request) => {
        if (!leased(entry, request)) return leaseExpired;
        const report = body(request);
        entry.results.push(report);
        // The reported status is taken as it stands; a report without one leaves the task
        // `unknown`.
        entry.status = (report.status as FakePublishStatus) ?? "unknown";
        // Ending the lease makes the result final: a second result, or a late heartbeat, gets the
        // 409.
        entry.lease = undefined;
        return { json: { ok: true } };
      }),
    );
    service.route(
      "POST",
      `${base}/reconcile`,
      guarded((request) => {
        // Needs no lease, since tasks added by `addOpen` or already reported hold none.
        const report = body(request);
        entry.reconciles.push(report);
        // Any other outcome is only recorded, so a `submitted` task keeps its status and is still
        // listed under it.
        if (report.status === "published") entry.status = "published";
        return { json: { ok: true } };
      }),
    );
    return entry;
  };

  service.route(
    "POST",
    "/v1/client-publish/devices",
    guarded((request) => {
      devices.push(body(request));
      return { json: { device_key: body(request).device_key, registered: true } };
    }),
  );
  service.route(
    "GET",
    "/v1/client-publish/tasks",
    guarded((request) => {
      // Without this parameter the value is null, which equals no status, and the list is empty.
      const status = request.query.get("status");
      const limit = Number(request.query.get("limit") ?? 20);
      const listed = [...tasks.values()].filter((entry) => entry.status === status).slice(0, limit);
      // The entry's status comes last so that it overrides a `status` field inside the task.
      return { json: listed.map((entry) => ({ ...entry.task, status: entry.status })) };
    }),
  );
  service.route(
    "POST",
    "/v1/client-publish/claim",
    guarded(() => {
      // The map keeps insertion order, so the task queued first is claimed first. With none queued
      // the answer is a 200 whose JSON body is null.
      const next = [...tasks.values()].find((entry) => entry.status === "queued");
      if (!next) return { json: null };
      next.status = "claimed";
      // Later heartbeats, progress and results must send this `lease_token` back; `lease_id` is
      // not compared.
      next.lease = { lease_id: `lease-${randomBytes(4).toString("hex")}`, lease_token: randomBytes(16).toString("hex") };
      return { json: { ...next.lease, task: next.task } };
    }),
  );

  return {
    devices,
    tasks,
    queue: (task) => add(task, "queued"),
    addOpen: (task, status) => add(task, status),
    // Leaves the status alone: a claimed task stays `claimed`, so no later claim hands it out
    // again. An unknown id is ignored.
    expireLease(taskId) {
      const entry = tasks.get(taskId);
      if (entry) entry.lease = undefined;
    },
  };
}
