// The web app's page in the demo: one page for every route that a person can look at. It names
// its route, says whether it holds the sign-in (never showing the token), lists the window events
// as they arrive and talks to the desktop through `ovelinDesktop`. It keeps the test page's
// `window.pageLog` entries, so browser tests can read the demo page as they read the test page.

/** The embedded routes and their titles. */
export const DEMO_PAGE_TITLES: Readonly<Record<string, string>> = {
  "/": "咨询",
  "/ops": "运营台",
  "/calendar": "营销日历",
  "/assets": "内容资产",
  "/recharge": "充值",
};

// Where the buttons lead: the desktop's navigation targets and the route each one shows.
const TARGETS = [
  { target: "consultation", path: "/", label: "咨询" },
  { target: "ops", path: "/ops", label: "运营台" },
  { target: "calendar", path: "/calendar", label: "营销日历" },
  { target: "assets", path: "/assets", label: "内容资产" },
  { target: "recharge", path: "/recharge", label: "充值" },
  { target: "video-generate", path: "", label: "视频生成" },
];

/**
 * Placed inline in the page's style tag, so the document needs no second request. The script
 * relies on some of these names: it sets "dot on" or "dot off" for the state lights, which stay
 * grey until then, and disables the buttons when there is no bridge, hence the `:not(:disabled)`
 * in the hover rules. Event lines may hold JSON without spaces, so `li` breaks anywhere. New
 * events are inserted at the top, and `li:first-child` takes the border off whichever is newest.
 * The font list names Chinese fonts for several platforms, as the page's text is Chinese.
 */
const STYLE = `
  :root { color-scheme: light; --primary: #4f46e5; --text: #1f2937; --muted: #6b7280; --line: #e5e7eb; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; background: #f5f6fa; color: var(--text); font-size: 14px; line-height: 1.6;
    font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Source Han Sans SC", "WenQuanYi Micro Hei", "Segoe UI", sans-serif; }
  header { display: flex; align-items: center; gap: 8px; padding: 12px 24px; background: #fff; border-bottom: 1px solid var(--line); color: var(--muted); }
  header strong { color: var(--text); font-weight: 600; }
  .tag { padding: 0 8px; border-radius: 4px; background: #eef2ff; color: var(--primary); font-size: 12px; line-height: 20px; }
  main { max-width: 760px; margin: 24px auto; padding: 0 24px; }
  .card { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 20px 24px; margin-bottom: 16px; }
  h1 { margin: 0 0 4px; font-size: 22px; font-weight: 600; }
  h2 { margin: 0 0 12px; font-size: 15px; font-weight: 600; }
  .lead { margin: 0; color: var(--muted); }
  dl { display: grid; grid-template-columns: 88px 1fr; gap: 8px 16px; margin: 0; }
  dt { color: var(--muted); }
  dd { margin: 0; display: flex; align-items: center; gap: 8px; }
  .dot { width: 8px; height: 8px; border-radius: 50%; background: #d1d5db; flex: none; }
  .dot.on { background: #16a34a; }
  .dot.off { background: #d97706; }
  .actions { display: flex; flex-wrap: wrap; gap: 8px; }
  button { font: inherit; padding: 4px 15px; height: 32px; border-radius: 6px; border: 1px solid #d9d9d9; background: #fff; color: var(--text); cursor: pointer; }
  button:hover:not(:disabled) { border-color: var(--primary); color: var(--primary); }
  button.primary { background: var(--primary); border-color: var(--primary); color: #fff; }
  button.primary:hover:not(:disabled) { background: #6366f1; color: #fff; }
  button:disabled { cursor: not-allowed; opacity: 0.5; }
  .hint { margin: 12px 0 0; color: var(--muted); font-size: 12px; }
  ol { list-style: none; margin: 0; padding: 0; }
  li { display: flex; gap: 12px; padding: 6px 0; border-top: 1px solid #f0f0f0; word-break: break-all; }
  li:first-child { border-top: none; }
  time { color: var(--muted); font-variant-numeric: tabular-nums; flex: none; }
  .empty { color: var(--muted); }
`;

