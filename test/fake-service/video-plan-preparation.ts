// The service's side of a plan's background, first frame and cover as tests and the demo play them:
// the account's background library and a plan's suggestion, choosing a background (a first frame
// already made asks for the remake to be confirmed), registering an uploaded picture, the
// beautification as a task, the quotes and paid requests of the first frame and the cover, and the
// consultation material an upload becomes. Hooks let a test expire the next paid request's quote.
import { randomBytes } from "node:crypto";
import { deflateSync } from "node:zlib";
import type { FakeRequest, FakeResponse, FakeService } from "./index.js";
import type { FakeStoredObject } from "./storage-service.js";
import type { FakeVideoPlan } from "./video-plans.js";

/**
 * Keeps background libraries, quotes, tasks and pictures in memory and answers the plan routes
 * from them. A paid step takes two calls: a quote fixes price and revision, then the paid request
 * uses that quote up, records a charge, draws pictures and updates the plan. Choosing another
 * background resets the first frame and the cover, so both must be quoted again. Pictures pass
 * through one function that also copies them to the storage host once it is linked. Tests steer
 * later requests by changing the returned state object.
 */
export interface FakeBackground extends Record<string, unknown> {
  id: string;
  object_ref: string;
  title?: string;
  background_processed?: boolean;
  processed_from?: string;
  optimized_asset_id?: string;
  updated_at?: string;
}

/** How an optimisation request goes: at once, or as a task that reads `running` this many times first. */
export type FakeOptimizeTask = { runningReads: number; end: "succeeded" | "failed" | "cancelled" };
/**
 * The two shapes are told apart by the presence of `ready`: that one answers the request itself
 * with the finished copy, the other hands out a task id to poll.
 */
export type FakeOptimizeOutcome = { ready: true } | FakeOptimizeTask;

export interface FakePlanPreparationOptions {
  /** Background libraries by operations account. */
  libraries?: Record<string, FakeBackground[]>;
  /** The price of a first frame; "12.00" unless given. */
  preparationCredits?: string;
  /** The price of a cover; "6.00" unless given. */
  coverCredits?: string;
  /** How the next optimisations go; a task that succeeds on its first read unless given. */
  optimize?: FakeOptimizeOutcome;
  /** Called with each paid request the service takes (repeats under a key are not charges) and the request. */
  onCharge?: (charge: FakePreparationCharge, request: FakeRequest) => void;
  /** Draws the pictures it serves; `tinyPicture` unless given. */
  picture?: typeof tinyPicture;
}

/** A paid request that the service took: which kind, for which plan, under which key and price. */
export interface FakePreparationCharge {
  kind: "preparation" | "cover";
  plan: string;
  /**
   * For a repeat this is the quote named in the repeating request, not necessarily the one first
   * paid.
   */
  quoteId: string;
  credits: string;
  /**
   * Left out for covers, which have no idempotency key here; an empty string when a first-frame
   * request sent none.
   */
  key?: string;
  /** A repeat of an earlier request under its key: answered without a second charge. */
  repeat: boolean;
}

export interface FakePlanPreparation {
  libraries: Map<string, FakeBackground[]>;
  /** Suggestions by plan id; a plan without one is suggested its account's first picture. */
  suggestions: Map<string, { asset_id: string; thumbnail_url?: string } | null>;
  charges: FakePreparationCharge[];
  /**
   * Read when a quote is made, so a change affects later quotes and not those already handed out.
   */
  preparationCredits: string;
  coverCredits: string;
  optimize: FakeOptimizeOutcome;
  /** The next paid request of this kind answers QUOTE_EXPIRED and its quote is no longer valid. */
  expireNext(kind: "preparation" | "cover"): void;
  /** The pictures the service made or holds; given to the storage host by `linkStorage`. */
  pictures: Map<string, FakeStoredObject>;
  addPicture(ref: string, object: FakeStoredObject): void;
  /** Makes every picture, those made later included, downloadable from the storage host. */
  linkStorage(storage: { objects: Map<string, FakeStoredObject> }): void;
}

