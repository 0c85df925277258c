// Events from the native layer to pages, one queue per page session. A page's event stream
// opens a moment after its script starts, so whatever is sent to a session before its stream
// is attached waits in the queue; a reloaded page's old session is forgotten after a grace.

import { PAGE_HOOK_NAMES } from "../../contract/page-hooks";
import type { EventHookName, NativeEvent } from "./types";

/** How long a session whose stream closed keeps collecting (a reconnecting stream returns). */
const DETACHED_SESSION_GRACE_MS = 30_000;
/** Bounds the queue of a session that never attaches. */
const MAX_QUEUED_EVENTS = 1000;

const STAND_IN_HOOK_PREFIX = "__hoskelSim";

/** Whether a name from outside (a test's request) names a hook of the page or of the stand-in. */
export function isEventHookName(name: string): name is EventHookName {
  return name.startsWith(STAND_IN_HOOK_PREFIX) || (PAGE_HOOK_NAMES as readonly string[]).includes(name);
}

export type EventSink = (event: NativeEvent) => void;

interface Session {
  sink: EventSink | null;
  queue: NativeEvent[];
  detachedAt: number;
}

export interface EventHub {
  /** Makes the session known, so events for it are kept until its stream attaches. */
  open(session: string): void;
  /** Delivers queued events at once, then live ones; returns the detach function. */
  attach(session: string, sink: EventSink): () => void;
  send(session: string, event: NativeEvent): void;
  /** To every page session still around. */
  broadcast(event: NativeEvent): void;
  sessions(): string[];
}

export function createEventHub(): EventHub {
  const sessions = new Map<string, Session>();

  function prune(now: number): void {
    for (const [id, s] of sessions) {
      if (!s.sink && now - s.detachedAt > DETACHED_SESSION_GRACE_MS) sessions.delete(id);
    }
  }

  function ensure(id: string): Session {
    let s = sessions.get(id);
    if (!s) {
      s = { sink: null, queue: [], detachedAt: Date.now() };
      sessions.set(id, s);
    }
    return s;
  }

  function deliver(s: Session, event: NativeEvent): void {
    if (s.sink) {
      s.sink(event);
      return;
    }
    s.queue.push(event);
    if (s.queue.length > MAX_QUEUED_EVENTS) s.queue.shift();
  }

  return {
    open(session) {
      prune(Date.now());
      ensure(session);
    },
    attach(session, sink) {
      const s = ensure(session);
      s.sink = sink;
      const queued = s.queue.splice(0);
      for (const e of queued) sink(e);
      return () => {
        if (s.sink !== sink) return;
        s.sink = null;
        s.detachedAt = Date.now();
      };
    },
    send(session, event) {
      deliver(ensure(session), event);
    },
    broadcast(event) {
      prune(Date.now());
      for (const s of sessions.values()) deliver(s, event);
    },
    sessions() {
      return [...sessions.keys()];
    },
  };
}
