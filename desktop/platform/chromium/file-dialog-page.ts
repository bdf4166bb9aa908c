// The file dialog's page: the folder shown, its parent and a few places, the folder's entries, and
// for saving a file name. The host lists folders and decides; the page only shows and reports.
import { escapeHtml, hostPage } from "./host-pages.js";

/**
 * `.where` runs right to left so that a path too long for the bar is cut at its start and keeps
 * its last folder visible, while `text-align: left` still holds short paths at the left. The zero
 * minimum sizes let flex items shrink below their content: without them a long path would widen
 * the bar, and a long folder would stretch the list instead of scrolling inside it. `.message`
 * keeps its height when empty, so the list does not jump when a message appears.
 */
const STYLE = `
  main { padding: 16px 18px 14px; gap: 10px; }
  .bar { display: flex; align-items: center; gap: 6px; min-width: 0; }
  .bar button { min-width: 0; padding: 2px 10px; }
  .where { flex: 1; min-width: 0; color: #4e5969; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; direction: rtl; text-align: left; }
  ul { list-style: none; margin: 0; padding: 4px; flex: 1; min-height: 0; overflow: auto; border: 1px solid #dfe3ea; border-radius: 8px; outline: none; }
  li { display: flex; align-items: center; gap: 8px; padding: 3px 8px; border-radius: 6px; cursor: default; white-space: nowrap; user-select: none; }
  li .name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; }
  li .size { color: #86909c; font-size: 12px; }
  li[aria-selected="true"] { background: #e8f1ff; }
  li svg { flex: none; }
  .empty { color: #86909c; padding: 8px; }
  .name-row { display: flex; align-items: center; gap: 8px; }
  .name-row input { flex: 1; }
  .message { min-height: 20px; color: #d4380d; font-size: 13px; }
  .confirm { display: flex; align-items: center; gap: 8px; }
  .confirm span { flex: 1; }
  .buttons { margin-top: 0; }
`;

/**
 * Both icons are fixed markup, which is why the script may put them in a row through `innerHTML`;
 * the entry's name is added afterwards as text. They are hidden from assistive technology because
 * each row carries the name as its label.
 */
const FOLDER_ICON = `<svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true"><path d="M1.5 3.5h4l1.5 1.5h7.5v8h-13z" fill="#f5b83d"/></svg>`;
const FILE_ICON = `<svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true"><path d="M3.5 1.5h6l3 3v10h-9z" fill="#fff" stroke="#8a94a6"/></svg>`;

/**
 * Builds the page once per dialog, without any folder content. The host fills it by calling
 * `ovelinRender(state)`, and each user action goes back as one `answer({ type, ... })`. Entering a
 * folder changes nothing in the page itself: the list stays as it is until the next render brings
 * the new entries. A `place` answer carries only an index, and the place buttons are built on the
 * first render that has any, so later states must keep the places in the same order.
 */
