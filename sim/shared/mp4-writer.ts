// A progressive MP4 writer for one H.264 track, as a head unit closes a recording: `ftyp`,
// then the whole `moov` (so a player that asks for the first bytes learns every frame's place
// and a range request can land anywhere), then one `mdat` with the frames back to back in
// one chunk. Frames are single NAL units without start codes; the parameter sets go into the
// sample description. No B-frames, so decoding order is presentation order and no `ctts` or
// edit list is needed.

export interface Mp4VideoTrack {
  /** Visible size in pixels (what the parameter sets crop to). */
  width: number;
  height: number;
  /** Ticks per second of the frame durations. */
  timescale: number;
  sps: Uint8Array;
  pps: Uint8Array;
  profileIdc: number;
  constraintFlags: number;
  levelIdc: number;
}

export interface Mp4Frame {
  nal: Uint8Array;
  /** In track ticks. */
  duration: number;
  key: boolean;
}

export interface Mp4File {
  bytes: Buffer;
  /** Where the first frame begins (the end of the header boxes). */
  dataOffset: number;
  frames: number;
  durationSec: number;
}

/** Movie-level times in milliseconds, as most recorders write them. */
const MOVIE_TIMESCALE = 1000;
const LANGUAGE_UND = 0x55c4;
const UNITY_MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];
const HANDLER_NAME = "VideoHandler";
const COMPRESSOR_NAME = "Mivra H.264";

function box(type: string, ...parts: Uint8Array[]): Buffer {
  const size = 8 + parts.reduce((n, p) => n + p.length, 0);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(size, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, ...parts]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Uint8Array[]): Buffer {
  const vf = Buffer.alloc(4);
  vf.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return box(type, vf, ...parts);
}

function u32s(values: readonly number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, i * 4));
  return b;
}

function u16s(values: readonly number[]): Buffer {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeUInt16BE(v & 0xffff, i * 2));
  return b;
}

function avcC(track: Mp4VideoTrack): Buffer {
  return box(
    "avcC",
    Uint8Array.from([1, track.profileIdc, track.constraintFlags, track.levelIdc, 0xfc | 3, 0xe0 | 1]),
    u16s([track.sps.length]),
    track.sps,
    Uint8Array.from([1]),
    u16s([track.pps.length]),
    track.pps,
  );
}

function avc1(track: Mp4VideoTrack): Buffer {
  const name = Buffer.alloc(32);
  name[0] = COMPRESSOR_NAME.length;
  name.write(COMPRESSOR_NAME, 1, "latin1");
  return box(
    "avc1",
    Buffer.alloc(6), // reserved
    u16s([1]), // data_reference_index
    Buffer.alloc(16), // pre_defined and reserved
    u16s([track.width, track.height]),
    u32s([0x00480000, 0x00480000, 0]), // 72 dpi both ways, reserved
    u16s([1]), // frame_count
    name,
    u16s([0x0018, 0xffff]), // depth, pre_defined -1
    avcC(track),
  );
}

/** Runs of equal durations, as `stts` stores them. */
function durationRuns(frames: readonly Mp4Frame[]): number[] {
  const runs: [number, number][] = [];
  for (const f of frames) {
    const last = runs[runs.length - 1];
    if (last && last[1] === f.duration) last[0]++;
    else runs.push([1, f.duration]);
  }
  return runs.flat();
}

function moov(track: Mp4VideoTrack, frames: readonly Mp4Frame[], chunkOffset: number): Buffer {
  const mediaTicks = frames.reduce((n, f) => n + f.duration, 0);
  const movieTicks = Math.round((mediaTicks / track.timescale) * MOVIE_TIMESCALE);
  const keys = frames.flatMap((f, i) => (f.key ? [i + 1] : []));
  const runs = durationRuns(frames);
  const stbl = box(
    "stbl",
    fullBox("stsd", 0, 0, u32s([1]), avc1(track)),
    fullBox("stts", 0, 0, u32s([runs.length / 2, ...runs])),
    fullBox("stss", 0, 0, u32s([keys.length, ...keys])),
    fullBox("stsz", 0, 0, u32s([0, frames.length, ...frames.map((f) => f.nal.length + 4)])),
    fullBox("stsc", 0, 0, u32s([1, 1, frames.length, 1])),
    fullBox("stco", 0, 0, u32s([1, chunkOffset])),
  );
  const minf = box(
    "minf",
    fullBox("vmhd", 0, 1, u16s([0, 0, 0, 0])),
    box("dinf", fullBox("dref", 0, 0, u32s([1]), fullBox("url ", 0, 1))),
    stbl,
  );
  const mdia = box(
    "mdia",
    fullBox("mdhd", 0, 0, u32s([0, 0, track.timescale, mediaTicks]), u16s([LANGUAGE_UND, 0])),
    fullBox("hdlr", 0, 0, u32s([0]), Buffer.from("vide", "latin1"), u32s([0, 0, 0]), Buffer.from(`${HANDLER_NAME}\0`, "latin1")),
    minf,
  );
  const tkhd = fullBox(
    "tkhd",
    0,
    3, // enabled, in the movie
    u32s([0, 0, 1, 0, movieTicks, 0, 0]),
    u16s([0, 0, 0, 0]), // layer, alternate group, volume, reserved
    u32s(UNITY_MATRIX),
    u32s([track.width * 0x10000, track.height * 0x10000]),
  );
  const mvhd = fullBox(
    "mvhd",
    0,
    0,
    u32s([0, 0, MOVIE_TIMESCALE, movieTicks, 0x00010000]),
    u16s([0x0100, 0]),
    u32s([0, 0]),
    u32s(UNITY_MATRIX),
    u32s([0, 0, 0, 0, 0, 0, 2]), // pre_defined, next_track_ID
  );
  return box("moov", mvhd, box("trak", tkhd, mdia));
}

/** The whole file: header boxes, then the frames as 4-byte length-prefixed NAL units. */
export function writeMp4(track: Mp4VideoTrack, frames: readonly Mp4Frame[]): Mp4File {
  if (frames.length === 0) throw new Error("an MP4 needs at least one frame");
  if (!frames[0].key) throw new Error("the first frame must be a key frame");
  const ftyp = box("ftyp", Buffer.from("isom", "latin1"), u32s([0x200]), Buffer.from("isomiso2avc1mp41", "latin1"));
  // The moov's size does not depend on the offset it holds, so one pass measures it.
  const moovSize = moov(track, frames, 0).length;
  const payload = frames.reduce((n, f) => n + 4 + f.nal.length, 0);
  const dataOffset = ftyp.length + moovSize + 8;
  const bytes = Buffer.alloc(dataOffset + payload);
  ftyp.copy(bytes, 0);
  moov(track, frames, dataOffset).copy(bytes, ftyp.length);
  bytes.writeUInt32BE(8 + payload, dataOffset - 8);
  bytes.write("mdat", dataOffset - 4, "latin1");
  let at = dataOffset;
  for (const f of frames) {
    bytes.writeUInt32BE(f.nal.length, at);
    bytes.set(f.nal, at + 4);
    at += 4 + f.nal.length;
  }
  const ticks = frames.reduce((n, f) => n + f.duration, 0);
  return { bytes, dataOffset, frames: frames.length, durationSec: ticks / track.timescale };
}
