// MP4 files read and cut without touching their pictures. Reading gives a file's frames and
// length (as a phone reads a saved copy's length). Cutting is how the car serves a recording:
// the first seconds of a long master, as a rewritten `moov` (sample tables cut after the last
// frame, durations set) followed by the master's own frame bytes up to that frame. Masters are
// single-track H.264 without B-frames, written with `+faststart` and their frames in one run,
// which is what keeps the cut a prefix.

import { openSync, readSync, closeSync, fstatSync } from "node:fs";

interface Box {
  type: string;
  /** Payload of a leaf (after the 8-byte header); undefined for a container. */
  data?: Buffer;
  children?: Box[];
}

const CONTAINERS = new Set(["moov", "trak", "edts", "mdia", "minf", "stbl", "dinf"]);
/** Boxes a cut file has no use for (ffmpeg's tool tag, padding). */
const DROPPED = new Set(["udta", "free", "skip"]);

export interface Mp4Master {
  file: string;
  /** Media timescale of the video track (ticks per second). */
  timescale: number;
  /** Decode time of each frame's start, in ticks; one more entry than frames (the end). */
  frameStarts: number[];
  frameSizes: number[];
  /** Byte offset of the first frame in the master. */
  dataOffset: number;
  /** 1-based numbers of the key frames. */
  syncFrames: number[];
  ftyp: Buffer;
  moov: Box;
  movieTimescale: number;
  width: number;
  height: number;
  durationSec: number;
}

/** A cut as served: `header` (ftyp, moov, mdat header) then `dataLength` bytes of the master from `dataOffset`. */
export interface Mp4Cut {
  master: Mp4Master;
  header: Buffer;
  dataOffset: number;
  dataLength: number;
  size: number;
  frames: number;
  durationSec: number;
}

function readBoxes(buf: Buffer, start: number, end: number): Box[] {
  const out: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString("latin1", at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) throw new Error(`malformed box ${type} at ${at}`);
    out.push(CONTAINERS.has(type) ? { type, children: readBoxes(buf, at + header, at + size) } : { type, data: buf.subarray(at + header, at + size) });
    at += size;
  }
  return out;
}

function writeBox(box: Box): Buffer {
  const payload = box.children ? Buffer.concat(box.children.filter((c) => !DROPPED.has(c.type)).map(writeBox)) : (box.data ?? Buffer.alloc(0));
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + payload.length, 0);
  head.write(box.type, 4, "latin1");
  return Buffer.concat([head, payload]);
}

function child(box: Box, type: string): Box {
  const found = box.children?.find((c) => c.type === type);
  if (!found) throw new Error(`no ${type} in ${box.type}`);
  return found;
}

function findChild(box: Box, type: string): Box | undefined {
  return box.children?.find((c) => c.type === type);
}

function videoTrack(moov: Box): Box {
  for (const trak of moov.children ?? []) {
    if (trak.type !== "trak") continue;
    const hdlr = child(child(trak, "mdia"), "hdlr").data!;
    if (hdlr.toString("latin1", 8, 12) === "vide") return trak;
  }
  throw new Error("no video track");
}

