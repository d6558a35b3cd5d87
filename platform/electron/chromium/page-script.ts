// What a page in Chromium reports that the DevTools protocol does not: its
// title as its own script changes it (once per change, the top document's
// only), its window taking the focus, a key the user pressed going down, its icons, a right
// click (with what is under it, as
// Electron's context-menu report) and
// a permission request (geolocation, notifications, camera and microphone),
// which waits for the session's permission handler before the browser is
// allowed to grant it. Once asked (`PAGE_SIZES`), it also reports the size
// its content asks for: the document's width laid out as wide as its
// content wants, and its height at the width it has. The script runs before the page's own scripts and
// talks through one binding; answers come back through `PAGE_REPLY`.

export const PAGE_BINDING = "__halvanePage";
export const PAGE_REPLY = "__halvanePageReply";
/** Starts the size reports of the page's documents. */
export const PAGE_SIZES = "__halvanePageSizes";
/** Run at the start of every document of a page that reports its size. */
export const SIZES_SCRIPT = `(() => { const go = () => globalThis.${PAGE_SIZES} && globalThis.${PAGE_SIZES}(); if (document.readyState === "loading") addEventListener("DOMContentLoaded", go, { once: true }); else go(); })()`;

export const PAGE_SCRIPT = `(() => {
  const binding = globalThis.${PAGE_BINDING};
  if (typeof binding !== "function") return;
  delete globalThis.${PAGE_BINDING};
  const send = (m) => { try { binding(JSON.stringify(m)); } catch {} };
  const waiting = new Map();
  let next = 1;
  Object.defineProperty(globalThis, "${PAGE_REPLY}", { value: (id, granted) => { const done = waiting.get(id); waiting.delete(id); if (done) done(granted === true); } });
  const ask = (permission, details) => new Promise((resolve) => { const id = next++; waiting.set(id, resolve); send({ t: "permission", id, permission, details }); });
  const noEdit = ["button", "checkbox", "radio", "submit", "reset", "file", "image", "color", "range", "hidden"];
  // Only the user's right click opens the pane's menu: a page can make up the event, not the click.
  addEventListener("contextmenu", (e) => {
    if (!e.isTrusted) return;
    const t = e.target instanceof Element ? e.target : null;
    const link = t && t.closest("a[href]");
    const img = t && t.closest("img");
    const field = t && (t instanceof HTMLTextAreaElement || (t instanceof HTMLInputElement && !noEdit.includes(t.type)));
    const editable = !!t && (field || t.isContentEditable);
    const picked = field ? t.value.substring(t.selectionStart || 0, t.selectionEnd || 0) : String(getSelection());
    send({ t: "context-menu", x: e.clientX, y: e.clientY, linkURL: link ? link.href : "", linkText: link ? link.textContent || "" : "",
      srcURL: img ? img.currentSrc || img.src : "", mediaType: img ? "image" : "none", hasImageContents: !!img, isEditable: editable,
      selectionText: String(getSelection()), editFlags: { canCut: editable && picked.length > 0, canCopy: picked.length > 0, canPaste: editable,
      canUndo: editable, canRedo: editable, canDelete: editable && picked.length > 0, canSelectAll: true, canEditRichly: !!t && t.isContentEditable } });
    e.preventDefault();
  }, true);
  addEventListener("focus", (e) => { if (e.target === window) send({ t: "focus" }); }, true);
  if (window === window.top) {
    let title = null;
    const noteTitle = () => { const now = document.title; if (now !== title) { title = now; if (now) send({ t: "title", title: now }); } };
    new MutationObserver(noteTitle).observe(document, { subtree: true, childList: true, characterData: true });
    noteTitle();
  }
  let icons = "";
  const reportIcons = () => {
    const found = [...document.querySelectorAll("link[rel~='icon' i]")].map((l) => l.href).filter(Boolean);
    const urls = found.length > 0 ? found : /^https?:$/.test(location.protocol) ? [location.origin + "/favicon.ico"] : [];
    const text = JSON.stringify(urls);
    if (text !== icons) { icons = text; if (urls.length > 0) send({ t: "favicons", urls }); }
  };
  addEventListener("DOMContentLoaded", () => {
    reportIcons();
    if (document.head) new MutationObserver(reportIcons).observe(document.head, { childList: true, subtree: true, attributes: true, attributeFilter: ["href", "rel"] });
  });
  // Only the user's own keys: one the page's script makes up never reaches a key binding.
  addEventListener("keydown", (e) => e.isTrusted && send({ t: "key", key: e.key, code: e.code, shift: e.shiftKey, control: e.ctrlKey, alt: e.altKey, meta: e.metaKey, isAutoRepeat: e.repeat }), true);
  let sizing = false;
  Object.defineProperty(globalThis, "${PAGE_SIZES}", { value: () => {
    if (sizing) return;
    sizing = true;
    let last = "";
    const measure = () => {
      const html = document.documentElement;
      if (!html) return;
      const was = html.style.width;
      html.style.width = "max-content";
      const width = Math.ceil(html.getBoundingClientRect().width);
      html.style.width = was;
      const height = Math.ceil(Math.max(html.getBoundingClientRect().height, html.scrollHeight > innerHeight ? html.scrollHeight : 0));
      const text = width + "x" + height;
      if (text !== last) { last = text; send({ t: "size", width, height }); }
    };
    const observer = new ResizeObserver(measure);
    observer.observe(document.documentElement);
    if (document.body) observer.observe(document.body);
    new MutationObserver(measure).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
    measure();
  } });
  const geo = navigator.geolocation;
  if (geo) {
    for (const name of ["getCurrentPosition", "watchPosition"]) {
      const own = geo[name].bind(geo);
      geo[name] = (ok, fail, options) => {
        ask("geolocation", {}).then((granted) => granted ? own(ok, fail, options) : fail && fail({ code: 1, message: "User denied Geolocation", PERMISSION_DENIED: 1 }));
        return 0;
      };
    }
  }
  if (globalThis.Notification) {
    const own = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (callback) => ask("notifications", {}).then(() => own()).then((answer) => { if (callback) callback(answer); return answer; });
  }
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const own = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints = {}) => {
      const mediaTypes = [constraints.video ? "video" : "", constraints.audio ? "audio" : ""].filter(Boolean);
      return ask("media", { mediaTypes }).then((granted) => granted ? own(constraints) : Promise.reject(new DOMException("Permission denied", "NotAllowedError")));
    };
  }
})();`;

/** The browser's permission names for what a request of Electron's name needs. */
export function browserPermissions(permission: string, details: { mediaTypes?: string[] }): string[] {
  if (permission === "geolocation") return ["geolocation"];
  if (permission === "notifications") return ["notifications"];
  if (permission === "media") {
    const types = details.mediaTypes ?? [];
    return [...(types.includes("video") ? ["videoCapture"] : []), ...(types.includes("audio") ? ["audioCapture"] : [])];
  }
  return [];
}