export function fileDialogPage(options: { mode: "open" | "save"; title: string; buttonLabel: string; multiple: boolean }): string {
  // Decides whether the name field exists and is also written into the script as the literal
  // `true` or `false`. In save mode the answer is the text of that field; in open mode it is the
  // list of selected names, which may be empty.
  const save = options.mode === "save";
  // The title and button label come from the caller, so they are escaped before joining the
  // markup. `#name` is present only when saving, so the script's `nameInput` is null in open mode
  // and must be used behind `SAVE` or a null check. The `confirm` and `buttons` rows take turns: a
  // render with `state.confirm` shows the first and hides the second, and one without it does the
  // reverse.
  const body = [
    `<h1>${escapeHtml(options.title)}</h1>`,
    `<div class="bar"><button id="up" aria-label="上一级">上一级</button><span id="places"></span><span class="where" id="where" role="status" aria-label="当前位置"></span></div>`,
    `<ul id="list" role="listbox" aria-label="文件列表" tabindex="0"${options.multiple ? ' aria-multiselectable="true"' : ""}></ul>`,
    save ? `<label class="name-row">文件名<input id="name" aria-label="文件名" spellcheck="false"></label>` : "",
    `<div class="message" id="message" role="alert"></div>`,
    `<div class="confirm" id="confirm" hidden><span id="confirm-text"></span><button id="keep">取消</button><button id="replace" class="primary">替换</button></div>`,
    `<div class="buttons" id="buttons"><button id="cancel">取消</button><button id="ok" class="primary">${escapeHtml(options.buttonLabel)}</button></div>`,
  ].join("");
  // Every render clears the selection, since names from the old folder mean nothing in the new
  // one. `mark` passes over the empty-folder row, which has no `data-name`. A state's name never
  // overwrites a field that has the focus. When saving, the text before the last dot is selected,
  // so typing keeps the extension: "report.txt" has its dot at 6 and "report" is selected, while
  // ".env" has it at 0 and is selected whole. Sizes step by 1024, so 1536 shows as "1.5 KB".
  // Escape cancels the dialog, but while a replacement is being confirmed it only answers `keep`.
  const script = `
  var SAVE = ${save}, MULTIPLE = ${options.multiple};
  var FOLDER = ${JSON.stringify(FOLDER_ICON)}, FILE = ${JSON.stringify(FILE_ICON)};
  var list = document.getElementById("list"), nameInput = document.getElementById("name");
  var selected = [], entries = [];
  function el(id) { return document.getElementById(id); }
  function size(bytes) {
    if (bytes < 1024) return bytes + " B";
    if (bytes < 1024 * 1024) return (bytes / 1024).toFixed(1) + " KB";
    if (bytes < 1024 * 1024 * 1024) return (bytes / 1024 / 1024).toFixed(1) + " MB";
    return (bytes / 1024 / 1024 / 1024).toFixed(1) + " GB";
  }
  function mark() {
    Array.prototype.forEach.call(list.children, function (item) {
      if (item.dataset.name !== undefined) item.setAttribute("aria-selected", selected.indexOf(item.dataset.name) >= 0 ? "true" : "false");
    });
  }
  function choose() {
    if (SAVE) return answer({ type: "save", name: nameInput.value });
    answer({ type: "choose", names: selected.slice() });
  }
  function openEntry(entry) {
    if (entry.kind === "folder") return answer({ type: "enter", name: entry.name });
    if (SAVE) { nameInput.value = entry.name; return choose(); }
    selected = [entry.name]; choose();
  }
  function pick(entry, event) {
    if (SAVE) {
      if (entry.kind === "file") nameInput.value = entry.name;
      selected = [entry.name];
    } else if (MULTIPLE && (event.ctrlKey || event.metaKey) && entry.kind === "file") {
      var at = selected.indexOf(entry.name);
      if (at >= 0) selected.splice(at, 1); else selected.push(entry.name);
    } else {
      selected = [entry.name];
    }
    mark();
  }
  window.ovelinRender = function (state) {
    entries = state.entries; selected = [];
    // Shown from its end, so the folder's own name stays in sight; the marks keep its slashes in place.
    el("where").textContent = "\u200e" + state.folder + "\u200e"; el("where").title = state.folder;
    el("up").disabled = !state.parent;
    var places = el("places");
    if (!places.childElementCount) state.places.forEach(function (label, index) {
      var b = document.createElement("button"); b.textContent = label; b.style.marginRight = "6px";
      b.addEventListener("click", function () { answer({ type: "place", index: index }); });
      places.appendChild(b);
    });
    list.textContent = "";
    if (entries.length === 0) { var none = document.createElement("li"); none.className = "empty"; none.textContent = "这个文件夹是空的"; list.appendChild(none); }
    entries.forEach(function (entry) {
      var item = document.createElement("li");
      item.setAttribute("role", "option");
      item.dataset.name = entry.name;
      item.innerHTML = (entry.kind === "folder" ? FOLDER : FILE) + '<span class="name"></span>' + (entry.kind === "file" ? '<span class="size"></span>' : "");
      item.querySelector(".name").textContent = entry.name;
      if (entry.kind === "file") item.querySelector(".size").textContent = size(entry.size);
      item.setAttribute("aria-label", entry.name);
      item.addEventListener("click", function (event) { pick(entry, event); });
      item.addEventListener("dblclick", function () { openEntry(entry); });
      list.appendChild(item);
    });
    mark();
    if (SAVE && typeof state.name === "string" && document.activeElement !== nameInput) nameInput.value = state.name;
    el("message").textContent = state.message || "";
    var asking = Boolean(state.confirm);
    el("confirm").hidden = !asking; el("buttons").hidden = asking;
    el("confirm-text").textContent = state.confirm || "";
    if (asking) el("keep").focus();
    else if (SAVE) { nameInput.focus(); var dot = nameInput.value.lastIndexOf("."); nameInput.setSelectionRange(0, dot > 0 ? dot : nameInput.value.length); }
    else list.focus();
  };
  el("up").addEventListener("click", function () { answer({ type: "up" }); });
  el("ok").addEventListener("click", choose);
  el("cancel").addEventListener("click", function () { answer({ type: "cancel" }); });
  el("replace").addEventListener("click", function () { answer({ type: "replace" }); });
  el("keep").addEventListener("click", function () { answer({ type: "keep" }); });
  list.addEventListener("keydown", function (event) {
    if (event.key === "Enter" && selected.length === 1) {
      var entry = entries.filter(function (e) { return e.name === selected[0]; })[0];
      if (entry) { event.preventDefault(); openEntry(entry); }
    }
  });
  if (nameInput) nameInput.addEventListener("keydown", function (event) { if (event.key === "Enter") { event.preventDefault(); choose(); } });
  document.addEventListener("keydown", function (event) {
    if (event.key !== "Escape") return;
    event.preventDefault();
    answer({ type: el("confirm").hidden ? "cancel" : "keep" });
  });`;
  // The script looks up the list and attaches its listeners as soon as it runs, so the elements of
  // `body` must already be in the document by then; a missing `list` or button would stop it with
  // an error.
  return hostPage(options.title, body, script, STYLE);
}
