// The demo scenario: what the local stand-in service answers when a person, not a test, uses the
// app. One demo account that signs in by hand, and a default answer for every endpoint the fake
// service plays. Each resource group installs its answers in a function of its own below; a new
// group adds its function and one line in `installDemoScenario`.
import type { FakeRequest, FakeService } from "./index.js";
import { installAuthService, type FakeAuthService, type FakeUser } from "./auth-service.js";
import { installOperationsService, type FakeOperations } from "./operations-service.js";
import { installDeconstructionService, structuredDeconstructionResult, type FakeDeconstructionService } from "./deconstruction-service.js";
import { installDigitalHumanService, type FakeDigitalHumanService } from "./digital-human-service.js";
import { installPublishService, type FakePublishService } from "./publish-service.js";
import { installAigcService, type FakeAigcService } from "./aigc-service.js";
import { installBillingService, type FakeBillingService } from "./billing-service.js";
import { installVideoPlanService, writtenDraft, type FakeVideoPlan, type FakeVideoPlanService } from "./video-plans.js";
import { demoBackgrounds } from "./video-plan-preparation.js";
import { installProductionPlanService, type FakePlanService } from "./production-plan-service.js";
import type { FakeStorage } from "./storage-service.js";
import type { DemoMedia, PictureMaker } from "./demo-media.js";

/** The demo account: what a person types on the sign-in page. */
export const DEMO_ACCOUNT = {
  displayName: "演示用户",
  /** A mainland number; signs in by SMS code or by password. */
  phone: "13800138000",
  /** The password of both the phone and the e-mail sign-in. */
  password: "ovelin-demo",
  email: "demo@ovelin.local",
  /** Every graphic captcha shows this text (case does not matter). */
  captchaText: "8k3p",
  /** Every SMS carries this code. */
  smsCode: "123456",
} as const;

export type DemoAccount = typeof DEMO_ACCOUNT;

/** `available` of the credit balance, as the service sends it. */
export const DEMO_CREDITS = "2000.00";

export interface DemoScenario {
  account: DemoAccount;
  /** The sign-in side's state (users, live tokens), for callers that look inside. */
  auth: FakeAuthService;
  user: FakeUser;
  /** The generation jobs, for demo answers of other groups that start one. */
  operations: FakeOperations;
  /** The deconstruction requests the desktop sends itself. */
  deconstructions: FakeDeconstructionService;
  /** The digital humans of the demo user's operations accounts. */
  digitalHumans: FakeDigitalHumanService;
  /** The publishing device's side (registered devices, tasks). */
  publishing: FakePublishService;
  /** The generation tasks of the demo account. */
  aigc: FakeAigcService;
  /** Products, orders, subscriptions, the balance and the ledger. */
  billing: FakeBillingService;
  /** The video plans of the demo account. */
  videoPlans: FakeVideoPlanService;
  /** The production plans' desktop renders (manifests, leases, completions, the render queue). */
  productionPlans: FakePlanService;
}

/**
 * Public configuration, captcha, SMS codes, phone and e-mail sign-in, registration, phone binding,
 * the signed-in user, refresh and sign-out; the auth service also plays the consultation entry
 * state (a report exists, so the home page opens) and the credit balance.
 */
function installDemoSignIn(service: FakeService): { auth: FakeAuthService; user: FakeUser } {
  const auth = installAuthService(service, {
    // The phone form first, and the e-mail sign-in offered beside it.
    config: { auth_phone_required: true, auth_email_test_login_enabled: true },
    captchaText: DEMO_ACCOUNT.captchaText,
    smsCode: DEMO_ACCOUNT.smsCode,
    requirePhoneBinding: false,
    hasReport: true,
    credits: DEMO_CREDITS,
    // A day, so a demo session is not cut short; refresh still works when it ends.
    accessLifetimeMs: 24 * 3_600_000,
  });
  // One person: the phone account also carries the e-mail address, so both sign-ins reach the same user.
  const user = auth.addPhoneUser(DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password);
  user.email = DEMO_ACCOUNT.email;
  user.display_name = DEMO_ACCOUNT.displayName;
  return { auth, user };
}

/** Generation jobs: a job that another demo answer starts runs for one read, then succeeds; unknown ids are 404. */
function installDemoOperations(service: FakeService): FakeOperations {
  return installOperationsService(service);
}

/** The one finished task the demo history starts with. */
export const DEMO_DECONSTRUCTION_TASK_ID = "dec_0000000000000000000000000000d001";

