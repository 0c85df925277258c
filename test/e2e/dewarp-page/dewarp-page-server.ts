// A plain page for the dewarp's browser tests and benchmark, served on loopback: the app's
// packaged markup and style with the probe script (probe-entry.ts) in place of the app's,
// and the committed fisheye samples. A second listener serves the same samples from another
// origin, without cross-origin permission.

import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { build } from "esbuild";
import { findRepoRoot } from "../../../sim/host/repo-root";

/**
 * Bundles the probe script and reads the built markup and style once at start, then answers for
 * them from memory, so a later rebuild shows only after a restart. Samples are read from disk on
 * each request, and both listeners share serveSample for them. The caller gets the addresses of
 * both and one close that stops them together.
 */
const ROOT = findRepoRoot();
const HERE = path.join(ROOT, "test", "e2e", "dewarp-page");
const SAMPLES = path.join(ROOT, "sim", "fisheye", "samples");
const DIST = path.join(ROOT, "dist");

export interface DewarpPage {
  /** The probe page. */
  url: string;
  /** Where the samples are, on the page's own origin. */
  samples: string;
  /** The same samples on another origin, without cross-origin permission. */
  foreignSamples: string;
  /**
   * Call it when done: an open listener keeps the Node process alive.
   */
  close(): Promise<void>;
}

async function bundleProbe(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(HERE, "probe-entry.ts")],
    bundle: true,
    write: false,
    format: "iife",
    target: ["chrome80"],
    logLevel: "warning",
  });
  // With writing turned off, esbuild hands the bundle back in memory, and the single entry point
  // puts the script first.
  return out.outputFiles[0].text;
}

function probeHtml(): string {
  if (!existsSync(path.join(DIST, "index.html"))) throw new Error("dist/ is not built: run node scripts/build.mjs");
  const html = readFileSync(path.join(DIST, "index.html"), "utf8");
  // The player library's tag is dropped because no route here serves it. Both patterns must match
  // the packaged tags exactly, since replace leaves unmatched markup as it was.
  return html.replace(/<script src="mpegts\.js"><\/script>\s*/, "").replace(/<script src="app\.js"><\/script>/, '<script src="/probe.js"></script>');
}

function serveSample(req: IncomingMessage, res: ServerResponse, name: string): void {
  // Only the last path segment is kept, so "a/b.mp4" looks up "b.mp4" directly in the samples
  // folder.
  const file = path.join(SAMPLES, path.basename(name));
  if (!existsSync(file)) {
    res.writeHead(404).end();
    return;
  }
  const size = statSync(file).size;
  const type = file.endsWith(".mp4") ? "video/mp4" : "application/json";
  // Browsers seek in a video by asking for byte ranges. A suffix range such as "bytes=-500" has no
  // start and falls through to the whole file with a 200.
  const m = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  if (m && m[1] !== "") {
    const start = Number(m[1]);
    // The end is inclusive and capped at the last byte: for a 1000-byte file, "bytes=900-2000"
    // becomes 900-999, a length of 100. The read stream's end is inclusive as well, so the body
    // fits the header.
    const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
    res.writeHead(206, { "Content-Type": type, "Content-Length": end - start + 1, "Content-Range": `bytes ${start}-${end}/${size}`, "Accept-Ranges": "bytes" });
    createReadStream(file, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { "Content-Type": type, "Content-Length": size, "Accept-Ranges": "bytes" });
  createReadStream(file).pipe(res);
}

function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer(handler);
    // Port 0 lets the system pick a free port, so parallel runs don't collide.
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}

export async function startDewarpPage(): Promise<DewarpPage> {
  const script = await bundleProbe();
  const html = probeHtml();
  const css = readFileSync(path.join(DIST, "style.css"));
  const page = await listen((req, res) => {
    // The request carries only a path, so the URL parser needs some base; its host is not used.
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/") res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(html);
    else if (url.pathname === "/probe.js") res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" }).end(script);
    else if (url.pathname === "/style.css") res.writeHead(200, { "Content-Type": "text/css; charset=utf-8" }).end(css);
    else if (url.pathname.startsWith("/samples/")) serveSample(req, res, url.pathname.slice("/samples/".length));
    else res.writeHead(url.pathname === "/favicon.ico" ? 204 : 404).end();
  });
  // A different port is enough to make another origin, and with no cross-origin header sent, a
  // canvas that draws these videos becomes unreadable to the page.
  const foreign = await listen((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname.startsWith("/samples/")) serveSample(req, res, url.pathname.slice("/samples/".length));
    else res.writeHead(404).end();
  });
  // The port is known only once a server listens, which both awaited calls above ensure.
  const origin = (s: Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  const close = (s: Server) => new Promise<void>((r) => {
    // Closing alone waits for open connections to end, and a half-read video could hold it up, so
    // they are cut first.
    s.closeAllConnections();
    s.close(() => r());
  });
  return {
    url: `${origin(page)}/`,
    samples: `${origin(page)}/samples/`,
    foreignSamples: `${origin(foreign)}/samples/`,
    close: async () => {
      await Promise.all([close(page), close(foreign)]);
    },
  };
}
