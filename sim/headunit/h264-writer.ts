// A tiny H.264 writer for the car's live cameras: Constrained Baseline, CAVLC, one slice a
// picture. The picture is built of flat areas and burnt-in text, so it needs no transform at
// all: a macroblock the decoder can predict exactly from its neighbours (vertical,
// horizontal or DC prediction, no residual) costs a few bits, any other is sent raw
// (I_PCM). Inter pictures skip every macroblock that did not change (P_Skip with a zero
// motion vector copies it from the last picture) and code only the changed ones, the same
// way. What the decoder rebuilds is therefore bit-exact with the picture we drew.

/** One 4:2:0 picture; sizes are multiples of 16 (the coded size, before cropping). */
export interface YuvFrame {
  width: number;
  height: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

export interface PixelRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface H264StreamConfig {
  /** Visible size; even numbers. The coded size is rounded up to whole macroblocks. */
  width: number;
  height: number;
  fps: number;
}

const MB = 16;
const PROFILE_BASELINE = 66;
/** constraint_set0 and constraint_set1: Constrained Baseline, what every web decoder takes. */
const CONSTRAINT_FLAGS = 0xc0;
const LOG2_MAX_FRAME_NUM = 4;
const MAX_FRAME_NUM = 1 << LOG2_MAX_FRAME_NUM;

const NAL_SLICE = 1;
const NAL_IDR = 5;
const NAL_SPS = 7;
const NAL_PPS = 8;

const SLICE_P_ALL = 5;
const SLICE_I_ALL = 7;
const MB_TYPE_I_PCM = 25;
/** Intra macroblock types in a P slice come after the five inter types. */
const P_SLICE_INTRA_OFFSET = 5;

const LUMA_VERTICAL = 0;
const LUMA_HORIZONTAL = 1;
const LUMA_DC = 2;
const CHROMA_DC = 0;
const CHROMA_HORIZONTAL = 1;
const CHROMA_VERTICAL = 2;

/** What a macroblock was coded as, for the neighbours' coefficient-count context. */
const enum MbKind {
  Skip = 0,
  Predicted = 1,
  Pcm = 2,
}

export function codedSize(n: number): number {
  return Math.ceil(n / MB) * MB;
}

export function createYuvFrame(width: number, height: number): YuvFrame {
  const w = codedSize(width);
  const h = codedSize(height);
  return { width: w, height: h, y: new Uint8Array(w * h), u: new Uint8Array((w / 2) * (h / 2)), v: new Uint8Array((w / 2) * (h / 2)) };
}

interface BitWriter {
  u(bits: number, value: number): void;
  bit(b: 0 | 1): void;
  ue(value: number): void;
  se(value: number): void;
  /** Zero bits up to the next byte boundary. */
  alignZero(): void;
  /** Whole bytes; the writer must be byte-aligned. */
  raw(data: Uint8Array, from: number, length: number): void;
  /** rbsp_trailing_bits: a one, then zeros to the boundary. */
  trailing(): void;
  take(): Uint8Array;
}

function createBitWriter(): BitWriter {
  let bytes = new Uint8Array(4096);
  let size = 0;
  let cur = 0;
  let used = 0;
  const reserve = (more: number) => {
    if (size + more <= bytes.length) return;
    const grown = new Uint8Array(Math.max(bytes.length * 2, size + more));
    grown.set(bytes.subarray(0, size));
    bytes = grown;
  };
  const push = (b: number) => {
    reserve(1);
    bytes[size++] = b;
  };
  const bit = (b: 0 | 1) => {
    cur = (cur << 1) | b;
    used++;
    if (used === 8) {
      push(cur);
      cur = 0;
      used = 0;
    }
  };
  const u = (bits: number, value: number) => {
    for (let i = bits - 1; i >= 0; i--) bit((Math.floor(value / 2 ** i) & 1) as 0 | 1);
  };
  const ue = (value: number) => {
    const v = value + 1;
    const len = Math.floor(Math.log2(v));
    u(len, 0);
    u(len + 1, v);
  };
  const alignZero = () => {
    while (used !== 0) bit(0);
  };
  return {
    u,
    bit,
    ue,
    se: (value) => ue(value <= 0 ? -2 * value : 2 * value - 1),
    alignZero,
    raw(data, from, length) {
      reserve(length);
      bytes.set(data.subarray(from, from + length), size);
      size += length;
    },
    trailing() {
      bit(1);
      alignZero();
    },
    take: () => bytes.slice(0, size),
  };
}

/** NAL unit with header and emulation prevention, without a start code or length prefix. */
function nalUnit(refIdc: number, type: number, rbsp: Uint8Array): Uint8Array {
  // At most one escape byte per two payload bytes.
  const out = new Uint8Array(1 + rbsp.length + (rbsp.length >> 1) + 1);
  out[0] = (refIdc << 5) | type;
  let size = 1;
  let zeros = 0;
  for (let i = 0; i < rbsp.length; i++) {
    const b = rbsp[i];
    if (zeros >= 2 && b <= 3) {
      out[size++] = 3;
      zeros = 0;
    }
    out[size++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out.slice(0, size);
}

function levelFor(mbs: number, fps: number): number {
  const rate = mbs * fps;
  if (mbs <= 1620 && rate <= 40500) return 30;
  if (mbs <= 3600 && rate <= 108000) return 31;
  if (mbs <= 5120 && rate <= 216000) return 32;
  return 40;
}

export interface H264Encoder {
  readonly sps: Uint8Array;
  readonly pps: Uint8Array;
  readonly profileIdc: number;
  readonly constraintFlags: number;
  readonly levelIdc: number;
  readonly codedWidth: number;
  readonly codedHeight: number;
  /**
   * Codes `frame` as an IDR picture (`key`) or as a P picture against the last one coded.
   * `dirty`, when given, names the only areas that may have changed since the last picture,
   * so the rest is skipped without being compared.
   */
  encode(frame: YuvFrame, key: boolean, dirty?: ReadonlyArray<PixelRect>): Uint8Array;
}

export function createH264Encoder(cfg: H264StreamConfig): H264Encoder {
  const codedWidth = codedSize(cfg.width);
  const codedHeight = codedSize(cfg.height);
  const mbCols = codedWidth / MB;
  const mbRows = codedHeight / MB;
  const levelIdc = levelFor(mbCols * mbRows, cfg.fps);
  const kinds = new Uint8Array(mbCols * mbRows);
  let prev: YuvFrame | null = null;
  let frameNum = 0;
  let idrCount = 0;

  const sps = (() => {
    const w = createBitWriter();
    w.u(8, PROFILE_BASELINE);
    w.u(8, CONSTRAINT_FLAGS);
    w.u(8, levelIdc);
    w.ue(0); // seq_parameter_set_id
    w.ue(LOG2_MAX_FRAME_NUM - 4);
    w.ue(2); // pic_order_cnt_type: output order is decoding order
    w.ue(1); // max_num_ref_frames
    w.bit(0); // gaps_in_frame_num_value_allowed_flag
    w.ue(mbCols - 1);
    w.ue(mbRows - 1);
    w.bit(1); // frame_mbs_only_flag
    w.bit(1); // direct_8x8_inference_flag
    const cropRight = (codedWidth - cfg.width) / 2;
    const cropBottom = (codedHeight - cfg.height) / 2;
    if (cropRight > 0 || cropBottom > 0) {
      w.bit(1);
      w.ue(0);
      w.ue(cropRight);
      w.ue(0);
      w.ue(cropBottom);
    } else {
      w.bit(0);
    }
    w.bit(1); // vui_parameters_present_flag
    w.bit(0); // aspect_ratio_info_present_flag
    w.bit(0); // overscan_info_present_flag
    w.bit(0); // video_signal_type_present_flag
    w.bit(0); // chroma_loc_info_present_flag
    w.bit(1); // timing_info_present_flag
    w.u(32, 1);
    w.u(32, cfg.fps * 2);
    w.bit(1); // fixed_frame_rate_flag
    w.bit(0); // nal_hrd_parameters_present_flag
    w.bit(0); // vcl_hrd_parameters_present_flag
    w.bit(0); // pic_struct_present_flag
    // No reordering and a one-picture buffer: decoders may show each picture at once.
    w.bit(1); // bitstream_restriction_flag
    w.bit(1); // motion_vectors_over_pic_boundaries_flag
    w.ue(0); // max_bytes_per_pic_denom
    w.ue(0); // max_bits_per_mb_denom
    w.ue(16);
    w.ue(16);
    w.ue(0); // max_num_reorder_frames
    w.ue(1); // max_dec_frame_buffering
    w.trailing();
    return nalUnit(3, NAL_SPS, w.take());
  })();

  const pps = (() => {
    const w = createBitWriter();
    w.ue(0); // pic_parameter_set_id
    w.ue(0); // seq_parameter_set_id
    w.bit(0); // entropy_coding_mode_flag: CAVLC
    w.bit(0); // bottom_field_pic_order_in_frame_present_flag
    w.ue(0); // num_slice_groups_minus1
    w.ue(0); // num_ref_idx_l0_default_active_minus1
    w.ue(0); // num_ref_idx_l1_default_active_minus1
    w.bit(0); // weighted_pred_flag
    w.u(2, 0); // weighted_bipred_idc
    w.se(0); // pic_init_qp_minus26
    w.se(0); // pic_init_qs_minus26
    w.se(0); // chroma_qp_index_offset
    w.bit(1); // deblocking_filter_control_present_flag
    w.bit(0); // constrained_intra_pred_flag
    w.bit(0); // redundant_pic_cnt_present_flag
    w.trailing();
    return nalUnit(3, NAL_PPS, w.take());
  })();

  function lumaMode(f: YuvFrame, mx: number, my: number): number {
    const stride = f.width;
    const x0 = mx * MB;
    const y0 = my * MB;
    const top = my > 0;
    const left = mx > 0;
    if (top) {
      let ok = true;
      const above = (y0 - 1) * stride + x0;
      for (let y = 0; y < MB && ok; y++) {
        const row = (y0 + y) * stride + x0;
        for (let x = 0; x < MB; x++) {
          if (f.y[row + x] !== f.y[above + x]) {
            ok = false;
            break;
          }
        }
      }
      if (ok) return LUMA_VERTICAL;
    }
    if (left) {
      let ok = true;
      for (let y = 0; y < MB && ok; y++) {
        const row = (y0 + y) * stride + x0;
        const l = f.y[row - 1];
        for (let x = 0; x < MB; x++) {
          if (f.y[row + x] !== l) {
            ok = false;
            break;
          }
        }
      }
      if (ok) return LUMA_HORIZONTAL;
    }
    let dc = 128;
    if (top || left) {
      let sum = 0;
      if (top) for (let x = 0; x < MB; x++) sum += f.y[(y0 - 1) * stride + x0 + x];
      if (left) for (let y = 0; y < MB; y++) sum += f.y[(y0 + y) * stride + x0 - 1];
      dc = top && left ? (sum + 16) >> 5 : (sum + 8) >> 4;
    }
    for (let y = 0; y < MB; y++) {
      const row = (y0 + y) * stride + x0;
      for (let x = 0; x < MB; x++) if (f.y[row + x] !== dc) return -1;
    }
    return LUMA_DC;
  }

  /** Whether one chroma plane's 8x8 block equals the prediction of `mode`. */
  function chromaFits(plane: Uint8Array, stride: number, mx: number, my: number, mode: number): boolean {
    const x0 = mx * 8;
    const y0 = my * 8;
    const top = my > 0;
    const left = mx > 0;
    if (mode === CHROMA_VERTICAL) {
      if (!top) return false;
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) if (plane[(y0 + y) * stride + x0 + x] !== plane[(y0 - 1) * stride + x0 + x]) return false;
      return true;
    }
    if (mode === CHROMA_HORIZONTAL) {
      if (!left) return false;
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) if (plane[(y0 + y) * stride + x0 + x] !== plane[(y0 + y) * stride + x0 - 1]) return false;
      return true;
    }
    // DC: each 4x4 quarter has its own rule for which neighbours it averages.
    for (const [xo, yo] of [
      [0, 0],
      [4, 0],
      [0, 4],
      [4, 4],
    ]) {
      let sumTop = 0;
      let sumLeft = 0;
      if (top) for (let x = 0; x < 4; x++) sumTop += plane[(y0 - 1) * stride + x0 + xo + x];
      if (left) for (let y = 0; y < 4; y++) sumLeft += plane[(y0 + yo + y) * stride + x0 - 1];
      let dc = 128;
      const corner = (xo === 0 && yo === 0) || (xo > 0 && yo > 0);
      if (corner) {
        if (top && left) dc = (sumTop + sumLeft + 4) >> 3;
        else if (left) dc = (sumLeft + 2) >> 2;
        else if (top) dc = (sumTop + 2) >> 2;
      } else if (xo > 0) {
        if (top) dc = (sumTop + 2) >> 2;
        else if (left) dc = (sumLeft + 2) >> 2;
      } else {
        if (left) dc = (sumLeft + 2) >> 2;
        else if (top) dc = (sumTop + 2) >> 2;
      }
      for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) if (plane[(y0 + yo + y) * stride + x0 + xo + x] !== dc) return false;
    }
    return true;
  }

