// Memory figures of a page, after a full garbage collection: the JS heap, the DOM (the web
// view's own garbage-collected heap, where elements, styles and layout live) and the node
// count. The browser's developer tools, through which the benchmark drives the page, keep a
// record of every request the page makes (each bridge call is one) in that same heap; a phone
// keeps none, so those records are measured in a heap snapshot and left out of the DOM figure.
import type { Page } from "playwright-core";

export interface PageMemory {
  jsMb: number;
  domMb: number;
  /** The developer tools' request records, left out of `domMb`. */
  devtoolsMb: number;
  nodes: number;
}

const DEVTOOLS_RECORDS = /^blink::(NetworkResourcesData|XHRReplayData|InspectorNetworkAgent|Inspector)/;

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

function devtoolsBytes(snap: Snapshot): number {
  const fields = snap.snapshot.meta.node_fields;
  const width = fields.length;
  const nameAt = fields.indexOf("name");
  const sizeAt = fields.indexOf("self_size");
  const typeAt = fields.indexOf("type");
  const native = snap.snapshot.meta.node_types[0].indexOf("native");
  let bytes = 0;
  for (let i = 0; i < snap.nodes.length; i += width) {
    if (snap.nodes[i + typeAt] !== native) continue;
    if (DEVTOOLS_RECORDS.test(snap.strings[snap.nodes[i + nameAt]])) bytes += snap.nodes[i + sizeAt];
  }
  return bytes;
}

export async function pageMemory(page: Page): Promise<PageMemory> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; embedderHeapUsedSize?: number };
    const counters = (await cdp.send("Memory.getDOMCounters")) as { nodes: number };
    const chunks: string[] = [];
    cdp.on("HeapProfiler.addHeapSnapshotChunk", (e: { chunk: string }) => chunks.push(e.chunk));
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
    const devtools = devtoolsBytes(JSON.parse(chunks.join("")) as Snapshot);
    const embedder = heap.embedderHeapUsedSize ?? NaN;
    return { jsMb: heap.usedSize / 1048576, domMb: (embedder - devtools) / 1048576, devtoolsMb: devtools / 1048576, nodes: counters.nodes };
  } finally {
    await cdp.detach();
  }
}

export function formatMemory(m: PageMemory): string {
  return `JS heap ${m.jsMb.toFixed(1)} MB, DOM heap ${m.domMb.toFixed(1)} MB (+${m.devtoolsMb.toFixed(1)} MB of the developer tools' request records), ${m.nodes} nodes`;
}