/**
 * The deconstruction requests for a signed-in demo user: a local file's transcription is
 * completed, a task created under a key is the same task on every repeat, a cancel ends it as
 * cancelled; the history lists one finished task with a structured result (and every task created
 * since), and a task is deleted from it.
 */
function installDemoDeconstructions(service: FakeService, auth: FakeAuthService): FakeDeconstructionService {
  const state = installDeconstructionService(service, { acceptToken: (token) => auth.accessTokens.has(token) });
  state.tasks.push({
    task_id: DEMO_DECONSTRUCTION_TASK_ID,
    status: "completed",
    created_at: "2026-01-05T02:30:00.000Z",
    updated_at: "2026-01-05T02:34:00.000Z",
    input_type: "social_url",
    platform: "douyin",
    source_url: "https://v.douyin.com/demo/",
    source: { filename: "视频拆解任务" },
    result: structuredDeconstructionResult("三步讲清护肤误区", ["00:00", "00:03"]),
  });
  return state;
}

/**
 * The publishing device's side for the demo account: a device registers, no task waits to be
 * claimed and no outcome is open, so the desktop's publishing runtime idles without errors.
 */
function installDemoPublishing(service: FakeService, auth: FakeAuthService): FakePublishService {
  return installPublishService(service, { acceptToken: (token) => auth.accessTokens.has(token) });
}

/**
 * The digital human of each of the demo user's operations accounts: it starts empty, saves the
 * sources the page sends, and a voice or image it is asked to create is ready two profile reads
 * later; a creation repeated under its key is the same task.
 */
/** What the demo charges for a voice and for an image once each is created. */
export const DEMO_DIGITAL_HUMAN_CREDITS = { voice: 10, element: 20 } as const;

function installDemoDigitalHumans(service: FakeService, auth: FakeAuthService, storage: FakeStorage, billing: FakeBillingService): FakeDigitalHumanService {
  return installDigitalHumanService(service, {
    userOf: (token) => auth.accessTokens.get(token) ?? "",
    readsToFinish: 2,
    // A creation is charged when it succeeds, from the one balance.
    onSucceeded: (task, owner) => void billing.spend(owner.user, DEMO_DIGITAL_HUMAN_CREDITS[task.kind], `${task.kind}.create`, { task_id: task.id, account_id: owner.account }),
    // The saved photos show on every page that reads the profile.
    signedUrl: (ref) => `${storage.signedBase}/signed/${encodeURIComponent(ref)}?signature=demo-profile`,
  });
}

/**
 * Generation tasks: one finished video (its stored object downloads as the demo's stored
 * object), none waiting for the desktop to join; a report of a joined task completes it.
 */
function installDemoAigc(service: FakeService, auth: FakeAuthService): FakeAigcService {
  return installAigcService(service, {
    acceptToken: (token) => auth.accessTokens.has(token),
    tasks: [
      {
        id: "aigc_demo1",
        capability: "video",
        operation: "video.generate",
        status: "completed",
        input_summary: "新品上市口播视频",
        created_at: "2026-01-05T09:30:00Z",
        result: { title: "新品上市口播视频", summary: "30 秒口播，三段画面", composite: { client_concat_required: false, segments: [] } },
        output_object_refs: ["obj_demo_video1"],
      },
    ],
  });
}

/**
 * Billing for the demo user: the four products, no membership yet (so the first-recharge bundle
 * is offered), one paid credit purchase, one offline transfer still waiting, and a ledger with
 * the purchase, a video's charge and credits given back. A checkout makes a pending Alipay order
 * whose pay address on the stand-in pays it.
 */
function installDemoBilling(service: FakeService, auth: FakeAuthService, user: FakeUser): FakeBillingService {
  const billing = installBillingService(service, auth);
  const day = (daysAgo: number, hour: number) => new Date(Date.UTC(2026, 0, 20 - daysAgo, hour, 0, 0)).toISOString();
  const paid = billing.addOfflineOrder(user.id, "plan_credits_1000");
  Object.assign(paid, { provider: "alipay", status: "paid", created_at: day(12, 2), paid_at: day(12, 2) });
  const transfer = billing.addOfflineOrder(user.id, "plan_membership_month");
  transfer.created_at = day(1, 6);
  const ledger = billing.ledger(user.id);
  ledger.push(
    {
      id: "led_demo_3",
      created_at: day(2, 9),
      entry_type: "release",
      amount_credits: "12.00",
      balance_after_credits: "2000.00",
      details: {},
    },
    {
      id: "led_demo_2",
      created_at: day(2, 8),
      entry_type: "settlement",
      item_key: "video.segment",
      amount_credits: "-40.00",
      balance_after_credits: "1988.00",
      details: { seconds: 20 },
    },
    {
      id: "led_demo_1",
      created_at: day(12, 2),
      entry_type: "purchase",
      event_label: "购买入账",
      amount_credits: "1000.00",
      balance_after_credits: "2028.00",
      details: { order_id: paid.id },
    },
  );
  installDemoPayPage(service, billing, user);
  return billing;
}

