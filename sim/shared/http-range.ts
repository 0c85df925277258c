// Range requests, as the car's streams and the phone's saved copies answer them: one range per
// request (what media elements and players send), suffix ranges, and 416 past the end.

import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";

/** Bytes requested by a Range header: [start, end] inclusive, "all", or "unsatisfiable". */
export function parseRange(header: string | undefined, size: number): [number, number] | "all" | "unsatisfiable" {
  if (!header) return "all";
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return "all";
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0) return "unsatisfiable";
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start <= end && start < size ? [start, end] : "unsatisfiable";
}

/**
 * Answers a GET or HEAD for a file on disk by its Range header. `transform` may rewrite the
 * bytes of each chunk (given the chunk's first byte position); the length never changes.
 */
export function serveFileRange(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  headers: Record<string, string>,
  transform?: (chunk: Buffer, firstByte: number) => Buffer,
): void {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", ...headers });
    res.end("not found");
    return;
  }
  const range = parseRange(req.headers.range, size);
  if (range === "unsatisfiable") {
    res.writeHead(416, { "Content-Range": `bytes */${size}`, ...headers });
    res.end();
    return;
  }
  const [start, end] = range === "all" ? [0, size - 1] : range;
  res.writeHead(range === "all" ? 200 : 206, {
    "Accept-Ranges": "bytes",
    "Content-Length": size === 0 ? 0 : end - start + 1,
    "Cache-Control": "no-store",
    ...(range === "all" ? {} : { "Content-Range": `bytes ${start}-${end}/${size}` }),
    ...headers,
  });
  if (req.method === "HEAD" || size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(file, { start, end });
  let at = start;
  stream.on("data", (chunk: Buffer | string) => {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    const out = transform ? transform(bytes, at) : bytes;
    at += bytes.length;
    if (!res.write(out)) {
      stream.pause();
      res.once("drain", () => stream.resume());
    }
  });
  stream.on("end", () => res.end());
  stream.on("error", () => res.destroy());
  res.on("close", () => stream.destroy());
}