export interface PlanServiceContext {
  plans: Map<string, FakeVideoPlan>;
  guarded: (handler: (request: FakeRequest) => FakeResponse) => (request: FakeRequest) => FakeResponse;
  /** The plan of a write, or the refusal: unknown, frozen or written on a stale revision. */
  writable: (request: FakeRequest) => FakeVideoPlan | FakeResponse;
  /**
   * Called after a route has changed the plan's fields. The first-frame route ignores the result
   * and answers with the plan it passed in; the other writes answer with the result.
   */
  bump: (plan: FakeVideoPlan) => FakeVideoPlan;
  stamp: () => string;
}

/**
 * The answer has neither an `id` nor a `credits` field at its top level, which is how callers tell
 * a refusal from a plan or a paid quote.
 */
const refusal = (status: number, code: string, detail: string): FakeResponse => ({ status, json: { detail, code } });

/**
 * Null, arrays and plain values become an empty object, so callers can read any field and simply
 * get undefined. A real object is returned as it is, not copied.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Lookup table for the CRC-32 that PNG chunks carry, one entry per byte value. For n = 128, seven
 * shifts bring c to 1 and the eighth step gives 0xedb88320. The final `>>> 0` turns JavaScript's
 * signed 32-bit result back into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as CRC-32 requires. The result must be unsigned
 * because `writeUInt32BE` throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data together. An IEND
 * chunk with no data is therefore 12 bytes: length 0, the type, and the checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A tiny 9:16 PNG: a vertical blend from `top` to `bottom` (RGB), with a lighter band where a person would stand. */
export function tinyPicture(top: [number, number, number], bottom: [number, number, number], width = 36, height = 64): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    // The extra first byte stays 0, PNG's code for an unfiltered row. At width 36 a row takes 1 +
    // 36 * 3 = 109 bytes.
    const row = Buffer.alloc(1 + width * 3);
    // Runs from 0 on the first row to 1 on the last, so those rows have exactly the given colours
    // outside the band. The height must be at least 2, or this divides by zero.
    const t = y / (height - 1);
    for (let x = 0; x < width; x += 1) {
      // At 36 by 64 the band covers columns 11 to 25 from row 23 down.
      const band = x > width * 0.3 && x < width * 0.7 && y > height * 0.35 ? 40 : 0;
      // The cap keeps the band bright: a channel at 224 plus 40 is 264, which a Buffer would
      // otherwise store as 8.
      for (let i = 0; i < 3; i += 1) row[1 + x * 3 + i] = Math.min(255, Math.round(top[i] + (bottom[i] - top[i]) * t) + band);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2 (RGB). The last three header bytes stay 0: standard
  // compression, standard filtering, no interlacing.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(Buffer.concat(rows))), chunk("IEND", Buffer.alloc(0))]);
}

const pictureObject = (bytes: Buffer, fileName: string): FakeStoredObject => ({ bytes, fileName, contentType: "image/png" });
const newId = (prefix: string) => `${prefix}${randomBytes(5).toString("hex")}`;
/**
 * A plan whose preparation has one of these statuses refuses another first-frame request. The
 * routes here write only `idle` and `completed`, so a working status has to be set on the plan
 * from elsewhere.
 */
const WORKING = new Set(["queued", "running", "pending", "provider_pending", "processing"]);

