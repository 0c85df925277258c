// Which connection a reply belongs to. Requests are never cancelled, so a reply may arrive
// after the page connected to another car, switched vehicle or lost the connection; it then
// names recordings, pictures or detections of a head unit the page no longer shows. The
// epoch rises on each of those events; a request captures it together with the day, type,
// range or key that its reply will be judged by, and the reply is taken only while all of
// them still hold. This file imports nothing, so any subsystem can use it.

/** The connection the page is on now; raised, never reset. */
export const connectionEpoch = { current: 0 };

/** What a reply is judged by besides the connection. */
export interface ReplyFields {
  type?: number;
  dir?: string;
  rangeKey?: string;
  key?: string;
}

export interface ReplyContext extends ReplyFields {
  readonly epoch: number;
}

const FIELD_NAMES: readonly (keyof ReplyFields)[] = ["type", "dir", "rangeKey", "key"];

/** A successful connect, a vehicle switch and a loss each start a new connection. */
export function raiseConnectionEpoch(): void {
  connectionEpoch.current += 1;
}

/** Taken when a request leaves: the epoch now, and the fields its reply must still match. */
export function captureReplyContext(fields: ReplyFields = {}): ReplyContext {
  const context: { -readonly [F in keyof ReplyContext]: ReplyContext[F] } = { epoch: connectionEpoch.current };
  for (const name of FIELD_NAMES) {
    const value = fields[name];
    if (value !== undefined) (context as Record<string, unknown>)[name] = value;
  }
  return context;
}

/**
 * True while the reply still belongs to what the page shows: the same connection, and every
 * field captured with the request equal to its value `now`. A captured field that `now` does
 * not name counts as changed, so a reply path that forgets to say what it shows drops its
 * replies instead of painting them over the wrong day.
 */
export function isReplyCurrent(context: ReplyContext | null | undefined, now: ReplyFields = {}): boolean {
  if (!context || context.epoch !== connectionEpoch.current) return false;
  for (const name of FIELD_NAMES) {
    if (context[name] === undefined) continue;
    if (now[name] !== context[name]) return false;
  }
  return true;
}
