// The local stand-in service: the demo account signs in through the client's own requests over
// HTTP, the servers take the ports they are given, refuse taken ones by name and leave nothing
// behind; and the program that the start command runs, bundled as it bundles it.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { loadClientEndpoints, type Call, type ClientEndpoints } from "./client-endpoints.js";
import { createHash } from "node:crypto";
import { DEMO_ACCOUNT, DEMO_CREDITS, DEMO_DECONSTRUCTION_TASK_ID, DEMO_PAY_PAGE, DEMO_PLAN_INSTANCE_ID } from "./demo-scenario.js";
import { startDemoServices, type DemoServices } from "./demo-server.js";
import { DEMO_PAGE_TITLES } from "../embedded-page/demo-page.js";

const DEVICE = "device-1234567890abc";

const portOf = (url: string) => Number(new URL(url).port);
const hasIpv6Loopback = Object.values(os.networkInterfaces()).some((entries) => entries?.some((entry) => entry.address === "::1"));

function occupy(host: string, port = 0): Promise<http.Server> {
  const server = http.createServer();
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
  });
}
const release = (server: http.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/**
 * Holds a port on ::1 alone. The system picks it free on ::1 only, and other programs may listen
 * on its 127.0.0.1 twin: the twin is taken first and kept until `start` lets go of it.
 */
async function occupyIpv6Only(): Promise<{ holder: http.Server; start: () => Promise<void> }> {
  for (;;) {
    const twin = await occupy("127.0.0.1");
    const holder = await occupy("::1", (twin.address() as AddressInfo).port).catch(() => null);
    if (holder) return { holder, start: () => release(twin) };
    await release(twin);
  }
}

async function refused(url: string): Promise<boolean> {
  return fetch(url).then(
    () => false,
    () => true,
  );
}

describe("the demo scenario over HTTP", () => {
  let services: DemoServices;
  let api: ClientEndpoints;

  beforeAll(async () => {
    services = await startDemoServices({ apiPort: 0, webAppPort: 0 });
    api = await loadClientEndpoints(services.apiUrl);
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    await services.stop();
  });

  const captcha = async () => (await api.authApi.captcha()).captcha_id as string;
  const { phone, password, email, captchaText, smsCode } = DEMO_ACCOUNT;

  it.each([
    ["phone and SMS code", async () => {
      const attempt = await api.authApi.sendSms(phone, await captcha(), captchaText, DEVICE);
      return api.authApi.verifySms(attempt.attempt_id, smsCode, true);
    }],
    ["phone and password", async () => api.authApi.phonePasswordLogin(phone, password, await captcha(), captchaText.toUpperCase(), true)],
    ["e-mail and password", async () => api.authApi.login(email, password, true)],
  ])("signs the demo account in by %s and opens the home page with a balance", async (_way, signIn) => {
    const session = await signIn();
    expect(session.user).toMatchObject({ id: services.demo.user.id, phone_e164: `+86${phone}`, email });
    const token = String(session.access_token);
    expect(await api.authApi.me(token)).toMatchObject({ display_name: DEMO_ACCOUNT.displayName });
    expect(api.consultationEntryRoute(await api.authApi.consultationEntry(token))).toBe("home");
    expect((await api.aigcApi.credits(token)).available).toBe(DEMO_CREDITS);
  });

  it("plays the demo user's billing: orders, ledger, membership offer and a checkout that its pay address settles", async () => {
    const token = String((await api.authApi.login(email, password, true)).access_token);
    const orders = (await api.billingApi.orders(token, 20)) as Array<Record<string, unknown>>;
    expect(orders.map((order) => [order.provider, order.status])).toEqual([
      ["offline", "pending"],
      ["alipay", "paid"],
    ]);
    expect(((await api.billingApi.request(token, "/v1/billing/consumption")) as unknown[]).length).toBe(3);
    expect(await api.billingApi.catalog(token)).toMatchObject({ first_recharge: { eligible: true } });
    expect(await api.billingApi.platformServices(token)).toMatchObject({ subscriptions: [] });
    const order = (await api.billingApi.checkoutAlipay(token, "plan_credits_1000")) as { id: string; pay_url: string };
    expect(new URL(order.pay_url).origin).toBe(services.apiUrl);
    await fetch(order.pay_url);
    expect(await api.billingApi.orderStatus(token, order.id)).toMatchObject({ status: "paid" });
    expect((await api.aigcApi.credits(token)).available).toBe("3000.00");
  });

  it("hands out a signed download address of a stored object on a storage host of its own, plain on this computer as a test desktop takes it", async () => {
    const session = await api.authApi.login(email, password, true);
    const response = await fetch(`${services.apiUrl}/v1/storage/objects/obj_demo-1/download-url?download=1`, {
      headers: { authorization: `Bearer ${String(session.access_token)}` },
    });
    const answer = (await response.json()) as { url: string; size_bytes: number; file_name: string };
    expect(answer).toMatchObject({ file_name: "演示视频.mp4" });
    const signed = new URL(answer.url);
    expect(signed).toMatchObject({ protocol: "http:", hostname: "127.0.0.1" });
    expect(signed.port).not.toBe(String(portOf(services.apiUrl)));
    const bytes = Buffer.from(await (await fetch(answer.url)).arrayBuffer());
    // A real MP4 made by FFmpeg, not bytes that a player refuses.
    expect([bytes.length, bytes.subarray(4, 8).toString("latin1")]).toEqual([answer.size_bytes, "ftyp"]);
  });

  it("creates a deconstruction task once per key for the signed-in user and cancels it", async () => {
    const session = await api.authApi.login(email, password, true);
    const post = (path: string, headers: Record<string, string> = {}) =>
      fetch(`${services.apiUrl}${path}`, {
        method: "POST",
        headers: { authorization: `Bearer ${String(session.access_token)}`, "content-type": "application/json", ...headers },
        body: "{}",
      }).then(async (response) => ({ status: response.status, json: (await response.json()) as Record<string, unknown> }));
    const first = await post("/v1/deconstructions", { "idempotency-key": "demo-key" });
    const again = await post("/v1/deconstructions", { "idempotency-key": "demo-key" });
    expect(again.json.task_id).toBe(first.json.task_id);
    const cancelled = await post(`/v1/deconstructions/${String(first.json.task_id)}/cancel`);
    expect(cancelled.json).toMatchObject({ task_id: first.json.task_id, status: "failed", terminal_reason: "TASK_CANCELLED" });
    const stranger = await fetch(`${services.apiUrl}/v1/deconstructions`, { method: "POST", headers: { authorization: "Bearer nobody-0000000000000" }, body: "{}" });
    expect(stranger.status).toBe(401);
  });

  it("keeps the demo user's digital human: saved sources, a voice created once per key and ready two reads later", async () => {
    const session = await api.authApi.login(email, password, true);
    const call = async (method: string, route: string, body?: unknown) => {
      const response = await fetch(`${services.apiUrl}/v1/operations/accounts/demo-1/digital-human${route}`, {
        method,
        headers: { authorization: `Bearer ${String(session.access_token)}`, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, json: (await response.json()) as Record<string, any> };
    };
    // The drafts of the page are kept under the token's user.
    const claims = JSON.parse(Buffer.from(String(session.access_token).split(".")[1], "base64url").toString("utf8"));
    expect(claims.sub).toBe(services.demo.user.id);
    const saved = await call("PATCH", "/profile", { source_revision: 0, source_voice_object_ref: "obj_demo-voice" });
    expect(saved.json).toMatchObject({ account_id: "demo-1", source_revision: 1, source_voice_object_ref: "obj_demo-voice" });
    expect((await call("PATCH", "/profile", { source_revision: 0, source_voice_object_ref: "obj_x" })).json.code).toBe("DIGITAL_HUMAN_SOURCE_REVISION_CONFLICT");
    const body = { name: "演示的声音", audio_object_ref: "obj_demo-voice", idempotency_key: "demo-voice-1" };
    const task = (await call("POST", "/voices", body)).json;
    expect((await call("POST", "/voices", body)).json.id).toBe(task.id);
    expect((await call("GET", "/tasks/lookup?idempotency_key=demo-voice-1")).json).toMatchObject({ id: task.id, status: "processing" });
    expect((await call("GET", "/tasks/lookup?idempotency_key=never-sent")).status).toBe(404);
    await call("GET", "");
    const ready = (await call("GET", "")).json;
    expect(ready.tasks[0]).toMatchObject({ id: task.id, status: "succeeded" });
    expect(ready.binding.voice_id).not.toBe("");
    // The creation is charged once, from the one balance.
    const ledger = (await api.billingApi.request(String(session.access_token), "/v1/billing/consumption")) as Array<Record<string, unknown>>;
    expect(ledger.filter((row) => row.item_key === "voice.create")).toEqual([expect.objectContaining({ amount_credits: "-10.00" })]);
  });

  it("lets a signed-in publishing device register, with no task to claim and no open outcome", async () => {
    const session = await api.authApi.login(email, password, true);
    const call = (method: string, route: string, token: string, body?: unknown) =>
      fetch(`${services.apiUrl}/v1/client-publish/${route}`, {
        method,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const token = String(session.access_token);
    expect((await call("POST", "devices", token, { device_key: DEVICE })).status).toBe(200);
    expect(await (await call("GET", "tasks?status=submitted&limit=20", token)).json()).toEqual([]);
    expect(await (await call("POST", "claim", token, { device_key: DEVICE })).json()).toBeNull();
    expect((await call("POST", "claim", "stale-token-0000000000", { device_key: DEVICE })).status).toBe(401);
  });

  it("lists the demo history through the page's requests and deletes a task from it", async () => {
    const token = String((await api.authApi.login(email, password, true)).access_token);
    const { items } = await api.deconstructionApi.list(token);
    const demo = items.find((task: { task_id: string }) => task.task_id === DEMO_DECONSTRUCTION_TASK_ID);
    expect(demo).toMatchObject({ status: "completed", platform: "douyin" });
    expect(demo.result.replication_package.batch_plan).toHaveLength(2);
    await api.deconstructionApi.remove(token, DEMO_DECONSTRUCTION_TASK_ID);
    expect((await api.deconstructionApi.list(token)).items.map((task: { task_id: string }) => task.task_id)).not.toContain(DEMO_DECONSTRUCTION_TASK_ID);
    await expect(api.deconstructionApi.remove(token, DEMO_DECONSTRUCTION_TASK_ID)).rejects.toMatchObject({ status: 404 });
  });

  it("lists the demo account's generation tasks, one finished video and none left to join", async () => {
    const session = await api.authApi.login(email, password, true);
    const token = String(session.access_token);
    const tasks = (await (api.aigcApi.tasks as unknown as { list: Call }).list(token)) as Array<Record<string, unknown>>;
    expect(tasks).toEqual([expect.objectContaining({ id: "aigc_demo1", status: "completed", output_object_refs: ["obj_demo_video1"] })]);
    const one = await fetch(`${services.apiUrl}/v1/aigc/tasks/aigc_demo1`, { headers: { authorization: `Bearer ${token}` } });
    expect(await one.json()).toMatchObject({ id: "aigc_demo1", capability: "video" });
    expect((await fetch(`${services.apiUrl}/v1/aigc/tasks`, { headers: { authorization: "Bearer stale-token-0000000000" } })).status).toBe(401);
  });

  it("answers the generation page with the demo account and its content asset", async () => {
    const token = String((await api.authApi.login(email, password, true)).access_token);
    expect(await api.operationsAccountsApi.accounts(token)).toEqual([expect.objectContaining({ id: "demo-1" })]);
    expect(await api.operationsAccountsApi.asset(token, "demo-1", "asset_demo1")).toMatchObject({ title: "三款招牌新品介绍", content: { platform: "douyin" } });
    await expect(api.operationsAccountsApi.asset(token, "demo-1", "asset_none")).rejects.toMatchObject({ status: 404 });
  });

  it("offers the demo plan a library of background pictures that the storage host serves, and a first frame at its price", async () => {
    const session = await api.authApi.login(email, password, true);
    const call = async (resource: string, body?: unknown): Promise<any> => {
      const init = body === undefined ? {} : { method: "POST", body: JSON.stringify(body) };
      const answer = await fetch(`${services.apiUrl}${resource}`, { ...init, headers: { authorization: `Bearer ${String(session.access_token)}`, "content-type": "application/json" } });
      return answer.json();
    };
    const { items } = await call("/v1/operations/accounts/demo-1/backgrounds");
    expect(items.map((item: { title: string }) => item.title)).toEqual(["门店前台", "新品货架", "家里客厅"]);
    expect((await call("/v1/video-plans/vplan_demo1/background-suggestion")).suggestion).toMatchObject({ asset_id: "bg_demo_store", thumbnail_url: expect.stringMatching(/^data:image\/png;base64,/) });
    const signed = await call(`/v1/storage/objects/${items[0].object_ref}/download-url`);
    const picture = await fetch(signed.url);
    expect(picture.headers.get("content-type")).toBe("image/png");
    // The picture FFmpeg drew into the media folder, not bytes written by hand.
    const drawn = await fs.readFile(path.join(os.tmpdir(), "ovelin-stand-in-media", "picture-254-243-199-180-83-9-36x64.png"));
    expect(Buffer.from(await picture.arrayBuffer()).equals(drawn)).toBe(true);
    const plan = await call("/v1/video-plans/vplan_demo1");
    const quoted = await call("/v1/video-plans/vplan_demo1/preparation-quote", { expected_revision: plan.revision, background_mode: "uploaded", background_asset_id: "bg_demo_store" });
    expect(quoted).toMatchObject({ stage: "first_frame", quote: { max_credits: "12.00" } });
  });

  it("produces the content asset's plan from its estimate to a final video", async () => {
    const session = await api.authApi.login(email, password, true);
    const call = async (resource: string, body?: unknown) => {
      const init: RequestInit = body === undefined ? {} : { method: "POST", body: JSON.stringify(body) };
      const answer = await fetch(`${services.apiUrl}/v1/video-plans/vplan_demo_production${resource}`, {
        ...init,
        headers: { authorization: `Bearer ${String(session.access_token)}`, "content-type": "application/json" },
      });
      expect(answer.status).toBe(200);
      return (await answer.json()) as Record<string, any>;
    };
    const estimate = await call("/production-estimate");
    expect(estimate).toMatchObject({ credits: 96 });
    let plan = await call("/start-production", { expected_revision: 1, expected_credits: "96" });
    expect(plan.production_flow).toMatchObject({ current_stage: "first_frame", confirmed_total: 96 });
    plan = await call("/steps/first_frame/run", { kind: "continue" });
    expect((await call("/steps/video/quote", { kind: "continue" })).quote).toMatchObject({ max_credits: 90 });
    await call("/steps/video/run", { kind: "continue", expected_credits: "90", idempotency_key: "step:demo:video", expected_revision: plan.revision });
    plan = await call("");
    expect(plan.production_flow).toMatchObject({ current_stage: "assembly", charged_total: 90 });
    plan = await call("/steps/assembly/run", { kind: "continue", expected_revision: plan.revision });
    expect(plan).toMatchObject({ status: "accepted", production_task_id: "prod_vplan_demo_production" });
    expect(await call("")).not.toHaveProperty("output_object_ref");

    // The desktop's side: the plan waits in its queue with a manifest of real media; its upload is the final video.
    const desktop = async (resource: string, body?: unknown, method = body === undefined ? "GET" : "POST") =>
      (await fetch(`${services.apiUrl}${resource}`, {
        method,
        headers: { authorization: `Bearer ${String(session.access_token)}`, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      })).json() as Promise<Record<string, any>>;
    const instance = "/v1/operations/production-instances/prod_vplan_demo_production/media";
    expect((await desktop("/v1/operations/media/client-render-queue")).items).toEqual([{ instance_id: "prod_vplan_demo_production" }]);
    const manifest = await desktop(`${instance}/client-render-manifest`);
    const seconds = (plan.input_json.shots as Array<{ durationSeconds: number }>).reduce((sum, shot) => sum + shot.durationSeconds, 0);
    expect(manifest).toMatchObject({ status: "ready", output: { aspect_ratio: "9:16" } });
    expect(manifest.clips.reduce((sum: number, clip: { duration_seconds: number }) => sum + clip.duration_seconds, 0)).toBe(seconds);
    const clip = Buffer.from(await (await fetch(String(manifest.assets[manifest.clips[0].object_ref].url))).arrayBuffer());
    expect(clip.subarray(4, 8).toString("latin1")).toBe("ftyp");
    const { lease_token: lease } = await desktop(`${instance}/client-render-lease`, { action: "claim" });
    const video = Buffer.from("the desktop's render");
    const sha256 = createHash("sha256").update(video).digest("hex");
    const upload = await desktop("/v1/storage/uploads", { file_name: "final.mp4", content_type: "video/mp4", size_bytes: video.length, sha256, idempotency_key: "render-1" });
    expect((await fetch(upload.upload_url, { method: "PUT", headers: { "content-type": "video/mp4" }, body: video })).status).toBe(200);
    await desktop(`/v1/storage/uploads/${upload.object_ref}/complete`, {});
    expect(await desktop(`${instance}/client-complete`, { object_ref: upload.object_ref, lease_token: lease })).toMatchObject({ status: "completed" });
    expect(await call("")).toMatchObject({ output_object_ref: upload.object_ref, production_flow: { state: "completed" } });
    expect((await desktop("/v1/operations/media/client-render-queue")).items).toEqual([]);
  });

  it("makes a publish task of the latest final video for the web app's page, which a publishing device claims", async () => {
    const token = String((await api.authApi.login(email, password, true)).access_token);
    const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    // Through the web app's own origin, as the page calls it.
    const created = await fetch(`${services.webAppUrl}/stand-in/publish-tasks`, { method: "POST", headers, body: "{}" });
    expect(created.status).toBe(201);
    const { task_id: id } = (await created.json()) as { task_id: string };
    const status = async () => ((await (await fetch(`${services.webAppUrl}/stand-in/publish-tasks/${id}`, { headers })).json()) as { status: string }).status;
    expect(await status()).toBe("queued");
    const claim = (await (await fetch(`${services.apiUrl}/v1/client-publish/claim`, { method: "POST", headers, body: JSON.stringify({ device_key: DEVICE }) })).json()) as Record<string, any>;
    expect(claim.task).toMatchObject({ id, platform: "douyin", social_account_id: "demo-douyin", media: [{ content_type: "video/mp4" }] });
    expect((await fetch(claim.task.media[0].download_url)).status).toBe(200);
    expect(await status()).toBe("claimed");
    expect((await fetch(`${services.webAppUrl}/stand-in/publish-tasks`, { method: "POST", body: "{}" })).status).toBe(401);
  });

  it("takes every paid step from the one balance with a ledger row, and the pay page raises it", async () => {
    const token = String((await api.authApi.login(email, password, true)).access_token);
    const available = async () => Number((await api.aigcApi.credits(token)).available);
    const ledger = async () => (await api.billingApi.request(token, "/v1/billing/consumption")) as Array<Record<string, unknown>>;
    const post = async (resource: string, body: unknown) =>
      (await fetch(`${services.apiUrl}${resource}`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: JSON.stringify(body) })).json() as Promise<Record<string, any>>;
    const before = await available();
    const rows = (await ledger()).length;
    const plan = (await (await fetch(`${services.apiUrl}/v1/video-plans/vplan_demo1`, { headers: { authorization: `Bearer ${token}` } })).json()) as { revision: number };
    const choice = { background_mode: "uploaded", background_asset_id: "bg_demo_store" };
    const { quote } = await post("/v1/video-plans/vplan_demo1/preparation-quote", { expected_revision: plan.revision, ...choice });
    await post("/v1/video-plans/vplan_demo1/preparation", { expected_revision: plan.revision, quote_id: quote.id, idempotency_key: "frame-1", ...choice });
    expect(await available()).toBe(before - 12);
    expect((await ledger())[0]).toMatchObject({ entry_type: "settlement", item_key: "image.first_frame", amount_credits: "-12.00", balance_after_credits: (before - 12).toFixed(2) });
    expect((await ledger()).length).toBe(rows + 1);

    expect(await (await fetch(`${services.apiUrl}${DEMO_PAY_PAGE}`)).text()).toContain("模拟支付");
    const paid = await fetch(`${services.apiUrl}${DEMO_PAY_PAGE}`, { method: "POST" });
    expect(await paid.text()).toContain("支付成功");
    expect(await available()).toBe(before - 12 + 1000);
    expect((await ledger())[0]).toMatchObject({ entry_type: "purchase", amount_credits: "1000.00" });
  });

  it("shows on a plan the photo and voice that the digital-human page saved for its account", async () => {
    const token = String((await api.authApi.login(email, password, true)).access_token);
    const readiness = async () =>
      ((await (await fetch(`${services.apiUrl}/v1/video-plans/vplan_demo1`, { headers: { authorization: `Bearer ${token}` } })).json()) as Record<string, any>).readiness.actor;
    const profile = `${services.apiUrl}/v1/operations/accounts/demo-1/digital-human`;
    const held = (await (await fetch(profile, { headers: { authorization: `Bearer ${token}` } })).json()) as Record<string, any>;
    expect(await readiness()).toMatchObject({ avatar_ready: Boolean(held.binding.avatar_object_ref) });
    await fetch(`${profile}/profile`, {
      method: "PATCH",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ source_revision: held.source_revision, source_photos: [{ angle: "front", object_ref: "obj_demo_front" }] }),
    });
    expect(await readiness()).toMatchObject({ avatar_ready: true });
  });

  it("queues no final video for the desktop, and its production instance already has one", async () => {
    const session = await api.authApi.login(email, password, true);
    const get = (resource: string, init: RequestInit = {}) =>
      fetch(`${services.apiUrl}${resource}`, { ...init, headers: { authorization: `Bearer ${String(session.access_token)}`, "content-type": "application/json" } });
    const instance = `/v1/operations/production-instances/${DEMO_PLAN_INSTANCE_ID}/media`;
    expect(await (await get("/v1/operations/media/client-render-queue")).json()).toEqual({ items: [] });
    expect(await (await get(`${instance}/client-render-manifest`)).json()).toMatchObject({ status: "completed" });
    const claim = await get(`${instance}/client-render-lease`, { method: "POST", body: JSON.stringify({ action: "claim", lease_token: "" }) });
    expect(await claim.json()).toEqual({ status: "completed" });
    expect((await get("/v1/operations/production-instances/pi_unknown_1/media/client-render-manifest")).status).toBe(404);
  });

  it("shows the demo account's public configuration and refuses a wrong password", async () => {
    expect(await api.authApi.config()).toMatchObject({ auth_phone_required: true, auth_email_test_login_enabled: true });
    await expect(api.authApi.phonePasswordLogin(phone, "wrong-password", await captcha(), captchaText, true)).rejects.toMatchObject({
      code: "INVALID_CREDENTIALS",
    });
  });

  it("answers the client page's cross-origin requests, preflight included", async () => {
    const preflight = await fetch(`${services.apiUrl}/v1/auth/sms/send`, {
      method: "OPTIONS",
      headers: { origin: "null", "access-control-request-method": "POST", "access-control-request-headers": "content-type" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("authorization");
    const answer = await fetch(`${services.apiUrl}/v1/auth/me`);
    expect([answer.status, answer.headers.get("access-control-allow-origin")]).toEqual([401, "*"]);
  });

  it.each([...Object.keys(DEMO_PAGE_TITLES), "/somewhere/else"])("serves the demo page at %s, embedded or not", async (route) => {
    for (const address of [`${services.webAppUrl}${route}`, `${services.webAppUrl}${route}?embed=1`]) {
      const answer = await fetch(address);
      expect(answer.headers.get("content-type")).toContain("text/html");
      expect(await answer.text()).toContain("window.pageLog");
    }
  });

  it.runIf(hasIpv6Loopback)("serves the web app on both answers of localhost", async () => {
    const port = portOf(services.webAppUrl);
    for (const host of ["127.0.0.1", "[::1]"]) expect((await fetch(`http://${host}:${port}/ops`)).status).toBe(200);
  });
});

describe("the demo servers' addresses", () => {
  it("take the ports they are given, and stop frees them", async () => {
    const first = await startDemoServices({ apiPort: 0, webAppPort: 0 });
    const ports = { apiPort: portOf(first.apiUrl), webAppPort: portOf(first.webAppUrl) };
    await first.stop();
    expect(await refused(`${first.apiUrl}/v1/public/config`)).toBe(true);

    const again = await startDemoServices(ports);
    try {
      expect([again.apiUrl, again.webAppUrl]).toEqual([`http://127.0.0.1:${ports.apiPort}`, `http://localhost:${ports.webAppPort}`]);
      expect((await fetch(`${again.apiUrl}/v1/public/config`)).status).toBe(200);
    } finally {
      await again.stop();
    }
    expect(await refused(`http://127.0.0.1:${ports.webAppPort}/`)).toBe(true);
  });

  const takenCases: Array<[string, string, (port: number) => { apiPort: number; webAppPort: number }]> = [
    ["the service's", "127.0.0.1", (port) => ({ apiPort: port, webAppPort: 0 })],
    ["the web app's", "127.0.0.1", (port) => ({ apiPort: 0, webAppPort: port })],
    // Held on ::1 only: a browser that resolves localhost there would reach the other program.
    ["the web app's IPv6", "::1", (port) => ({ apiPort: 0, webAppPort: port })],
  ];
  it.each(takenCases.filter(([, host]) => host !== "::1" || hasIpv6Loopback))("refuse %s port when another program holds it, naming the address", async (_which, host, ports) => {
    const { holder, start } = host === "::1" ? await occupyIpv6Only() : { holder: await occupy(host), start: async () => undefined };
    const port = (holder.address() as AddressInfo).port;
    try {
      const shown = host.includes(":") ? `[${host}]` : host;
      await start();
      await expect(startDemoServices(ports(port))).rejects.toThrow(`${shown}:${port} is already in use by another program`);
    } finally {
      await release(holder);
    }
  });
});

describe("the demo's state across runs", () => {
  it("keeps sign-ins, balance, ledger, plans and uploads in its folder, and starts afresh without it", async () => {
    const stateDir = await fs.mkdtemp(path.join(os.tmpdir(), "ovelin-demo-state-"));
    try {
      const first = await startDemoServices({ apiPort: 0, webAppPort: 0, stateDir });
      const api = await loadClientEndpoints(first.apiUrl);
      const session = await api.authApi.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password, true);
      const token = String(session.access_token);
      await fetch(`${first.apiUrl}${DEMO_PAY_PAGE}`, { method: "POST" });
      const bytes = Buffer.from("一张照片");
      const sha256 = createHash("sha256").update(bytes).digest("hex");
      const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
      const upload = (await (await fetch(`${first.apiUrl}/v1/storage/uploads`, { method: "POST", headers, body: JSON.stringify({ file_name: "照片.png", content_type: "image/png", size_bytes: bytes.length, sha256, idempotency_key: "photo-1" }) })).json()) as Record<string, string>;
      await fetch(upload.upload_url, { method: "PUT", headers: { "content-type": "image/png" }, body: bytes });
      await fetch(`${first.apiUrl}/v1/storage/uploads/${upload.object_ref}/complete`, { method: "POST", headers, body: "{}" });
      const ledger = await api.billingApi.request(token, "/v1/billing/consumption");
      await first.stop();

      const again = await startDemoServices({ apiPort: 0, webAppPort: 0, stateDir });
      try {
        const later = await loadClientEndpoints(again.apiUrl);
        expect(again.state?.restored).toBe(true);
        expect(await later.authApi.me(token)).toMatchObject({ id: first.demo.user.id });
        expect((await later.aigcApi.credits(token)).available).toBe("3000.00");
        expect(await later.billingApi.request(token, "/v1/billing/consumption")).toEqual(ledger);
        const signed = (await (await fetch(`${again.apiUrl}/v1/storage/objects/${upload.object_ref}/download-url`, { headers })).json()) as { url: string };
        expect(Buffer.from(await (await fetch(signed.url)).arrayBuffer()).equals(bytes)).toBe(true);
      } finally {
        await again.stop();
      }

      // A file it cannot read is kept aside, and the demo starts from its seed.
      await fs.writeFile(path.join(stateDir, "state.json"), "{ not json");
      const fresh = await startDemoServices({ apiPort: 0, webAppPort: 0, stateDir, warn: () => undefined });
      try {
        expect(fresh.state?.restored).toBe(false);
        expect(await fs.readFile(path.join(stateDir, "state.json.unreadable"), "utf8")).toBe("{ not json");
        expect((await fetch(`${fresh.apiUrl}/v1/auth/me`, { headers })).status).toBe(401);
      } finally {
        await fresh.stop();
      }
    } finally {
      await fs.rm(stateDir, { recursive: true, force: true });
    }
  });
});

describe("the stand-in program", () => {
  let folder: string;
  let program: string;

  beforeAll(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), "ovelin-stand-in-"));
    program = path.join(folder, "demo-main.mjs");
    await build({
      entryPoints: [new URL("./demo-main.ts", import.meta.url).pathname],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: program,
      logLevel: "silent",
    });
  });
  afterAll(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  function run(args: string[]) {
    const child = spawn(process.execPath, [program, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    const ended = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
      child.on("close", (code) => resolve({ code, stdout, stderr })),
    );
    const line = (pattern: RegExp) =>
      vi.waitFor(
        () => {
          const found = stdout.match(pattern);
          if (!found) throw new Error(`no line ${pattern} in: ${stdout}${stderr}`);
          return found;
        },
        { timeout: 10_000 },
      );
    return { child, ended, line };
  }

  it("prints its addresses and the demo account, serves, and stops on a signal", async () => {
    for (const signal of ["SIGTERM", "SIGINT"] as const) {
      const { child, ended, line } = run(["--api-port", "0", "--web-app-port=0"]);
      const service = (await line(/service (http:\/\/\S+)/))[1];
      const webApp = (await line(/web app (http:\/\/\S+)/))[1];
      await line(/SMS code 123456/);
      expect((await fetch(`${service}/v1/public/config`)).status).toBe(200);
      expect((await fetch(`${webApp}/calendar?embed=1`)).status).toBe(200);
      child.kill(signal);
      const { code, stdout } = await ended;
      expect(code).toBe(0);
      expect(stdout).toContain("local stand-in");
      expect(stdout).toContain(`password ${DEMO_ACCOUNT.password}`);
      expect(await refused(`${service}/v1/public/config`)).toBe(true);
    }
  });

  it("exits with the reason when it cannot start", async () => {
    const holder = await occupy("127.0.0.1");
    const port = (holder.address() as AddressInfo).port;
    try {
      const cases: Array<[string[], number, string]> = [
        [["--api-port", String(port), "--web-app-port", "0"], 1, `cannot start: 127.0.0.1:${port} is already in use by another program`],
        [["--api-port", "0", "--web-app-port", String(port)], 1, `cannot start: 127.0.0.1:${port} is already in use by another program`],
        [["--api-port", "84000"], 2, `--api-port must be a port number from 0 to 65535, not "84000"`],
        [["--port", "1"], 2, "Unknown option '--port'"],
      ];
      for (const [args, exitCode, message] of cases) {
        const { code, stdout, stderr } = await run(args).ended;
        expect({ code, stderr: stderr.includes(message), stdout }).toEqual({ code: exitCode, stderr: true, stdout: "" });
      }
    } finally {
      await release(holder);
    }
  });
});