export function installPlanPreparation(service: FakeService, context: PlanServiceContext, options: FakePlanPreparationOptions = {}): FakePlanPreparation {
  const { plans, guarded, writable, bump, stamp } = context;
  const picture = options.picture ?? tinyPicture;
  // The arrays are copied so that added backgrounds don't grow the caller's lists. The entries
  // themselves are shared, so `optimized_asset_id` is written to the caller's objects.
  const libraries = new Map(Object.entries(options.libraries ?? {}).map(([account, items]) => [account, [...items]]));
  const quotes = new Map<string, { kind: "preparation" | "cover"; plan: string; revision: number; credits: string; expired: boolean }>();
  // Holds the plan object, not a snapshot: a repeat under a key shows the plan as it stands by
  // then.
  const byKey = new Map<string, FakeVideoPlan>();
  const tasks = new Map<string, { reads: number; outcome: FakeOptimizeTask; asset: FakeBackground; account: string }>();
  // A set, so arming the same kind twice before a paid request still expires only one.
  const expiring = new Set<"preparation" | "cover">();
  const pictures = new Map<string, FakeStoredObject>();
  let linked: Map<string, FakeStoredObject> | null = null;
  // Route code stores pictures through this function, so they reach the storage host whether it
  // was linked before or after they were made.
  const keep = (ref: string, object: FakeStoredObject) => {
    pictures.set(ref, object);
    linked?.set(ref, object);
  };

  // Creates the list on first use and stores it, so a push for an account not seen before is kept.
  const libraryOf = (account: string) => {
    let items = libraries.get(account);
    if (!items) libraries.set(account, (items = []));
    return items;
  };
  // Searches the libraries of all accounts, because requests name an asset by id alone; the first
  // match wins.
  const findAsset = (id: string) => {
    for (const [account, items] of libraries) {
      const asset = items.find((item) => item.id === id);
      if (asset) return { account, asset };
    }
    return null;
  };

  /** An optimised copy of `asset`, added to its library. */
  function optimised(account: string, asset: FakeBackground): FakeBackground {
    const ref = newId("obj_bg_");
    keep(ref, pictureObject(picture([250, 214, 165], [180, 120, 80]), `${asset.id}-优化版.png`));
    // The copy joins the end of the library, so the account's first picture, the default
    // suggestion, doesn't change.
    const copy: FakeBackground = { id: newId("bg_"), title: asset.title, object_ref: ref, background_processed: true, processed_from: asset.id, metadata: asset.metadata, updated_at: stamp() };
    asset.optimized_asset_id = copy.id;
    libraryOf(account).push(copy);
    return copy;
  }

  const state: FakePlanPreparation = {
    libraries,
    suggestions: new Map(),
    charges: [],
    preparationCredits: options.preparationCredits ?? "12.00",
    coverCredits: options.coverCredits ?? "6.00",
    optimize: options.optimize ?? { runningReads: 0, end: "succeeded" },
    expireNext: (kind) => void expiring.add(kind),
    pictures,
    addPicture: keep,
    linkStorage(storage) {
      linked = storage.objects;
      for (const [ref, object] of pictures) linked.set(ref, object);
    },
  };

  service.route(
    "GET",
    "/v1/operations/accounts/{account}/backgrounds",
    guarded((request) => ({ json: { items: libraryOf(request.params.account) } })),
  );

  service.route(
    "GET",
    "/v1/video-plans/{plan}/background-suggestion",
    guarded((request) => {
      const plan = plans.get(request.params.plan);
      if (!plan) return refusal(404, "VIDEO_PLAN_NOT_FOUND", "视频计划不存在");
      // `has` separates two cases: a plan with no entry falls through to the default, while an
      // entry of null means no suggestion. For null the field is undefined and JSON leaves it out.
      if (state.suggestions.has(plan.id)) return { json: { suggestion: state.suggestions.get(plan.id) ?? undefined } };
      const first = libraryOf(plan.brand_id)[0];
      return { json: first ? { suggestion: { asset_id: first.id } } : {} };
    }),
  );

  service.route(
    "POST",
    "/v1/video-plans/{plan}/background",
    guarded((request) => {
      const plan = writable(request);
      if (!("id" in plan)) return plan;
      const body = record(request.json);
      const found = findAsset(String(body.asset_id ?? ""));
      if (!found) return refusal(404, "VIDEO_BACKGROUND_NOT_FOUND", "背景不存在");
      // Checked before the remake question, so confirming can't unlock a plan whose steps have
      // begun.
      if (Array.isArray(plan.steps) && plan.steps.length > 0) return refusal(409, "VIDEO_BACKGROUND_LOCKED", "这条视频已经开始制作，背景不能再换。");
      const preparation = record(plan.preparation);
      if (preparation.first_frame_object_ref && body.confirm_remake !== true) {
        return refusal(409, "VIDEO_BACKGROUND_REMAKE_CONFIRM_REQUIRED", "换背景需要重做出镜画面");
      }
      const configuration = { background_mode: "uploaded", background_asset_id: found.asset.id };
      // Replaces the whole object, which drops the first frame's references and moves the stage
      // back from `ready`, so a new first frame can be quoted.
      plan.preparation = { status: "idle", stage: "first_frame", configuration, background_object_ref: found.asset.object_ref };
      plan.cover = null;
      plan.input_json = { ...plan.input_json, preparation_preferences: configuration, sceneProvenance: { assetId: found.asset.id, mode: "uploaded" } };
      return { json: bump(plan) };
    }),
  );

  service.route(
    "POST",
    "/v1/material-assets/background",
    guarded((request) => {
      const body = record(request.json);
      const ref = String(body.object_ref ?? "");
      if (!ref) return refusal(422, "OBJECT_REF_REQUIRED", "缺少图片");
      const asset: FakeBackground = { id: newId("bg_"), title: "上传的背景", object_ref: ref, background_processed: false, updated_at: stamp() };
      libraryOf(String(body.brand_id ?? "")).push(asset);
      return { status: 201, json: { asset_id: asset.id } };
    }),
  );

  service.route(
    "POST",
    "/v1/material-assets/background/optimize",
    guarded((request) => {
      const body = record(request.json);
      const found = findAsset(String(body.asset_id ?? ""));
      if (!found) return refusal(404, "VIDEO_BACKGROUND_NOT_FOUND", "背景不存在");
      // The outcome is taken now and stored with the task, so assigning a new `optimize` later
      // affects only new requests.
      const outcome = state.optimize;
      if ("ready" in outcome) return { json: { status: "ready", processed_asset_id: optimised(found.account, found.asset).id } };
      const id = newId("bgtask_");
      tasks.set(id, { reads: 0, outcome, asset: found.asset, account: found.account });
      return { status: 202, json: { status: "queued", task_id: id } };
    }),
  );

  service.route(
    "GET",
    "/v1/material-assets/background/tasks/{task}",
    guarded((request) => {
      const task = tasks.get(request.params.task);
      if (!task) return refusal(404, "TASK_NOT_FOUND", "任务不存在");
      task.reads += 1;
      // With `runningReads` at 2, reads 1 and 2 answer `running` and read 3 gives the end result.
      if (task.reads <= task.outcome.runningReads) return { json: { status: "running" } };
      if (task.outcome.end !== "succeeded") return { json: { status: task.outcome.end } };
      // The copy is made on the first successful read. Later reads find its id on the source asset
      // and make no second one.
      const made = task.asset.optimized_asset_id ?? optimised(task.account, task.asset).id;
      return { json: { status: "succeeded", asset_id: made } };
    }),
  );

  function quote(kind: "preparation" | "cover", plan: FakeVideoPlan, stage: string) {
    const id = newId(kind === "preparation" ? "pq_" : "cq_");
    const credits = kind === "preparation" ? state.preparationCredits : state.coverCredits;
    // Ties the quote to its kind, plan, revision and price at this moment; `paidQuote` compares
    // them later. The ten minutes in the answer are only reported, as expiry here is driven by
    // `expireNext` and not by the clock.
    quotes.set(id, { kind, plan: plan.id, revision: plan.revision, credits, expired: false });
    return { json: { stage, quote: { id, max_credits: credits, expires_at: new Date(Date.now() + 600_000).toISOString() } } };
  }

  /** The quote a paid request names, or the refusal: expired (scripted), unknown or for another plan or revision. */
  function paidQuote(kind: "preparation" | "cover", plan: FakeVideoPlan, quoteId: string): FakeResponse | { credits: string } {
    const held = quotes.get(quoteId);
    // The armed expiry is used up by this request even when the quote is unknown. The mark stays
    // on the quote, so retrying with it is refused again.
    if (expiring.delete(kind) && held) held.expired = true;
    if (!held || held.kind !== kind || held.plan !== plan.id) return refusal(422, "QUOTE_REQUIRED", "请先获取报价");
    if (held.expired) return refusal(409, "QUOTE_EXPIRED", "报价已过期");
    // Any write that moves the plan's revision after the quote makes the quote unusable.
    if (held.revision !== plan.revision) return refusal(409, "PRODUCTION_ESTIMATE_CHANGED", "报价已变化");
    return { credits: held.credits };
  }

  service.route(
    "POST",
    "/v1/video-plans/{plan}/preparation-quote",
    guarded((request) => {
      const plan = writable(request);
      if (!("id" in plan)) return plan;
      const body = record(request.json);
      if (!findAsset(String(body.background_asset_id ?? ""))) return refusal(422, "VIDEO_BACKGROUND_REQUIRED", "这条视频还没有背景");
      // A finished first frame leaves nothing to pay for, so the quote is null until a new
      // background resets the stage.
      if (record(plan.preparation).stage === "ready") return { json: { stage: "ready", quote: null } };
      return quote("preparation", plan, "first_frame");
    }),
  );

  service.route(
    "POST",
    "/v1/video-plans/{plan}/preparation",
    guarded((request) => {
      const body = record(request.json);
      const key = String(body.idempotency_key ?? "");
      // Looked up before `writable`, since the first success moved the revision on and a faithful
      // repeat would otherwise be refused as stale. The repeat is recorded, but `onCharge` isn't
      // called.
      const earlier = key ? byKey.get(key) : undefined;
      if (earlier) {
        state.charges.push({ kind: "preparation", plan: earlier.id, quoteId: String(body.quote_id ?? ""), credits: "", key, repeat: true });
        return { json: earlier };
      }
      const plan = writable(request);
      if (!("id" in plan)) return plan;
      const found = findAsset(String(body.background_asset_id ?? ""));
      if (!found) return refusal(422, "VIDEO_BACKGROUND_REQUIRED", "这条视频还没有背景");
      // Comes before `paidQuote`, so a refusal here uses up neither the quote nor a scripted
      // expiry.
      if (WORKING.has(String(record(plan.preparation).status))) return refusal(409, "PREPARATION_PENDING", "出镜画面正在制作");
      const paid = paidQuote("preparation", plan, String(body.quote_id ?? ""));
      if (!("credits" in paid)) return paid;
      // A quote pays once: naming it again under another key finds nothing and answers
      // QUOTE_REQUIRED.
      quotes.delete(String(body.quote_id));
      const charge: FakePreparationCharge = { kind: "preparation", plan: plan.id, quoteId: String(body.quote_id), credits: paid.credits, key, repeat: false };
      state.charges.push(charge);
      // Runs before the plan is changed, so the callback still sees it without the new first
      // frame.
      options.onCharge?.(charge, request);
      const frame = newId("obj_ff_");
      const crop = newId("obj_ffc_");
      keep(frame, pictureObject(picture([203, 224, 250], [90, 120, 170], 72, 128), "出镜画面.png"));
      keep(crop, pictureObject(picture([203, 224, 250], [90, 120, 170]), "出镜画面-裁切.png"));
      plan.preparation = {
        status: "completed",
        stage: "ready",
        configuration: { background_mode: "uploaded", background_asset_id: found.asset.id },
        background_object_ref: found.asset.object_ref,
        first_frame_object_ref: frame,
        first_frame_crop_object_ref: crop,
      };
      bump(plan);
      // Stored only after success, so a refused request can be tried again under the same key.
      if (key) byKey.set(key, plan);
      return { json: plan };
    }),
  );

  service.route(
    "POST",
    "/v1/video-plans/{plan}/cover-quote",
    guarded((request) => {
      // Reads the plan directly instead of through `writable`, so a cover quote needs no expected
      // revision; the quote takes the plan's current one.
      const plan = plans.get(request.params.plan);
      if (!plan) return refusal(404, "VIDEO_PLAN_NOT_FOUND", "视频计划不存在");
      const preparation = record(plan.preparation);
      // A cover needs a finished first frame; without one the answer names the stage still to be
      // done and gives no quote.
      if (preparation.stage !== "ready" || !preparation.first_frame_object_ref) return { json: { stage: "first_frame", quote: null } };
      return quote("cover", plan, "quote");
    }),
  );

  service.route(
    "POST",
    "/v1/video-plans/{plan}/cover",
    guarded((request) => {
      const plan = writable(request);
      if (!("id" in plan)) return plan;
      const body = record(request.json);
      const paid = paidQuote("cover", plan, String(body.quote_id ?? ""));
      if (!("credits" in paid)) return paid;
      quotes.delete(String(body.quote_id));
      const charge: FakePreparationCharge = { kind: "cover", plan: plan.id, quoteId: String(body.quote_id), credits: paid.credits, repeat: false };
      state.charges.push(charge);
      options.onCharge?.(charge, request);
      const ref = newId("obj_cover_");
      keep(ref, pictureObject(picture([254, 215, 170], [220, 38, 38], 72, 128), "封面.png"));
      plan.cover = { status: "completed", object_ref: ref };
      return { json: bump(plan) };
    }),
  );

  service.route(
    "POST",
    "/v1/consultation-materials",
    guarded((request) => {
      const body = record(request.json);
      if (!body.object_ref) return refusal(422, "OBJECT_REF_REQUIRED", "缺少文件");
      // Nothing is kept: the material exists only in this answer, and the page passes its id on.
      return { status: 201, json: { id: newId("mat_"), object_ref: body.object_ref, source: body.source ?? "operations", brand_id: body.brand_id ?? null, created_at: stamp() } };
    }),
  );

  return state;
}

