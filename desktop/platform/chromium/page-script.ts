// The script the host runs in every document of a window's page (its own frames and the embedded
// views' frames) before the document's own scripts. It installs at most one bridge, reports the
// document's life to the host through the binding, and keeps new windows from opening.
// It is page code: plain JavaScript in a string, so it depends on nothing of this process.

/** The binding through which every document reaches the host. */
export const HOST_BINDING = "__ovelinHost";
/** The function through which the host delivers pushed events into a document. */
export const DELIVER_FUNCTION = "__ovelinDeliver";
/** Path prefix of the synchronous requests; the host answers them and they never leave the browser. */
export const SYNC_PATH = "/__ovelin-bridge__/";
/** Pushed only to the client page's top document, just before the host sets the files it picked: their paths. */
export const PICKED_FILES_CHANNEL = "ovelin:picked-files";
/** The one synchronous request that is not a bridge channel: which bridge this document gets. */
export const HELLO_CHANNEL = "hello";

/** What the host needs of a document to deliver into it. */
export interface Evaluator {
  evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R>;
}

/** Hands a pushed event to the document's bridge; a document without one, or gone, gets nothing. */
export function deliverPush(frame: Evaluator | undefined, channel: string, payload: unknown): void {
  if (!frame) return;
  frame
    .evaluate(
      ([name, event, value]: readonly [string, string, unknown]) => {
        const deliver = (globalThis as unknown as Record<string, unknown>)[name];
        if (typeof deliver === "function") deliver(event, value);
      },
      [DELIVER_FUNCTION, channel, payload] as const,
    )
    .catch(() => undefined);
}

export type ClientEntry = { kind: "origin"; origin: string } | { kind: "file"; host: string; pathname: string };

/** Whether an address is the trusted client entry: the host's side of the page script's own test. */
export function isClientEntryAddress(entry: ClientEntry, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (entry.kind === "origin") return url.origin === entry.origin;
  const decode = (text: string) => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  return url.protocol === "file:" && url.host === entry.host && decode(url.pathname) === decode(entry.pathname);
}

export interface PageScriptConfig {
  /** Which bridge the window's own page may get. */
  windowBridge: "desktopApp" | "ovelinDesktop" | "none";
  /** The trusted client entry, which alone gets `desktopApp`. */
  clientEntry: ClientEntry;
  platform: string;
  /** Synchronous answers of the client page, read once and handed in here. */
  clientSync: Record<string, unknown>;
}