/** The stand-in's own pay page: what the user's payment app would do, for the demo user's orders. */
export const DEMO_PAY_PAGE = "/fake-pay";

const payPage = (body: string) => ({
  headers: { "content-type": "text/html; charset=utf-8" },
  body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>模拟支付</title></head><body style="font-family:sans-serif;margin:40px">${body}</body></html>`,
});

/**
 * GET shows the demo user's open Alipay orders and a "模拟支付" button; pressing it (a POST)
 * pays them all, or, when none is open, buys the 1000-credit product and pays it.
 */
function installDemoPayPage(service: FakeService, billing: FakeBillingService, user: FakeUser): void {
  const open = () => billing.orders.filter((order) => order.owner === user.id && order.status === "pending" && order.provider === "alipay");
  const escape = (value: string) => value.replace(/[&<>"]/g, (char) => `&#${char.charCodeAt(0)};`);
  service.route("GET", DEMO_PAY_PAGE, () => {
    const orders = open();
    const list = orders.length ? `<ul>${orders.map((order) => `<li>${escape(order.product_snapshot.name)} · ${(order.amount_cents / 100).toFixed(2)} 元</li>`).join("")}</ul>` : "<p>没有待支付的订单；支付将购买 1000 积分。</p>";
    return payPage(`<h1>演示支付</h1><p>本地演示服务的支付页，不产生真实付款。</p>${list}<form method="post"><button type="submit">模拟支付</button></form>`);
  });
  service.route("POST", DEMO_PAY_PAGE, () => {
    let orders = open();
    if (orders.length === 0) {
      const order = billing.addOfflineOrder(user.id, "plan_credits_1000");
      order.provider = "alipay";
      orders = [order];
    }
    for (const order of orders) billing.pay(order.id);
    return payPage(`<h1>支付成功</h1><p>已支付 ${orders.length} 笔订单，可用积分 ${billing.credits(user.id).toFixed(2)}。</p>`);
  });
}

/**
 * Video plans: one standalone plan of the operations account demo-1 with a written draft; saves
 * check the revision, a new draft is written as a generation job, and the preview shows one
 * generated segment per shot. The generation page finds the account demo-1 and its content
 * asset asset_demo1, a two-line script. The account's background library holds three small
 * pictures (the first suggested for the demo plan); a first frame costs 12 credits and a cover 6,
 * and a beautification is a task that is done on its first read. The asset's plan
 * vplan_demo_production is ready to produce: background chosen, first frame made, voice and
 * image ready. Its estimate, start, step prices and runs answer as the service would; each
 * running step finishes at the next read, and each paid step is charged through `hooks`. The
 * assembly hands the plan to the desktop, whose render becomes its final video.
 */
function installDemoVideoPlans(service: FakeService, auth: FakeAuthService, operations: FakeOperations, hooks: DemoPlanHooks, picture: PictureMaker): FakeVideoPlanService {
  const plans = installVideoPlanService(service, {
    acceptToken: (token) => auth.accessTokens.has(token),
    operations,
    onRead: hooks.onRead,
    onAccept: hooks.onAccept,
    preparation: {
      picture,
      onCharge: (charge, request) => hooks.charge(request, Number(charge.credits), charge.kind === "cover" ? "image.cover" : "image.first_frame", { plan_id: charge.plan }),
    },
    production: {
      onCharge: (charge, request) => {
        // The video's row shows the seconds it makes.
        const shots = charge.stage === "video" ? plans.plans.get(charge.plan)?.input_json.shots : undefined;
        const seconds = Array.isArray(shots) ? shots.reduce((sum: number, shot: { durationSeconds?: unknown }) => sum + (Number(shot.durationSeconds) || 5), 0) : undefined;
        hooks.charge(request, charge.credits, charge.stage === "video" ? "video.segment" : `image.${charge.stage}`, { plan_id: charge.plan, ...(seconds ? { seconds } : {}) });
      },
      picture: (stage, run) => {
        const ref = `obj_demo_${stage}_${run}`;
        plans.preparation.addPicture(ref, { bytes: picture([250, 214, 165], [180, 120, 80], 72, 128), fileName: `${ref}.png`, contentType: "image/png" });
        return ref;
      },
    },
    accounts: [{ id: "demo-1", name: "演示门店" }],
    assets: {
      "demo-1/asset_demo1": {
        id: "asset_demo1",
        title: "三款招牌新品介绍",
        content: { platform: "douyin", script: { shots: [{ dialogue: "新品到店了，今天带你看看三款招牌。" }, { dialogue: "到店报暗号还有小礼物。" }] } },
        scheduling: null,
      },
    },
    plans: [
      {
        id: "vplan_demo1",
        revision: 1,
        status: "draft",
        brand_id: "demo-1",
        source_type: "standalone",
        source_ref: "standalone",
        created_at: "2026-01-06T08:00:00Z",
        updated_at: "2026-01-06T08:00:00Z",
        input_json: writtenDraft({ text: "新品到店了。今天带你看看三款招牌。到店报暗号还有小礼物" }),
        steps: [],
        readiness: { actor: { ready: false, avatar_ready: false }, visual: { ready: true } },
        visual_contract: { status: "ready" },
      },
      {
        id: "vplan_demo_production",
        revision: 1,
        status: "draft",
        brand_id: "demo-1",
        source_type: "standalone",
        source_ref: "asset:asset_demo1",
        created_at: "2026-01-06T09:00:00Z",
        updated_at: "2026-01-06T09:00:00Z",
        input_json: { ...writtenDraft({ text: "新品到店了，今天带你看看三款招牌。到店报暗号还有小礼物" }), preparation_preferences: { background_mode: "uploaded", background_asset_id: "bg_demo_store" } },
        steps: [],
        preparation: {
          stage: "ready",
          status: "completed",
          configuration: { background_mode: "uploaded", background_asset_id: "bg_demo_store" },
          background_object_ref: "obj_bg_demo_store",
          first_frame_object_ref: "obj_demo_first_frame",
        },
        readiness: { actor: { ready: true, avatar_ready: true }, visual: { ready: true } },
        visual_contract: { status: "ready" },
      },
    ],
  });
  demoBackgrounds(plans.preparation, "demo-1", ["vplan_demo1"], picture);
  plans.preparation.addPicture("obj_demo_first_frame", { bytes: picture([203, 224, 250], [90, 120, 170], 72, 128), fileName: "出镜画面.png", contentType: "image/png" });
  return plans;
}

/** What the demo's plans do beyond the plan service: charges, the user's readiness, the desktop's render. */
interface DemoPlanHooks {
  charge(request: FakeRequest, credits: number, itemKey: string, details: Record<string, unknown>): void;
  onRead(plan: FakeVideoPlan, request: FakeRequest): void;
  onAccept(plan: FakeVideoPlan): void;
}

/** The demo clip's reference in storage: every shot of a render is cut from it. */
export const DEMO_CLIP_REF = "obj_demo_clip";

/**
 * The desktop's render manifest of a plan: one clip per shot of its draft, cut from the demo
 * clip for the shot's length with its own sound, and the shot's line as its subtitle, in the
 * draft's aspect ratio. Its asset addresses point at the storage host as it listens now.
 */
export function demoRenderManifest(plan: FakeVideoPlan, storage: FakeStorage): Record<string, unknown> {
  const shots = Array.isArray(plan.input_json.shots) ? (plan.input_json.shots as Array<Record<string, unknown>>) : [];
  let at = 0;
  const clips: unknown[] = [];
  const subtitles: unknown[] = [];
  for (const shot of shots) {
    const seconds = Number(shot.durationSeconds) || 5;
    clips.push({ object_ref: DEMO_CLIP_REF, kind: "video", start_seconds: 0, duration_seconds: seconds, audio: { kind: "source" } });
    if (typeof shot.lyrics === "string" && shot.lyrics) subtitles.push({ text: shot.lyrics, start_seconds: at, end_seconds: at + seconds });
    at += seconds;
  }
  const url = `${storage.signedBase}/signed/${DEMO_CLIP_REF}?signature=demo-render`;
  return {
    plan_id: plan.id,
    output: { aspect_ratio: typeof plan.input_json.aspectRatio === "string" ? plan.input_json.aspectRatio : "9:16" },
    assets: { [DEMO_CLIP_REF]: { url, content_type: "video/mp4" } },
    clips,
    subtitles,
  };
}

/** The demo's one production instance, whose final video already exists. */
export const DEMO_PLAN_INSTANCE_ID = "pi_demo_final1";

/**
 * Desktop renders of production plans: the one seeded instance's final video exists; a plan whose
 * production reaches assembly joins the render queue with its manifest, and the desktop's
 * completed upload becomes that plan's final video. Unknown instances are 404.
 */
function installDemoProductionPlans(service: FakeService, auth: FakeAuthService, storage: FakeStorage, videoPlans: () => FakeVideoPlanService): FakePlanService {
  const plans = installProductionPlanService(service, {
    acceptToken: (token) => auth.accessTokens.has(token),
    storage,
    // The desktop's upload is the plan's final video.
    onComplete: (instance, objectRef) => {
      const plan = [...videoPlans().plans.values()].find((candidate) => candidate.production_task_id === instance.id);
      if (!plan) return;
      const assembly = (Array.isArray(plan.steps) ? (plan.steps as Array<Record<string, unknown>>) : []).find((step) => step.stage === "assembly");
      if (assembly) assembly.state = "done";
      videoPlans().finishVideo(plan.id, objectRef);
    },
  });
  plans.add(DEMO_PLAN_INSTANCE_ID, { output: { aspect_ratio: "9:16" } }, { completed: true });
  return plans;
}

export interface DemoScenarioParts {
  /** The storage host the demo's objects and uploads live on. */
  storage: FakeStorage;
  /** The real media the demo serves. */
  media: DemoMedia;
}

/** Installs the demo answers of every resource group on `service`. */
export function installDemoScenario(service: FakeService, { storage, media }: DemoScenarioParts): DemoScenario {
  const { auth, user } = installDemoSignIn(service);
  const operations = installDemoOperations(service);
  const deconstructions = installDemoDeconstructions(service, auth);
  const publishing = installDemoPublishing(service, auth);
  const billing = installDemoBilling(service, auth, user);
  const digitalHumans = installDemoDigitalHumans(service, auth, storage, billing);
  const aigc = installDemoAigc(service, auth);
  const userOf = (request: FakeRequest) => auth.accessTokens.get(/^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ""))?.[1] ?? "") ?? "";
  storage.objects.set(DEMO_CLIP_REF, media.clip);
  let productionPlans: FakePlanService | undefined;
  const videoPlans = installDemoVideoPlans(service, auth, operations, {
    // One balance: every paid step takes its credits from it and adds a row to the ledger.
    charge: (request, credits, itemKey, details) => {
      const owner = userOf(request);
      if (owner && credits > 0) billing.spend(owner, credits, itemKey, details);
    },
    // The plan reads the photo and voice that the digital-human page saved for its account.
    onRead: (plan, request) => {
      const owner = userOf(request);
      if (!owner || !plan.brand_id) return;
      const binding = digitalHumans.profile(owner, plan.brand_id).binding;
      const readiness = (plan.readiness ?? {}) as Record<string, unknown>;
      plan.readiness = { ...readiness, actor: { ready: binding.ready === true, avatar_ready: Boolean(binding.avatar_object_ref) } };
    },
    // Production starts: the desktop gets the plan to render, in its queue.
    onAccept: (plan) => {
      const id = String(plan.production_task_id);
      productionPlans?.add(id, demoRenderManifest(plan, storage));
      if (!productionPlans?.queue.includes(id)) productionPlans?.queue.push(id);
    },
  }, media.picture);
  productionPlans = installDemoProductionPlans(service, auth, storage, () => videoPlans);
  return { account: DEMO_ACCOUNT, auth, user, operations, deconstructions, publishing, digitalHumans, aigc, billing, videoPlans, productionPlans };
}

/** How to sign in with the demo account, one line per way. */
export function describeDemoAccount(account: DemoAccount = DEMO_ACCOUNT): string[] {
  return [
    `demo account: ${account.displayName}, phone ${account.phone}, e-mail ${account.email}`,
    `  sign in by phone code: phone ${account.phone}, captcha ${account.captchaText}, SMS code ${account.smsCode}`,
    `  sign in by phone password: phone ${account.phone}, password ${account.password}, captcha ${account.captchaText}`,
    `  sign in by e-mail: ${account.email}, password ${account.password}`,
  ];
}
