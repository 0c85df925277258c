// HTTP requests from the native layer to a simulated car. Sockets are not pooled, so a car
// that goes down is noticed at the next request, as on a phone that lost the hotspot.

import { request } from "node:http";

const CAR_REQUEST_TIMEOUT_MS = 8000;

export interface CarReply {
  status: number;
  body: string;
}

function failureText(err: NodeJS.ErrnoException): string {
  switch (err.code) {
    case "ECONNREFUSED":
      return "连接被拒绝";
    case "ECONNRESET":
    case "EPIPE":
      return "连接被重置";
    case "ETIMEDOUT":
      return "连接超时";
    default:
      return err.message === "socket hang up" ? "连接被重置" : "网络错误";
  }
}

/**
 * GET `path` from the car; rejects with a short Chinese reason when no reply came. With
 * `maxBytes` the answer is read only that far (a probe of a stream's first bytes).
 */
export function carGet(
  baseUrl: string,
  path: string,
  auth: string,
  timeoutMs = CAR_REQUEST_TIMEOUT_MS,
  extraHeaders: Record<string, string> = {},
  maxBytes = Infinity,
): Promise<CarReply> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, baseUrl);
    const req = request(url, { method: "GET", agent: false, headers: { ...extraHeaders, ...(auth ? { Auth: auth } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const done = () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).subarray(0, maxBytes).toString("utf8") });
      res.on("data", (c: Buffer) => {
        chunks.push(c);
        size += c.length;
        if (size >= maxBytes) {
          done();
          req.destroy();
        }
      });
      res.on("end", done);
      res.on("error", (err: NodeJS.ErrnoException) => reject(new Error(failureText(err))));
    });
    req.setTimeout(timeoutMs, () => {
      const err: NodeJS.ErrnoException = new Error("timeout");
      err.code = "ETIMEDOUT";
      req.destroy(err);
    });
    req.on("error", (err: NodeJS.ErrnoException) => reject(new Error(failureText(err))));
    req.end();
  });
}

/** The `message` of a JSON error reply, if it has one. */
export function replyMessage(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === "object" && parsed !== null && typeof (parsed as { message?: unknown }).message === "string") {
      return (parsed as { message: string }).message;
    }
  } catch {
    // not JSON: no message to pass on
  }
  return "";
}