/** Reads a master's structure; its frame bytes stay on disk. */
export function loadMp4Master(file: string): Mp4Master {
  const fd = openSync(file, "r");
  try {
    const size = fstatSync(fd).size;
    // The header comes first (+faststart); reading the boxes up to mdat is enough.
    const head = Buffer.alloc(Math.min(size, 4 * 1024 * 1024));
    readSync(fd, head, 0, head.length, 0);
    let at = 0;
    let ftyp: Buffer | undefined;
    let moov: Box | undefined;
    while (at + 8 <= head.length && !moov) {
      const boxSize = head.readUInt32BE(at);
      const type = head.toString("latin1", at + 4, at + 8);
      if (type === "mdat") break;
      if (boxSize < 8 || at + boxSize > head.length) throw new Error(`${file}: box ${type} does not fit the header read`);
      if (type === "ftyp") ftyp = Buffer.from(head.subarray(at, at + boxSize));
      if (type === "moov") moov = readBoxes(head, at, at + boxSize)[0];
      at += boxSize;
    }
    if (!ftyp || !moov) throw new Error(`${file}: not a faststart MP4`);
    const trak = videoTrack(moov);
    const mdia = child(trak, "mdia");
    const stbl = child(child(mdia, "minf"), "stbl");
    const mdhd = child(mdia, "mdhd").data!;
    const timescale = mdhd[0] === 1 ? mdhd.readUInt32BE(20) : mdhd.readUInt32BE(12);
    const mvhd = child(moov, "mvhd").data!;
    const movieTimescale = mvhd[0] === 1 ? mvhd.readUInt32BE(20) : mvhd.readUInt32BE(12);

    const stts = child(stbl, "stts").data!;
    const frameStarts = [0];
    for (let i = 0, n = stts.readUInt32BE(4); i < n; i++) {
      const count = stts.readUInt32BE(8 + i * 8);
      const delta = stts.readUInt32BE(12 + i * 8);
      for (let k = 0; k < count; k++) frameStarts.push(frameStarts[frameStarts.length - 1] + delta);
    }
    const stsz = child(stbl, "stsz").data!;
    const fixed = stsz.readUInt32BE(4);
    const count = stsz.readUInt32BE(8);
    const frameSizes = Array.from({ length: count }, (_, i) => (fixed !== 0 ? fixed : stsz.readUInt32BE(12 + i * 4)));
    if (frameSizes.length !== frameStarts.length - 1) throw new Error(`${file}: sample tables disagree`);
    const stss = findChild(stbl, "stss")?.data;
    const syncFrames = stss ? Array.from({ length: stss.readUInt32BE(4) }, (_, i) => stss.readUInt32BE(8 + i * 4)) : frameSizes.map((_, i) => i + 1);
    if (findChild(stbl, "ctts")) throw new Error(`${file}: frames out of order (B-frames) cannot be cut as a prefix`);

    // Frame offsets from the chunk tables; a prefix cut needs them back to back.
    const stsc = child(stbl, "stsc").data!;
    const co = findChild(stbl, "stco")?.data;
    const co64 = findChild(stbl, "co64")?.data;
    const chunkCount = (co ?? co64)!.readUInt32BE(4);
    const chunkOffset = (i: number) => (co ? co.readUInt32BE(8 + i * 4) : Number(co64!.readBigUInt64BE(8 + i * 8)));
    const runs = Array.from({ length: stsc.readUInt32BE(4) }, (_, i) => ({ first: stsc.readUInt32BE(8 + i * 12), perChunk: stsc.readUInt32BE(12 + i * 12) }));
    let frame = 0;
    let expected = chunkOffset(0);
    for (let c = 0; c < chunkCount; c++) {
      const run = [...runs].reverse().find((r) => r.first <= c + 1)!;
      if (chunkOffset(c) !== expected) throw new Error(`${file}: frames are not in one run`);
      for (let k = 0; k < run.perChunk && frame < count; k++) expected += frameSizes[frame++];
    }
    const tkhd = child(trak, "tkhd").data!;
    const wOff = tkhd[0] === 1 ? 88 : 76;
    return {
      file,
      timescale,
      frameStarts,
      frameSizes,
      dataOffset: chunkOffset(0),
      syncFrames,
      ftyp,
      moov,
      movieTimescale,
      width: tkhd.readUInt32BE(wOff) >>> 16,
      height: tkhd.readUInt32BE(wOff + 4) >>> 16,
      durationSec: frameStarts[frameStarts.length - 1] / timescale,
    };
  } finally {
    closeSync(fd);
  }
}

function fullBox(version: number, flags: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return Buffer.concat([head, body]);
}

function u32s(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, i * 4));
  return b;
}

/** A copy of a version-0/1 header box with its duration field set. */
function withDuration(data: Buffer, durationAt0: number, durationAt1: number, duration: number): Buffer {
  const out = Buffer.from(data);
  if (out[0] === 1) out.writeBigUInt64BE(BigInt(duration), durationAt1);
  else out.writeUInt32BE(Math.min(duration, 0xffffffff), durationAt0);
  return out;
}

function mapTree(box: Box, fn: (b: Box) => Box): Box {
  const mapped = fn(box);
  return mapped.children ? { ...mapped, children: mapped.children.map((c) => mapTree(c, fn)) } : mapped;
}

/** The number of whole frames whose run comes closest to `seconds` (at least one). */
export function framesFor(master: Mp4Master, seconds: number): number {
  const target = Math.max(0, seconds) * master.timescale;
  const starts = master.frameStarts;
  let best = 1;
  for (let n = 1; n < starts.length; n++) {
    if (Math.abs(starts[n] - target) <= Math.abs(starts[best] - target)) best = n;
    if (starts[n] > target) break;
  }
  return best;
}