  function chromaMode(f: YuvFrame, mx: number, my: number): number {
    const stride = f.width / 2;
    for (const mode of [CHROMA_DC, CHROMA_HORIZONTAL, CHROMA_VERTICAL]) {
      if (chromaFits(f.u, stride, mx, my, mode) && chromaFits(f.v, stride, mx, my, mode)) return mode;
    }
    return -1;
  }

  /** The coefficient-count context of a predicted macroblock's DC block (neighbour counts). */
  function dcContext(mx: number, my: number): number {
    const count = (k: number) => (k === MbKind.Pcm ? 16 : 0);
    const hasA = mx > 0;
    const hasB = my > 0;
    const nA = hasA ? count(kinds[my * mbCols + mx - 1]) : 0;
    const nB = hasB ? count(kinds[(my - 1) * mbCols + mx]) : 0;
    if (hasA && hasB) return (nA + nB + 1) >> 1;
    if (hasA) return nA;
    if (hasB) return nB;
    return 0;
  }

  function writeMacroblock(w: BitWriter, f: YuvFrame, mx: number, my: number, inP: boolean): void {
    const offset = inP ? P_SLICE_INTRA_OFFSET : 0;
    const luma = lumaMode(f, mx, my);
    const chroma = luma >= 0 ? chromaMode(f, mx, my) : -1;
    if (luma >= 0 && chroma >= 0) {
      // Intra 16x16, both coded-block patterns 0: type 1 + prediction mode.
      w.ue(offset + 1 + luma);
      w.ue(chroma);
      w.se(0); // mb_qp_delta
      const nC = dcContext(mx, my);
      // coeff_token for no coefficients at all, by context.
      if (nC < 2) w.bit(1);
      else if (nC < 4) w.u(2, 3);
      else if (nC < 8) w.u(4, 15);
      else w.u(6, 3);
      kinds[my * mbCols + mx] = MbKind.Predicted;
      return;
    }
    w.ue(offset + MB_TYPE_I_PCM);
    w.alignZero();
    const stride = f.width;
    for (let y = 0; y < MB; y++) w.raw(f.y, (my * MB + y) * stride + mx * MB, MB);
    const cs = stride / 2;
    for (let y = 0; y < 8; y++) w.raw(f.u, (my * 8 + y) * cs + mx * 8, 8);
    for (let y = 0; y < 8; y++) w.raw(f.v, (my * 8 + y) * cs + mx * 8, 8);
    kinds[my * mbCols + mx] = MbKind.Pcm;
  }

