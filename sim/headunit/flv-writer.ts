// FLV framing for the car's live streams: the file header, the onMetaData script tag, the
// AVC and AAC sequence headers and the media tags, as an HTTP-FLV relay sends them.

export const FLV_TAG_AUDIO = 8;
export const FLV_TAG_VIDEO = 9;
export const FLV_TAG_SCRIPT = 18;

const FLV_CODEC_AVC = 7;
const AVC_SEQUENCE_HEADER = 0;
const AVC_NALU = 1;
/** AAC, 44 kHz, 16 bit, stereo flag: the fixed first byte of every AAC audio tag. */
const AAC_SOUND_BYTE = 0xaf;
const AAC_SEQUENCE_HEADER = 0;
const AAC_RAW = 1;

export function flvFileHeader(hasAudio: boolean, hasVideo: boolean): Buffer {
  // Audio is bit 2 and video bit 0, so a stream with both gets 4 | 1 = 5.
  const flags = (hasAudio ? 4 : 0) | (hasVideo ? 1 : 0);
  // "FLV", version 1, flags, header size 9, then PreviousTagSize0.
  return Buffer.from([0x46, 0x4c, 0x56, 0x01, flags, 0, 0, 0, 9, 0, 0, 0, 0]);
}

/** One tag followed by its PreviousTagSize. */
export function flvTag(type: number, timestampMs: number, data: Buffer): Buffer {
  // The timestamp fields are unsigned integers, so fractions are rounded and negative times become
  // 0.
  const ts = Math.max(0, Math.round(timestampMs));
  const out = Buffer.alloc(11 + data.length + 4);
  out[0] = type;
  // The size field has three bytes; a body over 0xffffff bytes makes this write throw.
  out.writeUIntBE(data.length, 1, 3);
  // The low 24 bits go first and the top 8 follow in their own byte: 0x01000002 ms is stored as 00
  // 00 02, then 01. Times from 2^32 ms on wrap to 0.
  out.writeUIntBE(ts & 0xffffff, 4, 3);
  out[7] = (ts >>> 24) & 0xff;
  out.writeUIntBE(0, 8, 3);
  data.copy(out, 11);
  // The trailing size counts the 11-byte header and the body but not itself: a 5-byte body gives
  // 16, written at offset 16.
  out.writeUInt32BE(11 + data.length, 11 + data.length);
  return out;
}

function amfString(text: string): Buffer {
  const body = Buffer.from(text, "utf8");
  const out = Buffer.alloc(2 + body.length);
  // The prefix counts UTF-8 bytes, not characters, and text over 65535 bytes throws here.
  out.writeUInt16BE(body.length, 0);
  body.copy(out, 2);
  return out;
}

function amfValue(value: number | boolean | string): Buffer {
  if (typeof value === "number") {
    const out = Buffer.alloc(9);
    out[0] = 0x00;
    out.writeDoubleBE(value, 1);
    return out;
  }
  if (typeof value === "boolean") return Buffer.from([0x01, value ? 1 : 0]);
  return Buffer.concat([Buffer.from([0x02]), amfString(value)]);
}

export function flvMetadataTag(fields: Record<string, number | boolean | string>): Buffer {
  const entries = Object.entries(fields);
  const count = Buffer.alloc(4);
  count.writeUInt32BE(entries.length, 0);
  const parts: Buffer[] = [Buffer.from([0x02]), amfString("onMetaData"), Buffer.from([0x08]), count];
  // Names go out as bare length-prefixed strings; only values carry a type marker.
  for (const [name, value] of entries) parts.push(amfString(name), amfValue(value));
  // An empty name followed by the end marker 9 closes the array.
  parts.push(Buffer.from([0x00, 0x00, 0x09]));
  return flvTag(FLV_TAG_SCRIPT, 0, Buffer.concat(parts));
}

/** AVCDecoderConfigurationRecord with one SPS and one PPS, 4-byte NAL lengths. */
export function avcSequenceHeaderTag(sps: Uint8Array, pps: Uint8Array): Buffer {
  // Bytes 1 to 3 of the SPS are profile, constraint flags and level, so `sps` must begin with its
  // NAL header byte, not a start code. The low two bits of 0xff hold the length size minus one,
  // matching the 4-byte prefixes avcFrameTag writes.
  const record = Buffer.concat([
    Buffer.from([1, sps[1], sps[2], sps[3], 0xff, 0xe1]),
    Buffer.from([(sps.length >> 8) & 0xff, sps.length & 0xff]),
    Buffer.from(sps),
    Buffer.from([1, (pps.length >> 8) & 0xff, pps.length & 0xff]),
    Buffer.from(pps),
  ]);
  return flvTag(FLV_TAG_VIDEO, 0, Buffer.concat([Buffer.from([0x10 | FLV_CODEC_AVC, AVC_SEQUENCE_HEADER, 0, 0, 0]), record]));
}

export function avcFrameTag(timestampMs: number, key: boolean, nals: readonly Uint8Array[]): Buffer {
  // The first byte is 0x17 for a key frame and 0x27 otherwise; the three zeros are a composition
  // offset of 0, so pictures are shown in decoding order.
  const parts: Buffer[] = [Buffer.from([(key ? 0x10 : 0x20) | FLV_CODEC_AVC, AVC_NALU, 0, 0, 0])];
  for (const nal of nals) {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(nal.length, 0);
    // The offset and length matter because a NAL may be a view into a larger buffer.
    parts.push(len, Buffer.from(nal.buffer, nal.byteOffset, nal.length));
  }
  return flvTag(FLV_TAG_VIDEO, timestampMs, Buffer.concat(parts));
}

export function aacSequenceHeaderTag(audioSpecificConfig: Uint8Array): Buffer {
  return flvTag(FLV_TAG_AUDIO, 0, Buffer.concat([Buffer.from([AAC_SOUND_BYTE, AAC_SEQUENCE_HEADER]), Buffer.from(audioSpecificConfig)]));
}

/**
 * `frame` is raw AAC without its ADTS header, as parseAdts yields it; the decoder takes rate and
 * channels from the sequence header, which must come first.
 */
export function aacFrameTag(timestampMs: number, frame: Uint8Array): Buffer {
  return flvTag(FLV_TAG_AUDIO, timestampMs, Buffer.concat([Buffer.from([AAC_SOUND_BYTE, AAC_RAW]), Buffer.from(frame)]));
}
