// The packaged page served from dist/, as the web view loads it from the app's assets: at
// the root and under any folder named preview (any letter case), which puts the page in its
// preview mode. HTML gets the bridge script first in its head, so `mivra` exists before the
// page script runs, exactly as the Android web view provides it.

import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

export const BRIDGE_SCRIPT_PATH = "/__sim/bridge.js";
/** The stand-in's request interception for the virtual hosts (sim/bridge/service-worker.ts). */
export const SERVICE_WORKER_PATH = "/__sim/service-worker.js";
const BRIDGE_TAG = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
const PREVIEW_FOLDER = /^preview$/i;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mp4": "video/mp4",
  ".flv": "video/x-flv",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
};

export function injectBridge(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return BRIDGE_TAG + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + BRIDGE_TAG + html.slice(at);
}

/** The file under distDir a URL path names, or a redirect for a bare preview folder. */
export function resolveDistPath(distDir: string, pathname: string): { file: string } | { redirect: string } | null {
  const segments = pathname.split("/");
  const last = segments[segments.length - 1];
  if (PREVIEW_FOLDER.test(last)) return { redirect: `${pathname}/` };
  let previewAt = -1;
  segments.forEach((s, i) => {
    if (PREVIEW_FOLDER.test(s)) previewAt = i;
  });
  const rest = segments.slice(previewAt + 1).filter((s) => s !== "");
  if (rest.some((s) => s === ".." || s.includes("\0"))) return null;
  const root = path.resolve(distDir);
  let file = path.resolve(root, ...rest);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  if (existsSync(file) && statSync(file).isDirectory()) file = path.join(file, "index.html");
  return existsSync(file) ? { file } : null;
}

function parseRange(header: string | undefined, size: number): [number, number] | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === "" && m[2] === "")) return null;
  const start = m[1] === "" ? Math.max(0, size - Number(m[2])) : Number(m[1]);
  const end = m[1] === "" || m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start <= end && start < size ? [start, end] : null;
}

export function serveDistFile(req: IncomingMessage, res: ServerResponse, distDir: string, pathname: string): void {
  const found = resolveDistPath(distDir, pathname);
  if (found && "redirect" in found) {
    res.writeHead(301, { Location: found.redirect });
    res.end();
    return;
  }
  if (!found) {
    // Browsers ask for a favicon on their own; a 404 there would read as a page error.
    res.writeHead(pathname === "/favicon.ico" ? 204 : 404, { "Content-Type": "text/plain; charset=utf-8" });
    res.end(pathname === "/favicon.ico" ? "" : "not found");
    return;
  }
  const ext = path.extname(found.file).toLowerCase();
  const type = CONTENT_TYPES[ext] ?? "application/octet-stream";
  const base = { "Content-Type": type, "Cache-Control": "no-store" };
  if (ext === ".html") {
    const body = Buffer.from(injectBridge(readFileSync(found.file, "utf8")), "utf8");
    res.writeHead(200, { ...base, "Content-Length": body.length });
    res.end(req.method === "HEAD" ? undefined : body);
    return;
  }
  const size = statSync(found.file).size;
  const range = parseRange(req.headers.range, size);
  if (req.headers.range && !range) {
    res.writeHead(416, { "Content-Range": `bytes */${size}` });
    res.end();
    return;
  }
  const [start, end] = range ?? [0, size - 1];
  res.writeHead(range ? 206 : 200, {
    ...base,
    "Accept-Ranges": "bytes",
    "Content-Length": size === 0 ? 0 : end - start + 1,
    ...(range ? { "Content-Range": `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === "HEAD" || size === 0) {
    res.end();
    return;
  }
  createReadStream(found.file, { start, end }).pipe(res);
}