  function changed(a: YuvFrame, b: YuvFrame, mx: number, my: number): boolean {
    const stride = a.width;
    for (let y = 0; y < MB; y++) {
      const row = (my * MB + y) * stride + mx * MB;
      for (let x = 0; x < MB; x++) if (a.y[row + x] !== b.y[row + x]) return true;
    }
    const cs = stride / 2;
    for (let y = 0; y < 8; y++) {
      const row = (my * 8 + y) * cs + mx * 8;
      for (let x = 0; x < 8; x++) if (a.u[row + x] !== b.u[row + x] || a.v[row + x] !== b.v[row + x]) return true;
    }
    return false;
  }

  function keepMacroblock(from: YuvFrame, to: YuvFrame, mx: number, my: number): void {
    const stride = from.width;
    for (let y = 0; y < MB; y++) {
      const at = (my * MB + y) * stride + mx * MB;
      for (let x = 0; x < MB; x++) to.y[at + x] = from.y[at + x];
    }
    const cs = stride / 2;
    for (let y = 0; y < 8; y++) {
      const at = (my * 8 + y) * cs + mx * 8;
      for (let x = 0; x < 8; x++) {
        to.u[at + x] = from.u[at + x];
        to.v[at + x] = from.v[at + x];
      }
    }
  }

