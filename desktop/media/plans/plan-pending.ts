// Pending records of production-plan runs: one private JSON file per instance in the user's
// folder, replaced atomically, so an interrupted run can finish later.
import fs from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../shared/atomic-file.js";
import { fsErrorCode } from "../../shared/errors.js";
import { safePathSegment } from "../../shared/safe-path.js";

export const PLAN_PENDING_FOLDER = "media-plan-pending";
/**
 * Counted in UTF-16 units and applied by write; parseRecord does not shorten what it reads.
 */
export const PENDING_ERROR_LIMIT = 500;

export type PendingPlanState = "claimed" | "uploaded" | "waiting_retry" | "waiting_update" | "waiting_media" | "cancelled";

export interface SubtitleProof {
  style_version: string;
  cues_hash: string;
}

export interface PendingPlanRender {
  version: 1;
  user_id: string;
  instance_id: string;
  lease_token: string | null;
  state: PendingPlanState;
  object_ref: string | null;
  error?: string;
  required_version?: string;
  subtitle_proof?: SubtitleProof;
}

/**
 * What a caller of write supplies: the two ids come from its own arguments, which also choose the
 * file, so the record and its path agree.
 */
export type PendingFields = Omit<PendingPlanRender, "version" | "user_id" | "instance_id">;

/**
 * Run-time twin of PendingPlanState. A state added to the type but not here would be written and
 * then read back as null, as if no record existed.
 */
const STATES = new Set<string>(["claimed", "uploaded", "waiting_retry", "waiting_update", "waiting_media", "cancelled"]);

export interface PlanPendingStore {
  read(userId: string, instanceId: string): Promise<PendingPlanRender | null>;
  write(userId: string, instanceId: string, fields: PendingFields): Promise<void>;
  remove(userId: string, instanceId: string): Promise<void>;
  /** The file names in the user's folder; fails when the folder cannot be listed. */
  list(userId: string): Promise<string[]>;
}

/**
 * An empty string becomes null, so a lease token or object reference has just one form of absence.
 */
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/**
 * Rebuilds the record field by field, so unknown keys are dropped. Only a value that is no plain
 * object or has an unlisted state voids the whole record; a missing id becomes an empty string,
 * and a non-string error is left out.
 */
function parseRecord(raw: unknown): PendingPlanRender | null {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const entry = raw as Record<string, unknown>;
  if (!STATES.has(String(entry.state))) return null;
  const parsed: PendingPlanRender = {
    version: 1,
    user_id: String(entry.user_id ?? ""),
    instance_id: String(entry.instance_id ?? ""),
    lease_token: text(entry.lease_token),
    state: entry.state as PendingPlanState,
    object_ref: text(entry.object_ref),
  };
  if (typeof entry.error === "string") parsed.error = entry.error;
  if (typeof entry.required_version === "string") parsed.required_version = entry.required_version;
  const proof = entry.subtitle_proof;
  if (proof && typeof proof === "object") {
    const { style_version, cues_hash } = proof as Record<string, unknown>;
    // A proof that lacks a field is kept with an empty string there, not discarded.
    parsed.subtitle_proof = { style_version: String(style_version ?? ""), cues_hash: String(cues_hash ?? "") };
  }
  return parsed;
}

export function createPlanPendingStore(userDataDir: string): PlanPendingStore {
  const root = path.join(userDataDir, PLAN_PENDING_FOLDER);
  // The folder always lies directly inside the root.
  const userFolder = (userId: string) => path.join(root, safePathSegment(userId));
  const fileOf = (userId: string, instanceId: string) => path.join(userFolder(userId), `${instanceId}.json`);

  return {
    async read(userId, instanceId) {
      try {
        return parseRecord(JSON.parse(await fs.readFile(fileOf(userId, instanceId), "utf8")));
      } catch {
        // Unreadable or broken: counts as none.
        return null;
      }
    },
    async write(userId, instanceId, fields) {
      const entry: PendingPlanRender = { version: 1, user_id: userId, instance_id: instanceId, ...fields };
      // The entry is a fresh object, so cutting an error of, say, 800 units to 500 leaves the
      // caller's fields as they were.
      if (entry.error !== undefined) entry.error = entry.error.slice(0, PENDING_ERROR_LIMIT);
      await writeFileAtomic(fileOf(userId, instanceId), JSON.stringify(entry));
    },
    async remove(userId, instanceId) {
      try {
        await fs.rm(fileOf(userId, instanceId), { force: true });
      } catch (error) {
        // A record that is already gone counts as removed; other failures, such as a denied
        // permission, reach the caller.
        if (fsErrorCode(error) !== "ENOENT") throw error;
      }
    },
    // Names come back unfiltered and with their ending. The rejection for a user whose folder does
    // not exist yet is passed on.
    list: (userId) => fs.readdir(userFolder(userId)),
  };
}
