// Publishing in the demo, as the web app's pages and the service play it: the ops page links a
// demo social account through the desktop and publishes the user's latest final video; the
// service makes a publish task of it that the desktop claims and runs with the publish agent,
// and the page follows the task until the agent's result arrives.
import { randomBytes } from "node:crypto";
import type http from "node:http";
import type { FakeRequest, FakeResponse, FakeService } from "./index.js";
import type { FakeAuthService } from "./auth-service.js";
import type { FakePublishService } from "./publish-service.js";
import type { FakeStorage } from "./storage-service.js";
import type { FakeVideoPlanService } from "./video-plans.js";

/** The stand-in's own paths for the page (not endpoints of the real service). */
export const DEMO_PUBLISH_ROUTE = "/stand-in/publish-tasks";

/** The demo social account the ops page links. */
export const DEMO_SOCIAL_ACCOUNT = { platform: "douyin", brandId: "demo-1", socialAccountId: "demo-douyin" } as const;

const refusal = (status: number, code: string, detail: string): FakeResponse => ({ status, json: { detail, code } });

export interface DemoPublishingParts {
  auth: FakeAuthService;
  publishing: FakePublishService;
  videoPlans: FakeVideoPlanService;
  storage: FakeStorage;
  /** Answers cross-origin requests (the page is of the web app's origin). */
  cors: Record<string, string>;
}

/**
 * The web app's side of the card's requests: its paths are passed on to the service. The page
 * calls its own origin, since the browser keeps a page from reaching the loopback service directly.
 */
export function passPublishRequests(serviceUrl: string): (request: http.IncomingMessage, response: http.ServerResponse) => boolean {
  return (request, response) => {
    if (!String(request.url ?? "").startsWith(`${DEMO_PUBLISH_ROUTE}`)) return false;
    void (async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (request.headers.authorization) headers.authorization = String(request.headers.authorization);
      try {
        const answer = await fetch(`${serviceUrl}${request.url}`, { method: request.method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined });
        response.writeHead(answer.status, { "content-type": answer.headers.get("content-type") ?? "application/json", "cache-control": "no-store" });
        response.end(Buffer.from(await answer.arrayBuffer()));
      } catch {
        response.writeHead(502, { "content-type": "application/json" }).end(JSON.stringify({ detail: "本地替身服务暂时无法连接" }));
      }
    })();
    return true;
  };
}

/** The endpoints the ops page's publish card calls. */
export function installDemoPublishTasks(service: FakeService, { auth, publishing, videoPlans, storage, cors }: DemoPublishingParts): void {
  const signedIn = (request: FakeRequest) => auth.accessTokens.has(/^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ""))?.[1] ?? "");
  const answer = (response: FakeResponse): FakeResponse => ({ ...response, headers: { ...cors, ...(response.headers ?? {}) } });

  service.route("OPTIONS", DEMO_PUBLISH_ROUTE, () => ({ status: 204, headers: cors }));
  service.route("OPTIONS", `${DEMO_PUBLISH_ROUTE}/{id}`, () => ({ status: 204, headers: cors }));
  // A task for the latest final video, to the demo social account.
  service.route("POST", DEMO_PUBLISH_ROUTE, (request) => {
    if (!signedIn(request)) return answer(refusal(401, "UNAUTHORIZED", "登录已失效"));
    const finished = [...videoPlans.plans.values()].filter((plan) => typeof plan.output_object_ref === "string" && plan.output_object_ref);
    const latest = finished.sort((a, b) => String(b.updated_at).localeCompare(String(a.updated_at)))[0];
    if (!latest) return answer(refusal(409, "NO_FINAL_VIDEO", "还没有可以发布的视频，请先制作一条视频。"));
    const ref = String(latest.output_object_ref);
    const title = String(latest.input_json.title ?? "演示视频");
    const id = `pub_${randomBytes(6).toString("hex")}`;
    publishing.queue({
      id,
      platform: DEMO_SOCIAL_ACCOUNT.platform,
      social_account_id: DEMO_SOCIAL_ACCOUNT.socialAccountId,
      title,
      body: String(latest.input_json.core_message ?? title),
      hashtags: ["新品"],
      media: [{ object_ref: ref, download_url: `${storage.signedBase}/signed/${encodeURIComponent(ref)}?signature=demo-publish`, content_type: "video/mp4", file_name: "成片.mp4" }],
      cover: null,
      options: {},
      scheduled_at: new Date().toISOString(),
      content_hash: randomBytes(8).toString("hex"),
    });
    return answer({ status: 201, json: { task_id: id, status: "queued", title } });
  });
  service.route("GET", `${DEMO_PUBLISH_ROUTE}/{id}`, (request) => {
    if (!signedIn(request)) return answer(refusal(401, "UNAUTHORIZED", "登录已失效"));
    const entry = publishing.tasks.get(request.params.id);
    if (!entry) return answer(refusal(404, "PUBLISH_TASK_NOT_FOUND", "发布任务不存在"));
    const result = entry.results.at(-1) ?? {};
    return answer({ json: { task_id: entry.task.id, status: entry.status, content_url: result.content_url ?? null, result_message: result.result_message ?? null } });
  });
}