const PRELUDE = String.raw`
"use strict";
var call = globalThis[BINDING];
if (typeof call !== "function") return;
var isTop = window.top === window;
var docId = Math.random().toString(36).slice(2) + Date.now().toString(36);
var noop = function () {};
var report = function (kind, extra) {
  try { Promise.resolve(call(kind, docId, extra === undefined ? null : extra)).catch(noop); } catch (e) {}
};
var listeners = new Map();
Object.defineProperty(window, DELIVER, {
  value: function (channel, payload) {
    var set = listeners.get(channel);
    if (!set) return;
    Array.from(set).forEach(function (listener) {
      try { listener(payload); } catch (error) { setTimeout(function () { throw error; }); }
    });
  },
  enumerable: false, configurable: false, writable: false
});
var syncRequest = function (channel, args) {
  var xhr = new XMLHttpRequest();
  xhr.open("POST", location.origin + SYNC_PATH + encodeURIComponent(channel), false);
  xhr.setRequestHeader("content-type", "application/json");
  xhr.send(JSON.stringify(args));
  var answer = JSON.parse(xhr.responseText);
  if (!answer || !answer.ok) throw new Error(answer && answer.message ? answer.message : "refused");
  return answer.value;
};
var isHttp = location.protocol === "http:" || location.protocol === "https:";
var transport = {
  invoke: function (channel) {
    var args = Array.prototype.slice.call(arguments, 1);
    return Promise.resolve(call("invoke", docId, { channel: channel, args: args })).then(function (answer) {
      if (!answer || !answer.ok) {
        var failure = new Error(answer && answer.message ? answer.message : "桌面进程没有应答");
        if (answer && typeof answer.code === "string") failure.code = answer.code;
        throw failure;
      }
      return answer.value;
    });
  },
  send: function (channel) {
    var args = Array.prototype.slice.call(arguments, 1);
    report("send", { channel: channel, args: args });
  },
  sendSync: function (channel) {
    var args = Array.prototype.slice.call(arguments, 1);
    if (isTop && Object.prototype.hasOwnProperty.call(CONFIG.clientSync, channel)) {
      return JSON.parse(JSON.stringify(CONFIG.clientSync[channel]));
    }
    if (!isHttp) throw new Error("refused");
    return syncRequest(channel, args);
  },
  on: function (channel, listener) {
    var set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    var wrapped = function (payload) { listener(payload); };
    set.add(wrapped);
    return function () { set.delete(wrapped); };
  }
};
var isTrustedEntry = function () {
  var entry = CONFIG.clientEntry;
  if (entry.kind === "origin") return location.origin === entry.origin;
  if (location.protocol !== "file:" || location.host !== entry.host) return false;
  var decode = function (p) { try { return decodeURIComponent(p); } catch (e) { return p; } };
  return decode(location.pathname) === decode(entry.pathname);
};
var kind = "none";
var argument = "";
if (isTop) {
  if (CONFIG.windowBridge === "desktopApp" && isTrustedEntry()) kind = "desktopApp";
  report("doc", location.href);
  window.addEventListener("focus", function () { report("focus"); });
  window.addEventListener("blur", function () { report("blur"); });
  window.addEventListener("resize", function () { report("resize"); });
} else if (isHttp) {
  try {
    var hello = syncRequest(HELLO, [docId]);
    if (hello && hello.bridge === "ovelinDesktop") { kind = "ovelinDesktop"; argument = String(hello.argument || ""); }
  } catch (e) {}
}
window.addEventListener("load", function () { report("loaded"); });
var inPage = function (how) { report("in-page", how); };
["pushState", "replaceState"].forEach(function (name) {
  var original = history[name];
  history[name] = function () {
    var result = original.apply(history, arguments);
    inPage(name === "pushState" ? "push" : "replace");
    return result;
  };
});
window.addEventListener("popstate", function () { inPage("replace"); });
window.addEventListener("hashchange", function () { inPage("push"); });
Object.defineProperty(window, "open", {
  value: function (address) {
    try { report("open", String(new URL(String(address), location.href))); } catch (e) {}
    return null;
  },
  enumerable: false, configurable: false, writable: false
});
document.addEventListener("click", function (event) {
  var target = event.target;
  var link = target && target.closest ? target.closest("a[target]") : null;
  if (!link || !link.href) return;
  var name = String(link.target).toLowerCase();
  if (name === "" || name === "_self" || name === "_parent" || name === "_top") return;
  event.preventDefault();
  report("open", link.href);
}, true);
var media = navigator.mediaDevices;
if (media && typeof media.getUserMedia === "function") {
  var getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = function (constraints) {
    var types = [];
    if (constraints && constraints.audio) types.push("audio");
    if (constraints && constraints.video) types.push("video");
    return Promise.resolve(call("media", docId, types)).then(function (granted) {
      if (!granted) throw new DOMException("Permission denied", "NotAllowedError");
      return getUserMedia(constraints);
    });
  };
}
`;

/**
 * The whole init script: the prelude, then the bridge bundle for the kind of document it found.
 * Each bundle takes its host handle from `__ovelinBridgeHost` and removes it at once.
 */
export function buildPageScript(config: PageScriptConfig, bundles: { desktopApp: string; ovelinDesktop: string }): string {
  const constants = [
    `var BINDING = ${JSON.stringify(HOST_BINDING)};`,
    `var DELIVER = ${JSON.stringify(DELIVER_FUNCTION)};`,
    `var SYNC_PATH = ${JSON.stringify(SYNC_PATH)};`,
    `var HELLO = ${JSON.stringify(HELLO_CHANNEL)};`,
    `var PICKED = ${JSON.stringify(PICKED_FILES_CHANNEL)};`,
    `var CONFIG = ${JSON.stringify(config)};`,
  ].join("\n");
  return `(function () {
${constants}
${PRELUDE}
if (kind === "desktopApp") {
  // Paths of the files the host picked for this document's inputs, known by the File objects themselves.
  var pickedPaths = new WeakMap();
  var pendingPicks = [];
  listeners.set(PICKED, new Set([function (picked) { pendingPicks = Array.isArray(picked) ? picked : []; }]));
  document.addEventListener("change", function (event) {
    var files = event.target && event.target.files;
    if (!files || pendingPicks.length === 0) return;
    Array.prototype.forEach.call(files, function (file) {
      var at = pendingPicks.findIndex(function (entry) { return entry.name === file.name && entry.size === file.size; });
      if (at >= 0) { pickedPaths.set(file, String(pendingPicks[at].path)); pendingPicks.splice(at, 1); }
    });
    pendingPicks = [];
  }, true);
  var getFilePath = function (file) { return (file && typeof file === "object" && pickedPaths.get(file)) || ""; };
  globalThis.__ovelinBridgeHost = { transport: transport, platform: CONFIG.platform, getFilePath: getFilePath };
  try {
${bundles.desktopApp}
  } catch (e) {}
} else if (kind === "ovelinDesktop") {
  globalThis.__ovelinBridgeHost = { transport: transport, argument: argument };
  try {
${bundles.ovelinDesktop}
  } catch (e) {}
}
try { delete globalThis.__ovelinBridgeHost; } catch (e) {}
})();
`;
}