  function dirtyMask(dirty: ReadonlyArray<PixelRect> | undefined): Uint8Array | null {
    if (!dirty) return null;
    const mask = new Uint8Array(mbCols * mbRows);
    for (const r of dirty) {
      const x1 = Math.min(mbCols, Math.ceil((r.x + r.w) / MB));
      const y1 = Math.min(mbRows, Math.ceil((r.y + r.h) / MB));
      for (let my = Math.max(0, Math.floor(r.y / MB)); my < y1; my++) {
        for (let mx = Math.max(0, Math.floor(r.x / MB)); mx < x1; mx++) mask[my * mbCols + mx] = 1;
      }
    }
    return mask;
  }

  function sliceHeader(w: BitWriter, key: boolean): void {
    w.ue(0); // first_mb_in_slice
    w.ue(key ? SLICE_I_ALL : SLICE_P_ALL);
    w.ue(0); // pic_parameter_set_id
    w.u(LOG2_MAX_FRAME_NUM, frameNum);
    if (key) {
      w.ue(idrCount % 65536); // idr_pic_id: consecutive IDR pictures differ
      w.bit(0); // no_output_of_prior_pics_flag
      w.bit(0); // long_term_reference_flag
    } else {
      w.bit(0); // num_ref_idx_active_override_flag
      w.bit(0); // ref_pic_list_modification_flag_l0
      w.bit(0); // adaptive_ref_pic_marking_mode_flag
    }
    w.se(0); // slice_qp_delta
    w.ue(1); // disable_deblocking_filter_idc: the picture is exact, nothing to smooth
  }

