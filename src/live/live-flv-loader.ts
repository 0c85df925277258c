// The stream loader the page's FLV player reads a live camera through. The package's own
// fetch loader does not abort its request once data has begun to flow in Chromium: it waits
// for the next chunk to notice, and a camera that stalls after its header never sends one,
// so the request to the car (and the relay behind it) stayed open after the player was
// destroyed. This loader aborts its request whenever the player lets it go.

/** The package's loader states and error kinds, as its loader contract numbers and names them. */
const STATUS_IDLE = 0;
const STATUS_CONNECTING = 1;
const STATUS_BUFFERING = 2;
const STATUS_ERROR = 3;
const STATUS_COMPLETE = 4;
const ERROR_EXCEPTION = "Exception";
const ERROR_HTTP_STATUS = "HttpStatusCodeInvalid";
const ERROR_EARLY_EOF = "EarlyEof";

interface SeekConfig {
  url: string;
  headers?: Record<string, string>;
}

interface SeekHandler {
  getConfig(url: string, range: unknown): SeekConfig;
  removeURLParameters?(url: string): string;
}

interface LoaderConfig {
  headers?: Record<string, string>;
  reuseRedirectedURL?: boolean;
}

interface DataSource {
  url: string;
  redirectedURL?: string;
  cors?: boolean;
  withCredentials?: boolean;
  referrerPolicy?: ReferrerPolicy;
}

interface ByteRange {
  from: number;
  to: number;
}

/** What the package's I/O controller reads and sets on a loader. */
export interface LiveFlvLoader {
  type: string;
  status: number;
  needStashBuffer: boolean;
  onContentLengthKnown: ((length: number) => void) | null;
  onURLRedirect: ((url: string) => void) | null;
  onDataArrival: ((chunk: ArrayBuffer, byteStart: number, received: number) => void) | null;
  onError: ((type: string, info: { code: number; msg: string }) => void) | null;
  onComplete: ((from: number, to: number) => void) | null;
  isWorking(): boolean;
  open(dataSource: DataSource, range: ByteRange): void;
  abort(): void;
  destroy(): void;
}

function appendHeaders(headers: Headers, extra: Record<string, string> | undefined): void {
  if (!extra || typeof extra !== "object") return;
  for (const name of Object.keys(extra)) headers.append(name, extra[name]);
}

/**
 * Made by the package with `new` for every request it opens (the `customLoader` setting);
 * returns a plain record, which `new` hands back as it is. `afterChunk` runs once the player
 * has taken in each piece of the stream.
 */
export function makeLiveFlvLoader(seekHandler: SeekHandler, config: LoaderConfig, afterChunk?: () => void): LiveFlvLoader {
  // one record per request, so a late answer to a request let go never acts on a newer one
  let request: { controller: AbortController | null; abandoned: boolean } = { controller: null, abandoned: false };
  let contentLength: number | null = null;
  let received = 0;
  let rangeFrom = 0;

  const loader: LiveFlvLoader = {
    type: "fetch-stream-loader",
    status: STATUS_IDLE,
    needStashBuffer: true,
    onContentLengthKnown: null,
    onURLRedirect: null,
    onDataArrival: null,
    onError: null,
    onComplete: null,
    isWorking: () => loader.status === STATUS_CONNECTING || loader.status === STATUS_BUFFERING,
    open,
    abort,
    destroy() {
      if (loader.isWorking()) abort();
      loader.status = STATUS_IDLE;
      loader.onContentLengthKnown = loader.onURLRedirect = loader.onDataArrival = loader.onError = loader.onComplete = null;
    },
  };

  function fail(type: string, code: number, msg: string): void {
    loader.status = STATUS_ERROR;
    if (loader.onError) loader.onError(type, { code, msg });
  }

  function pump(reader: ReadableStreamDefaultReader<Uint8Array>, mine: typeof request): void {
    reader.read().then(
      (result) => {
        if (mine.abandoned) return;
        if (result.done) {
          if (contentLength !== null && received < contentLength) {
            fail(ERROR_EARLY_EOF, -1, "Fetch stream meet Early-EOF");
            return;
          }
          loader.status = STATUS_COMPLETE;
          if (loader.onComplete) loader.onComplete(rangeFrom, rangeFrom + received - 1);
          return;
        }
        loader.status = STATUS_BUFFERING;
        const value = result.value;
        const chunk = value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength) as ArrayBuffer;
        const byteStart = rangeFrom + received;
        received += chunk.byteLength;
        if (loader.onDataArrival) loader.onDataArrival(chunk, byteStart, received);
        if (afterChunk) {
          try {
            afterChunk();
          } catch {
            // the stream goes on without it
          }
        }
        pump(reader, mine);
      },
      (err: unknown) => {
        // a read that ends because the request was let go is no failure
        if (mine.abandoned) return;
        const e = err as { code?: unknown; message?: unknown } | null;
        const code = typeof e?.code === "number" ? e.code : -1;
        const msg = typeof e?.message === "string" ? e.message : String(err);
        if (msg === "network error" && (contentLength === null || received < contentLength)) fail(ERROR_EARLY_EOF, code, "Fetch stream meet Early-EOF");
        else fail(ERROR_EXCEPTION, code, msg);
      },
    );
  }

  function open(dataSource: DataSource, range: ByteRange): void {
    rangeFrom = range && typeof range.from === "number" ? range.from : 0;
    const source = config.reuseRedirectedURL && dataSource.redirectedURL ? dataSource.redirectedURL : dataSource.url;
    const seek = seekHandler.getConfig(source, range);
    const headers = new Headers();
    appendHeaders(headers, seek.headers);
    appendHeaders(headers, config.headers);
    const controller = typeof AbortController === "function" ? new AbortController() : null;
    const mine = (request = { controller, abandoned: false });
    contentLength = null;
    received = 0;
    const init: RequestInit = {
      method: "GET",
      headers,
      mode: dataSource.cors === false ? "same-origin" : "cors",
      cache: "default",
      referrerPolicy: dataSource.referrerPolicy || "no-referrer-when-downgrade",
      ...(dataSource.withCredentials ? { credentials: "include" as const } : {}),
      ...(controller ? { signal: controller.signal } : {}),
    };
    loader.status = STATUS_CONNECTING;
    fetch(seek.url, init).then(
      (res) => {
        if (mine.abandoned) {
          res.body?.cancel().catch(() => undefined);
          return;
        }
        if (!res.ok || !res.body) {
          fail(ERROR_HTTP_STATUS, res.status, res.statusText);
          return;
        }
        if (res.url && res.url !== seek.url && loader.onURLRedirect) {
          loader.onURLRedirect(seekHandler.removeURLParameters ? seekHandler.removeURLParameters(res.url) : res.url);
        }
        const length = res.headers.get("Content-Length");
        if (length !== null) {
          contentLength = parseInt(length, 10);
          if (contentLength && loader.onContentLengthKnown) loader.onContentLengthKnown(contentLength);
        }
        pump(res.body.getReader(), mine);
      },
      (err: unknown) => {
        if (mine.abandoned) return;
        fail(ERROR_EXCEPTION, -1, err instanceof Error ? err.message : String(err));
      },
    );
  }

  function abort(): void {
    request.abandoned = true;
    if (loader.isWorking()) loader.status = STATUS_COMPLETE;
    try {
      if (request.controller) request.controller.abort();
    } catch {
      // the request has ended already
    }
  }

  return loader;
}
