/*
 * Checks the shell's small page helpers in two ways. The value helpers are fed tables of inputs
 * with the expected result, while the page helpers act on a small document and are judged by what
 * it looks like afterwards. The toast depends on timers, so its tests run on a fake clock that is
 * put back after each test. The document body and the page address are shared between tests, so a
 * test sets what it needs before calling the helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { escapeHtml, isPreviewPage, messageText, on, parseJson, showToast, hideBootSplash } from "../../src/shell/helpers";

describe("parseJson", () => {
  const FALLBACK = { fallback: true };
  // The fallback covers text that does not parse, undefined and objects. A JSON null is a
  // successful parse, so "null" gives null and not the fallback, and callers must still be ready
  // for it.
  it.each([
    ['{"a":1}', { a: 1 }],
    ["[1,2]", [1, 2]],
    ["Unknown", FALLBACK],
    ["", FALLBACK],
    ["{bad", FALLBACK],
    [undefined, FALLBACK],
    [{ a: 1 }, FALLBACK],
    [42, 42],
    [true, true],
    ["null", null],
    [null, null],
  ])("parseJson(%j) gives %j", (input, expected) => {
    expect(parseJson(input, FALLBACK)).toEqual(expected);
  });
});

describe("messageText", () => {
  // Only real text survives, trimmed. Values of other types give an empty string, and so do words
  // such as "null" or "[object Object]", which are what a missing value turns into when it is made
  // a string.
  it.each([
    ["Auth 校验失败", "Auth 校验失败"],
    ["  超时 · 8s ", "超时 · 8s"],
    ["", ""],
    ["   ", ""],
    ["Unknown", ""],
    ["[object Object]", ""],
    ["null", ""],
    ["undefined", ""],
    [{ message: "x" }, ""],
    [["x"], ""],
    [404, ""],
    [true, ""],
    [null, ""],
    [undefined, ""],
  ])("messageText(%j) gives %j", (input, expected) => {
    expect(messageText(input)).toBe(expected);
  });
});

describe("escapeHtml", () => {
  // Single quotes stay as they are, so escaped text may go into double-quoted attributes but not
  // single-quoted ones. Existing entities are escaped again: "&amp;" becomes "&amp;amp;".
  it.each([
    [undefined, ""],
    [null, ""],
    ["<b>\"x\" & 'y'</b>", "&lt;b&gt;&quot;x&quot; &amp; 'y'&lt;/b&gt;"],
    ["&amp;", "&amp;amp;"],
    [12, "12"],
  ])("escapeHtml(%j) gives %j", (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  it("keeps markup from outside input inert", () => {
    const div = document.createElement("div");
    div.innerHTML = `<span title="${escapeHtml('" onmouseover="x')}">${escapeHtml("<img src=x onerror=alert(1)>")}</span>`;
    expect(div.querySelector("img")).toBeNull();
    expect(div.querySelector("span")!.getAttribute("title")).toBe('" onmouseover="x');
  });
});

describe("showToast", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast"></div>';
  });
  afterEach(() => vi.useRealTimers());

  it("shows plain text and hides it after the last call", () => {
    const toast = document.getElementById("toast")!;
    showToast("<b>一</b>");
    expect(toast.classList.contains("show")).toBe(true);
    expect(toast.textContent).toBe("<b>一</b>");
    expect(toast.querySelector("b")).toBeNull();

    // The second toast comes at 1500 ms and must restart the 2200 ms wait. If the first timer
    // survived, it would hide the new text after 700 ms.
    vi.advanceTimersByTime(1500);
    showToast("二");
    vi.advanceTimersByTime(2199);
    expect(toast.textContent).toBe("二");
    expect(toast.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains("show")).toBe(false);
  });

  it("does nothing without the toast element", () => {
    document.body.innerHTML = "";
    expect(() => showToast("x")).not.toThrow();
  });
});

describe("isPreviewPage", () => {
  // The address outlives a single test, so it is reset to the root.
  afterEach(() => window.history.replaceState(null, "", "/"));
  // A whole path segment named preview has to be followed by a slash, in upper or lower case; a
  // longer name that merely contains the word does not count.
  it.each([
    ["/preview/", true],
    ["/Preview/index.html", true],
    ["/app/PREVIEW/index.html", true],
    ["/preview", false],
    ["/previews/index.html", false],
    ["/index.html", false],
    ["/my-preview/index.html", false],
  ])("%s counts as preview: %s", (path, expected) => {
    window.history.replaceState(null, "", path);
    expect(isPreviewPage()).toBe(expected);
  });
});

describe("on and hideBootSplash", () => {
  it("binds only existing elements and removes the splash once", () => {
    document.body.innerHTML = '<button id="b"></button><div id="bootSplash"></div>';
    const hits: string[] = [];
    on("b", "click", () => hits.push("b"));
    on("missing", "click", () => hits.push("missing"));
    document.getElementById("b")!.click();
    expect(hits).toEqual(["b"]);
    hideBootSplash();
    // The second call finds no splash element and must pass quietly.
    hideBootSplash();
    expect(document.getElementById("bootSplash")).toBeNull();
  });
});