/** A small library of background pictures for `account`, their pictures kept with the service. */
export function demoBackgrounds(preparation: FakePlanPreparation, account: string, suggestedFor: string[] = [], picture = tinyPicture): FakeBackground[] {
  const entries: Array<[string, string, [number, number, number], [number, number, number], Record<string, unknown>]> = [
    ["bg_demo_store", "门店前台", [254, 243, 199], [180, 83, 9], { metadata: { role: "store" }, is_default: true }],
    ["bg_demo_shelf", "新品货架", [220, 252, 231], [21, 128, 61], { metadata: { role: "scene" } }],
    ["bg_demo_home", "家里客厅", [224, 231, 255], [67, 56, 202], {}],
  ];
  const items = entries.map(([id, title, top, bottom, extra], index): FakeBackground => {
    const ref = `obj_${id}`;
    const bytes = picture(top, bottom);
    preparation.addPicture(ref, pictureObject(bytes, `${title}.png`));
    // `extra` is spread last, so it can override the common fields. The update times go back one
    // day per entry, which makes the first picture the newest.
    return { id, title, file_name: `${title}.png`, object_ref: ref, background_processed: false, updated_at: `2026-01-0${5 - index}T08:00:00Z`, ...extra };
  });
  // Replaces the account's earlier library. The returned array is the stored one, so backgrounds
  // added later appear in it too.
  preparation.libraries.set(account, items);
  const [first] = items;
  // Needs the pictures added in the loop above. The data address lets the suggestion show its
  // picture without a download.
  const thumbnail = `data:image/png;base64,${preparation.pictures.get(first.object_ref)!.bytes.toString("base64")}`;
  for (const plan of suggestedFor) preparation.suggestions.set(plan, { asset_id: first.id, thumbnail_url: thumbnail });
  return items;
}