/** The master cut to the frames closest to `seconds` (the whole master when it is shorter). */
export function cutMp4(master: Mp4Master, seconds: number): Mp4Cut {
  const frames = framesFor(master, seconds);
  const mediaTicks = master.frameStarts[frames];
  const movieTicks = Math.round((mediaTicks / master.timescale) * master.movieTimescale);
  const dataLength = master.frameSizes.slice(0, frames).reduce((a, b) => a + b, 0);

  const build = (chunkOffset: number) =>
    mapTree(master.moov, (box) => {
      switch (box.type) {
        case "mvhd":
          return { ...box, data: withDuration(box.data!, 16, 24, movieTicks) };
        case "tkhd":
          return { ...box, data: withDuration(box.data!, 20, 28, movieTicks) };
        case "mdhd":
          return { ...box, data: withDuration(box.data!, 16, 24, mediaTicks) };
        case "elst": {
          // One edit spanning the whole cut, starting at the media's beginning.
          const d = box.data!;
          const v1 = d[0] === 1;
          const entry = v1 ? Buffer.alloc(20) : Buffer.alloc(12);
          if (v1) {
            entry.writeBigUInt64BE(BigInt(movieTicks), 0);
            entry.writeBigInt64BE(0n, 8);
            entry.writeUInt32BE(0x00010000, 16);
          } else {
            entry.writeUInt32BE(movieTicks, 0);
            entry.writeInt32BE(0, 4);
            entry.writeUInt32BE(0x00010000, 8);
          }
          return { ...box, data: fullBox(d[0], 0, Buffer.concat([u32s([1]), entry])) };
        }
        case "stts": {
          const runs: [number, number][] = [];
          for (let i = 0; i < frames; i++) {
            const delta = master.frameStarts[i + 1] - master.frameStarts[i];
            const last = runs[runs.length - 1];
            if (last && last[1] === delta) last[0]++;
            else runs.push([1, delta]);
          }
          return { ...box, data: fullBox(0, 0, u32s([runs.length, ...runs.flat()])) };
        }
        case "stss": {
          const kept = master.syncFrames.filter((n) => n <= frames);
          return { ...box, data: fullBox(0, 0, u32s([kept.length, ...kept])) };
        }
        case "stsz":
          return { ...box, data: fullBox(0, 0, u32s([0, frames, ...master.frameSizes.slice(0, frames)])) };
        case "stsc":
          return { ...box, data: fullBox(0, 0, u32s([1, 1, frames, 1])) };
        case "stco":
        case "co64":
          return { type: "stco", data: fullBox(0, 0, u32s([1, chunkOffset])) };
        default:
          return box;
      }
    });

  // The moov's size does not depend on the offset it carries, so one pass measures it.
  const moovSize = writeBox(build(0)).length;
  const mdatHeaderSize = 8;
  const chunkOffset = master.ftyp.length + moovSize + mdatHeaderSize;
  const mdatHeader = Buffer.alloc(mdatHeaderSize);
  mdatHeader.writeUInt32BE(mdatHeaderSize + dataLength, 0);
  mdatHeader.write("mdat", 4, "latin1");
  const header = Buffer.concat([master.ftyp, writeBox(build(chunkOffset)), mdatHeader]);
  return {
    master,
    header,
    dataOffset: master.dataOffset,
    dataLength,
    size: header.length + dataLength,
    frames,
    durationSec: mediaTicks / master.timescale,
  };
}

/** Bytes [start, end] (inclusive) of a cut, read from its header and the master. */
export function readCutRange(cut: Mp4Cut, start: number, end: number): Buffer {
  const last = Math.min(end, cut.size - 1);
  if (start > last) return Buffer.alloc(0);
  const parts: Buffer[] = [];
  if (start < cut.header.length) parts.push(cut.header.subarray(start, Math.min(last + 1, cut.header.length)));
  const dataStart = Math.max(start, cut.header.length) - cut.header.length;
  const dataEnd = last + 1 - cut.header.length;
  if (dataEnd > dataStart) {
    const buf = Buffer.alloc(dataEnd - dataStart);
    const fd = openSync(cut.master.file, "r");
    try {
      readSync(fd, buf, 0, buf.length, cut.dataOffset + dataStart);
    } finally {
      closeSync(fd);
    }
    parts.push(buf);
  }
  return Buffer.concat(parts);
}
