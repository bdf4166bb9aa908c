// The stand-in's memory across runs: sign-ins, balances, ledgers, orders, plans, deconstruction
// and digital-human tasks and profiles are written to `state.json` in a folder of their own, and
// stored uploads beside it in `objects/`, so a user who signed in stays signed in after a restart.
// Deleting the folder starts the demo afresh.
import fs from "node:fs";
import path from "node:path";
import type { DemoScenario } from "./demo-scenario.js";
import type { FakeStorage, FakeStoredObject } from "./storage-service.js";

/**
 * A file with another number is not converted: keepDemoState sets it aside whole, so raising this
 * drops the sign-ins and balances kept so far.
 */
const VERSION = 1;
const SAVE_EVERY_MS = 1000;

interface SavedObject {
  ref: string;
  fileName?: string;
  contentType?: string;
}

/**
 * Maps are held as arrays of pairs or of their values, because JSON.stringify would write a Map as
 * `{}`. The records are `unknown` since restore casts them back without checking their fields.
 */
interface SavedState {
  version: number;
  auth: { users: unknown[]; accessTokens: Array<[string, string]>; refreshTokens: Array<[string, string]> };
  billing: {
    orders: unknown[];
    /**
     * An undefined `firstRecharge` vanishes in JSON, hence the optional field and the boolean test
     * in restore.
     */
    users: Array<{ id: string; credits: number; ledger: unknown[]; subscriptions: unknown[]; firstRecharge?: boolean }>;
  };
  deconstructions: { tasks: unknown[]; created: unknown[]; cancelled: string[] };
  digitalHumans: { profiles: Array<[string, unknown]>; tasks: unknown[]; owners: Array<[string, { user: string; account: string }]> };
  aigc: unknown[];
  videoPlans: { plans: unknown[]; charges: unknown[]; pictures: Array<SavedObject & { base64: string }> };
  productionPlans: { instances: unknown[]; queue: string[] };
  /** Stored uploads; their bytes are files in `objects/`. */
  objects: SavedObject[];
}

export interface DemoStateStore {
  /** Where the state lives. */
  folder: string;
  /** Whether an earlier run's state was read. */
  restored: boolean;
  /** Writes the state now (also every second while it changes). */
  save(): void;
  /** Writes the state a last time and stops watching it. */
  stop(): void;
}

/**
 * Changes the list in place, so whoever already holds the array sees the new items: [a, b] given
 * [c] becomes splice(0, 2, c) and leaves [c].
 */
const replace = <T>(list: T[], items: T[]) => void list.splice(0, list.length, ...items);
const refill = <K, V>(map: Map<K, V>, entries: Array<[K, V]>) => {
  map.clear();
  for (const [key, value] of entries) map.set(key, value);
};
/**
 * A ref becomes a file name in `objects/`, so no slash or dot may pass: `obj_a-1` does, `obj_../x`
 * and `obj_a.partial` do not.
 */
const safeName = (ref: string) => /^obj_[A-Za-z0-9_-]+$/.test(ref);

/**
 * The result shares live arrays and records with the demo, so it has to be serialised at once, as
 * save does. Billing is gathered by the ids in `auth.users`; an account known only to billing is
 * not saved.
 */
function snapshot(demo: DemoScenario, uploaded: Map<string, FakeStoredObject>): SavedState {
  const { auth, billing } = demo;
  return {
    version: VERSION,
    auth: { users: [...auth.users.values()], accessTokens: [...auth.accessTokens], refreshTokens: [...auth.refreshTokens] },
    billing: {
      orders: billing.orders,
      users: [...auth.users.keys()].map((id) => ({
        id,
        credits: billing.credits(id),
        ledger: billing.ledger(id),
        subscriptions: billing.subscriptions(id),
        firstRecharge: billing.firstRechargeEligible.get(id),
      })),
    },
    deconstructions: { tasks: demo.deconstructions.tasks, created: demo.deconstructions.created, cancelled: demo.deconstructions.cancelled },
    digitalHumans: { profiles: [...demo.digitalHumans.profiles], tasks: demo.digitalHumans.tasks, owners: [...demo.digitalHumans.owners] },
    aigc: [...demo.aigc.tasks.values()],
    videoPlans: {
      plans: [...demo.videoPlans.plans.values()],
      charges: demo.videoPlans.production.charges,
      pictures: [...demo.videoPlans.preparation.pictures].map(([ref, object]) => ({ ref, fileName: object.fileName, contentType: object.contentType, base64: object.bytes.toString("base64") })),
    },
    productionPlans: { instances: [...demo.productionPlans.instances.values()], queue: demo.productionPlans.queue },
    objects: [...uploaded].map(([ref, object]) => ({ ref, fileName: object.fileName, contentType: object.contentType })),
  };
}