/**
 * The ops page's publish card: appended to the web app's demo page, shown on "/ops". Plain
 * ES5-style script like the page's own; it talks to the desktop through `ovelinDesktop` and, with
 * the page's sign-in, to the service through the web app's own origin.
 */
export function demoPublishCard(): string {
  const settings = JSON.stringify({ route: DEMO_PUBLISH_ROUTE, account: DEMO_SOCIAL_ACCOUNT });
  return `
<section class="card" id="publish-card" aria-label="发布到社交账号" hidden>
  <h2>发布到社交账号</h2>
  <p class="lead" id="link-state">抖音演示账号未关联</p>
  <img id="link-qr" alt="登录二维码" hidden width="120" height="120">
  <div class="actions" style="margin-top:12px">
    <button type="button" id="link-account">关联抖音演示账号</button>
    <button type="button" class="primary" id="publish-latest">发布最新视频</button>
  </div>
  <p class="hint" id="publish-state" role="status"></p>
</section>
<script>
(function () {
  var SETTINGS = ${settings.replace(/</g, "\\u003c")};
  var bridge = typeof ovelinDesktop === "object" && ovelinDesktop !== null ? ovelinDesktop : null;
  var card = document.getElementById("publish-card");
  if (!card || (location.pathname.replace(/\\/+$/, "") || "/") !== "/ops") return;
  card.hidden = false;
  var linkState = document.getElementById("link-state");
  var qr = document.getElementById("link-qr");
  var publishState = document.getElementById("publish-state");
  var STATUS = { queued: "等待桌面客户端领取", claimed: "桌面客户端正在发布…", submitted: "已提交到平台，等待确认", published: "已发布", failed: "发布失败", unknown: "发布结果待确认" };
  function showLink(state) {
    if (!state) return;
    if (state.state === "linked") linkState.textContent = "已关联：" + ((state.account && state.account.account_name) || "抖音账号");
    else if (state.state !== "idle") linkState.textContent = state.message || state.error || "";
    qr.hidden = !state.qr_data_url;
    if (state.qr_data_url) qr.src = state.qr_data_url;
  }
  function call(method, path, body) {
    var token = localStorage.getItem("ovelin.consultation.token") || "";
    return fetch(path, {
      method: method,
      headers: { authorization: "Bearer " + token, "content-type": "application/json" },
      body: body ? JSON.stringify(body) : undefined
    }).then(function (response) {
      return response.json().then(function (json) {
        if (!response.ok) throw new Error(json && json.detail ? json.detail : "请求失败（" + response.status + "）");
        return json;
      });
    });
  }
  function follow(id) {
    call("GET", SETTINGS.route + "/" + encodeURIComponent(id)).then(function (task) {
      publishState.textContent = STATUS[task.status] || task.status;
      if (task.status === "queued" || task.status === "claimed") setTimeout(function () { follow(id); }, 1000);
    }, function (error) { publishState.textContent = error.message; });
  }
  if (bridge) {
    bridge.onSocialAccountLinkState(showLink);
    bridge.getSocialAccountLinkState().then(showLink, function () {});
  } else {
    linkState.textContent = "请在桌面客户端中打开本页以关联账号";
  }
  document.getElementById("link-account").addEventListener("click", function () {
    if (!bridge) return;
    bridge.startSocialAccountLink({ platform: SETTINGS.account.platform, brandId: SETTINGS.account.brandId, socialAccountId: SETTINGS.account.socialAccountId })
      .then(showLink, function (error) { linkState.textContent = error && error.message ? error.message : String(error); });
  });
  document.getElementById("publish-latest").addEventListener("click", function () {
    publishState.textContent = "正在提交发布任务…";
    call("POST", SETTINGS.route, {}).then(function (task) {
      publishState.textContent = "已提交发布任务：" + task.title;
      if (bridge) bridge.pollPublishTaskNow().catch(function () {});
      follow(task.task_id);
    }, function (error) { publishState.textContent = error.message; });
  });
})();
</script>`;
}