  return {
    sps,
    pps,
    profileIdc: PROFILE_BASELINE,
    constraintFlags: CONSTRAINT_FLAGS,
    levelIdc,
    codedWidth,
    codedHeight,
    encode(frame, keyAsked, dirty) {
      if (frame.width !== codedWidth || frame.height !== codedHeight) throw new Error("frame size differs from the stream's");
      const key = keyAsked || prev === null;
      if (key) frameNum = 0;
      const w = createBitWriter();
      sliceHeader(w, key);
      if (key) {
        for (let my = 0; my < mbRows; my++) for (let mx = 0; mx < mbCols; mx++) writeMacroblock(w, frame, mx, my, false);
      } else {
        const candidates = dirtyMask(dirty);
        let skipRun = 0;
        for (let my = 0; my < mbRows; my++) {
          for (let mx = 0; mx < mbCols; mx++) {
            const at = my * mbCols + mx;
            if ((candidates && !candidates[at]) || !changed(frame, prev as YuvFrame, mx, my)) {
              kinds[my * mbCols + mx] = MbKind.Skip;
              skipRun++;
              continue;
            }
            w.ue(skipRun);
            skipRun = 0;
            writeMacroblock(w, frame, mx, my, true);
            // A skipped macroblock is the last picture's already; only coded ones are copied.
            keepMacroblock(frame, prev as YuvFrame, mx, my);
          }
        }
        if (skipRun > 0) w.ue(skipRun);
      }
      w.trailing();
      const nal = key ? nalUnit(3, NAL_IDR, w.take()) : nalUnit(2, NAL_SLICE, w.take());
      if (key) idrCount++;
      frameNum = (frameNum + 1) % MAX_FRAME_NUM;
      if (key) {
        prev = prev ?? createYuvFrame(codedWidth, codedHeight);
        prev.y.set(frame.y);
        prev.u.set(frame.u);
        prev.v.set(frame.v);
      }
      return nal;
    },
  };
}