function restore(demo: DemoScenario, saved: SavedState, storage: FakeStorage, objectsDir: string): void {
  const { auth, billing } = demo;
  // Users are merged, not replaced: one made at start keeps its object and takes the saved fields,
  // and one the file lacks stays.
  for (const user of saved.auth.users as Array<{ id: string }>) {
    const existing = auth.users.get(user.id);
    if (existing) Object.assign(existing, user);
    else auth.users.set(user.id, user as never);
  }
  refill(auth.accessTokens, saved.auth.accessTokens);
  refill(auth.refreshTokens, saved.auth.refreshTokens);

  replace(billing.orders, saved.billing.orders as never[]);
  for (const entry of saved.billing.users) {
    billing.setCredits(entry.id, entry.credits);
    // This relies on `ledger` handing out its live list. Coming after setCredits, it leaves
    // exactly the saved entries.
    replace(billing.ledger(entry.id), entry.ledger as never[]);
    replace(billing.subscriptions(entry.id), entry.subscriptions as never[]);
    // Without a saved boolean, whatever the demo set up for this user stands.
    if (typeof entry.firstRecharge === "boolean") billing.firstRechargeEligible.set(entry.id, entry.firstRecharge);
  }

  // Here the array itself is exchanged, so readers must go through `demo.deconstructions.tasks`; a
  // reference taken earlier keeps the old list.
  demo.deconstructions.tasks = saved.deconstructions.tasks as never[];
  replace(demo.deconstructions.created, saved.deconstructions.created as never[]);
  replace(demo.deconstructions.cancelled, saved.deconstructions.cancelled);

  refill(demo.digitalHumans.profiles, saved.digitalHumans.profiles as never[]);
  replace(demo.digitalHumans.tasks, saved.digitalHumans.tasks as never[]);
  refill(demo.digitalHumans.owners, saved.digitalHumans.owners);

  // Only the values were saved, so the keys are rebuilt from each task's `id`; if two shared an
  // id, the later would win.
  refill(demo.aigc.tasks, (saved.aigc as Array<{ id: string }>).map((task) => [task.id, task as never]));

  refill(demo.videoPlans.plans, (saved.videoPlans.plans as Array<{ id: string }>).map((plan) => [plan.id, plan as never]));
  replace(demo.videoPlans.production.charges, saved.videoPlans.charges as never[]);
  for (const picture of saved.videoPlans.pictures) {
    demo.videoPlans.preparation.addPicture(picture.ref, { bytes: Buffer.from(picture.base64, "base64"), fileName: picture.fileName, contentType: picture.contentType });
  }

  // Unfinished instances still carry the manifest saved with them; startDemoServices renews it
  // once keepDemoState has returned.
  refill(demo.productionPlans.instances, (saved.productionPlans.instances as Array<{ id: string }>).map((instance) => [instance.id, instance as never]));
  replace(demo.productionPlans.queue, saved.productionPlans.queue);

  for (const object of saved.objects) {
    const file = path.join(objectsDir, object.ref);
    // The name is tested before the disk is touched. An upload whose file is gone is passed over,
    // so the rest still comes back.
    if (!safeName(object.ref) || !fs.existsSync(file)) continue;
    storage.objects.set(object.ref, { bytes: fs.readFileSync(file), fileName: object.fileName, contentType: object.contentType });
  }
}

/** Writes `file` whole or not at all. */
function writeWhole(file: string, data: string | Buffer): void {
  // The partial file lies beside its target, so the rename stays within one file system and a
  // crash while writing leaves the former file intact.
  const partial = `${file}.partial`;
  fs.writeFileSync(partial, data);
  fs.renameSync(partial, file);
}

/**
 * Reads the state an earlier run left in `folder` into `demo` and `storage` (a file it cannot read
 * is kept aside as `state.json.unreadable` and the demo starts afresh), then writes it whenever
 * it changes. `warn` hears of failures.
 */
export function keepDemoState(folder: string, demo: DemoScenario, storage: FakeStorage, warn: (line: string) => void): DemoStateStore {
  const stateFile = path.join(folder, "state.json");
  const objectsDir = path.join(folder, "objects");
  fs.mkdirSync(objectsDir, { recursive: true });
  // Must be taken before restore: uploads read back would otherwise count as made at start, and
  // the next save would leave them out of the state.
  const seeded = new Set(storage.objects.keys());
  let restored = false;
  if (fs.existsSync(stateFile)) {
    try {
      const saved = JSON.parse(fs.readFileSync(stateFile, "utf8")) as SavedState;
      // Thrown into the catch below, so a wrong version is handled like broken JSON.
      if (saved.version !== VERSION) throw new Error(`version ${String(saved.version)} is not ${VERSION}`);
      restore(demo, saved, storage, objectsDir);
      restored = true;
    } catch (error) {
      // Moving the file away keeps the next save from overwriting it; an older `.unreadable` file
      // is replaced.
      fs.renameSync(stateFile, `${stateFile}.unreadable`);
      warn(`the saved demo state could not be read (${error instanceof Error ? error.message : String(error)}); it is kept as state.json.unreadable and the demo starts afresh`);
    }
  }

  // A ref listed here is not written again, so an object's bytes must not change under the same
  // ref.
  const written = new Set(fs.readdirSync(objectsDir));
  let last = "";
  const save = () => {
    try {
      // Objects made at start (the demo's media) are made again; uploads are kept.
      const uploaded = new Map([...storage.objects].filter(([ref]) => !seeded.has(ref) && safeName(ref) && !demo.videoPlans.preparation.pictures.has(ref)));
      // Uploads go to disk before `state.json`, so the state does not name a file still to be
      // written. A ref is marked only after its write, which lets a failed one be tried again at
      // the next save.
      for (const [ref, object] of uploaded) {
        if (written.has(ref)) continue;
        writeWhole(path.join(objectsDir, ref), object.bytes);
        written.add(ref);
      }
      const text = JSON.stringify(snapshot(demo, uploaded));
      // The timer serialises everything each second, but an idle demo causes no write. `last`
      // starts empty, so the first save always writes.
      if (text === last) return;
      writeWhole(stateFile, text);
      last = text;
    } catch (error) {
      warn(`the demo state could not be saved: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const timer = setInterval(save, SAVE_EVERY_MS);
  // The timer alone does not keep the process running, so changes since the last tick need stop()
  // to reach the disk.
  timer.unref();
  return {
    folder,
    restored,
    save,
    stop() {
      clearInterval(timer);
      // save is synchronous, so the attempt to write is over when stop returns; a failure goes to
      // `warn` and is not thrown.
      save();
    },
  };
}