// Plain ES5-style script: it also runs where there is no document (the tests' page host).
const SCRIPT = `
  var TITLES = ${JSON.stringify(DEMO_PAGE_TITLES)};
  var TARGETS = ${JSON.stringify(TARGETS)};
  var TOKEN_KEY = "ovelin.consultation.token";
  var EXPIRES_KEY = "ovelin.consultation.expires_at";
  var log = [];
  window.pageLog = log;
  log.push({ at: "start", token: localStorage.getItem(TOKEN_KEY), expiresAt: localStorage.getItem(EXPIRES_KEY),
    refresh: localStorage.getItem("ovelin.consultation.refresh"), bridge: typeof ovelinDesktop });

  var hasDocument = typeof document === "object" && document !== null;
  var bridge = typeof ovelinDesktop === "object" && ovelinDesktop !== null ? ovelinDesktop : null;
  var path = (location.pathname.replace(/\\/+$/, "") || "/");
  var title = Object.prototype.hasOwnProperty.call(TITLES, path) ? TITLES[path] : "未知页面";
  var byId = function (id) { return hasDocument ? document.getElementById(id) : null; };
  var pad = function (n) { return (n < 10 ? "0" : "") + n; };
  var clock = function (date) { return pad(date.getHours()) + ":" + pad(date.getMinutes()) + ":" + pad(date.getSeconds()); };

  function note(text) {
    var list = byId("events");
    if (!list) return;
    var empty = byId("no-events");
    if (empty) empty.remove();
    var item = document.createElement("li");
    var time = document.createElement("time");
    time.textContent = clock(new Date());
    var span = document.createElement("span");
    span.textContent = text;
    item.appendChild(time);
    item.appendChild(span);
    list.insertBefore(item, list.firstChild);
  }

  // Only whether a token is held, and until when: the token itself is never shown.
  function showToken() {
    var state = byId("token-state");
    if (!state) return;
    var held = false, expires = "";
    try {
      held = Boolean(localStorage.getItem(TOKEN_KEY));
      expires = localStorage.getItem(EXPIRES_KEY) || "";
    } catch (error) {
      state.lastChild.textContent = "无法读取本地存储";
      return;
    }
    var at = new Date(expires);
    var until = held && !isNaN(at.getTime())
      ? "（有效期至 " + at.getFullYear() + "-" + pad(at.getMonth() + 1) + "-" + pad(at.getDate()) + " " + pad(at.getHours()) + ":" + pad(at.getMinutes()) + "）"
      : "";
    state.firstChild.className = "dot " + (held ? "on" : "off");
    state.lastChild.textContent = held ? "已收到登录态" + until : "未登录：本页没有登录态";
  }

  function failure(error) { return error && error.message ? error.message : String(error); }

  window.addEventListener("ovelin:token-changed", function () { showToken(); note("登录态有变化"); });
  window.addEventListener("ovelin:token-renewed", function (event) {
    log.push({ at: "renewed", token: event.detail.access_token });
    showToken();
    note("收到新的登录态");
  });
  window.addEventListener("ovelin:token-expired", function () { log.push({ at: "expired" }); showToken(); note("登录态已清除"); });
  window.addEventListener("ovelin:page-shown", function () { log.push({ at: "shown" }); note("页面重新显示"); });

  if (hasDocument) {
    document.title = title + " · 演示网页";
    byId("title").textContent = title;
    byId("lead").textContent = "这是本地替身服务的演示页面，正式版本中这里是「" + title + "」页面。";
    if (/(^|[?&])embed=1(&|$)/.test(location.search.slice(1))) byId("embedded").hidden = false;
    byId("bridge-state").firstChild.className = "dot " + (bridge ? "on" : "off");
    byId("bridge-state").lastChild.textContent = bridge ? "已连接（ovelinDesktop 可用）" : "未连接：不在桌面客户端中打开";
    showToken();
    var actions = byId("actions");
    TARGETS.forEach(function (entry) {
      if (entry.path === path) return;
      var button = document.createElement("button");
      button.type = "button";
      button.textContent = "前往" + entry.label;
      button.disabled = !bridge;
      button.addEventListener("click", function () {
        bridge.navigate(entry.target).then(
          function () { note("已请求前往「" + entry.label + "」"); },
          function (error) { note("前往「" + entry.label + "」失败：" + failure(error)); }
        );
      });
      actions.appendChild(button);
    });
    var renew = byId("renew");
    renew.disabled = !bridge;
    renew.addEventListener("click", function () {
      bridge.refreshSession().then(
        function (session) { note(session ? "登录态已刷新" : "刷新失败：桌面客户端未登录"); },
        function (error) { note("刷新登录态失败：" + failure(error)); }
      );
    });
  }

  if (bridge) {
    bridge.onWorkspaceNavigation(function (intent) {
      log.push({ at: "intent", id: intent.navigationId, params: intent.params });
      bridge.ackWorkspaceNavigation(intent.navigationId);
      note("收到客户端导航，参数：" + JSON.stringify(intent.params || {}));
    });
    bridge.workspaceNavigationReady().catch(function (error) {
      log.push({ at: "refused", message: error.message });
      note("桌面客户端未接受导航：" + failure(error));
    });
  }
`;

/** The demo page: the same document for every route; the script reads the route from the address. */
export const DEMO_PAGE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>演示网页</title><style>${STYLE}</style></head><body>
<header><strong>Ovelin 网页端</strong><span class="tag">本地演示</span><span class="tag" id="embedded" hidden>内嵌于桌面客户端</span></header>
<main>
  <section class="card"><h1 id="title">演示网页</h1><p class="lead" id="lead"></p></section>
  <section class="card"><h2>状态</h2><dl>
    <dt>登录态</dt><dd id="token-state"><span class="dot"></span><span>读取中</span></dd>
    <dt>桌面客户端</dt><dd id="bridge-state"><span class="dot"></span><span>读取中</span></dd>
  </dl></section>
  <section class="card"><h2>前往其他页面</h2><div class="actions" id="actions"></div>
    <div class="actions" style="margin-top: 12px"><button type="button" class="primary" id="renew">刷新登录态</button></div>
    <p class="hint">按钮通过 ovelinDesktop 请求桌面客户端切换页面或续期登录态。</p></section>
  <section class="card"><h2>页面事件</h2><ol id="events"><li class="empty" id="no-events">还没有事件</li></ol></section>
</main>
<script>${SCRIPT}</script>
</body></html>`;
