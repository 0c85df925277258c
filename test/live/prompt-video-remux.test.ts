// The live player's remuxer made prompt, tried on the FLV package's own MP4 remuxer (its
// source, the same version the page ships): every frame leaves at once, each at the decode
// time the camera gave it, and anything of another shape is left as it is.
import { beforeAll, describe, expect, it } from "vitest";
import { makeVideoRemuxPrompt, promptVideoRemuxOf } from "../../src/live/prompt-video-remux";

type RemuxerClass = new (config: Record<string, unknown>) => Record<string, unknown>;
// the package's source has no type declarations: loaded by a name the type checker does not follow
const REMUXER_MODULE = "mpegts.js/src/remux/mp4-remuxer.js";
let Remuxer: RemuxerClass;

beforeAll(async () => {
  Remuxer = ((await import(/* @vite-ignore */ REMUXER_MODULE)) as { default: RemuxerClass }).default;
});

interface Segment {
  beginDts: number;
  endDts: number;
  samples: number;
}

interface Rig {
  remuxer: Record<string, unknown>;
  segments: Segment[];
  /** Hands the remuxer one demuxed batch of frames at these decode times (ms). */
  feed(...dts: number[]): void;
  fed: number;
}

function makeRig(options: { live?: boolean; frameMs?: number } = {}): Rig {
  const remuxer = new Remuxer({ isLive: options.live ?? true });
  const segments: Segment[] = [];
  remuxer.onInitSegment = () => undefined;
  remuxer.onMediaSegment = (type: string, seg: { info: { beginDts: number; endDts: number }; sampleCount: number }) => {
    if (type === "video") segments.push({ beginDts: seg.info.beginDts, endDts: seg.info.endDts, samples: seg.sampleCount });
  };
  // what the demuxer reports of the track before any frame: the declared frame rate
  remuxer._videoMeta = { refSampleDuration: options.frameMs ?? 40 };
  // the demuxer keeps one track record and refills it; the remuxer empties it when it sends
  const video = { type: "video", id: 1, sequenceNumber: 0, samples: [] as Record<string, unknown>[], length: 0 };
  const audio = { type: "audio", id: 2, sequenceNumber: 0, samples: [], length: 0 };
  const rig: Rig = {
    remuxer,
    segments,
    fed: 0,
    feed(...dts) {
      for (const t of dts) {
        const data = new Uint8Array([0, 0, 0, 1, rig.fed & 0xff]);
        video.samples.push({ dts: t, pts: t, cts: 0, length: data.byteLength, isKeyframe: rig.fed === 0, units: [{ data }], fileposition: 0 });
        video.length += data.byteLength;
        rig.fed++;
      }
      (remuxer.remux as (a: unknown, v: unknown) => void)(audio, video);
    },
  };
  return rig;
}

const sent = (rig: Rig) => rig.segments.reduce((n, s) => n + s.samples, 0);

describe("a live player's remuxer passing every frame on at once", () => {
  it("as it comes, the package holds every newest frame back; made prompt, each frame leaves with its own batch", () => {
    const plain = makeRig();
    const prompt = makeRig();
    expect(makeVideoRemuxPrompt(prompt.remuxer)).toBe(true);
    for (const t of [1000, 1040, 1080, 1120]) {
      plain.feed(t);
      prompt.feed(t);
    }
    // the package: of four frames the newest is still held back, and the one before it left
    // only with a batch that came after it
    expect(sent(plain)).toBe(3);
    expect(Math.max(...plain.segments.map((s) => s.endDts))).toBe(120);
    expect(prompt.segments).toEqual([
      { beginDts: 0, endDts: 40, samples: 1 },
      { beginDts: 40, endDts: 80, samples: 1 },
      { beginDts: 80, endDts: 120, samples: 1 },
      { beginDts: 120, endDts: 160, samples: 1 },
    ]);
  });

  it.each([
    // the camera's times, and where each frame then begins and ends on the element's timeline
    { name: "a steady 25 frames a second", dts: [0, 40, 80, 120], frameMs: 40, expected: [[0, 40], [40, 80], [80, 120], [120, 160]] },
    { name: "a dropped frame leaves its gap: the next frame begins at its own time", dts: [0, 40, 80, 160, 200], frameMs: 40, expected: [[0, 40], [40, 80], [80, 120], [160, 200], [200, 240]] },
    { name: "a camera slower than it declares: its spacing wins over the declared rate", dts: [0, 50, 100, 150], frameMs: 40, expected: [[0, 40], [50, 100], [100, 150], [150, 200]] },
    { name: "a frame that comes late is not taken for the rate", dts: [0, 40, 200, 240], frameMs: 40, expected: [[0, 40], [40, 80], [200, 240], [240, 280]] },
    { name: "30 frames a second in whole milliseconds", dts: [0, 33, 67, 100, 133], frameMs: 33.333, expected: [[0, 33], [33, 66], [67, 100], [100, 133], [133, 166]] },
  ])("$name", ({ dts, frameMs, expected }) => {
    const rig = makeRig({ frameMs });
    makeVideoRemuxPrompt(rig.remuxer);
    for (const t of dts) rig.feed(t);
    expect(rig.segments.map((s) => [s.beginDts, s.endDts])).toEqual(expected);
  });

  it("a batch of several frames leaves whole, the last one with the spacing seen", () => {
    const rig = makeRig();
    makeVideoRemuxPrompt(rig.remuxer);
    rig.feed(0, 40, 80);
    rig.feed(120);
    expect(rig.segments).toEqual([
      { beginDts: 0, endDts: 120, samples: 3 },
      { beginDts: 120, endDts: 160, samples: 1 },
    ]);
  });

  it("made prompt in the middle of a stream, the frame the package was holding leaves first and none is lost", () => {
    const rig = makeRig();
    rig.feed(0);
    rig.feed(40);
    rig.feed(80);
    expect(sent(rig)).toBe(1);
    makeVideoRemuxPrompt(rig.remuxer);
    rig.feed(120);
    rig.feed(160);
    expect(sent(rig)).toBe(rig.fed);
    expect(rig.segments.map((s) => s.beginDts)).toEqual([0, 40, 160]);
    expect(rig.segments.at(-1)!.endDts).toBe(200);
  });

  it("after the player resets its timeline the package's own rule places the next frame, and the spacing before it counts no more", () => {
    const rig = makeRig({ frameMs: 40 });
    makeVideoRemuxPrompt(rig.remuxer);
    for (const t of [0, 50, 100]) rig.feed(t);
    (rig.remuxer.insertDiscontinuity as () => void)();
    rig.feed(5000);
    // a new timeline starts from the declared rate again
    expect(rig.segments.at(-1)).toEqual({ beginDts: 5000, endDts: 5040, samples: 1 });
  });

  it("made prompt twice is made prompt once", () => {
    const rig = makeRig();
    expect(makeVideoRemuxPrompt(rig.remuxer)).toBe(true);
    const once = rig.remuxer._remuxVideo;
    expect(makeVideoRemuxPrompt(rig.remuxer)).toBe(true);
    expect(rig.remuxer._remuxVideo).toBe(once);
  });
});

describe("anything else keeps the package's own behaviour", () => {
  const shapes: [string, () => unknown][] = [
    ["nothing", () => null],
    ["a plain record", () => ({})],
    ["a remuxer of a recording, not a live stream", () => makeRig({ live: false }).remuxer],
    ["a remuxer without the held-frame field", () => {
      const r = makeRig().remuxer;
      delete r._videoStashedLastSample;
      return r;
    }],
    ["a remuxer whose video step is not a function", () => ({ ...makeRig().remuxer, _remuxVideo: 1 })],
  ];
  it.each(shapes)("%s is left as it is", (_name, make) => {
    const value = make();
    const before = value && typeof value === "object" ? (value as Record<string, unknown>)._remuxVideo : undefined;
    expect(makeVideoRemuxPrompt(value)).toBe(false);
    if (value && typeof value === "object") expect((value as Record<string, unknown>)._remuxVideo).toBe(before);
  });

  it("a live recording's remuxer left as it is still holds its newest frame back", () => {
    const rig = makeRig({ live: false });
    makeVideoRemuxPrompt(rig.remuxer);
    rig.feed(0);
    rig.feed(40);
    expect(sent(rig)).toBe(1);
  });

  it.each([
    ["before the first data the player has no remuxer: asked again later", { _player_engine: { _transmuxer: { _controller: { _remuxer: null } } } }, null],
    ["a player that transmuxes in a worker has no controller on the page: asked again later", { _player_engine: { _transmuxer: { _worker: {} } } }, null],
    ["a player of another build has no engine at that name", { engine: {} }, null],
    ["a remuxer of another shape: settled, left alone", { _player_engine: { _transmuxer: { _controller: { _remuxer: {} } } } }, false],
  ])("%s", (_name, player, outcome) => {
    expect(promptVideoRemuxOf(player)).toBe(outcome);
  });

  it("the remuxer of a player on the page's thread is made prompt", () => {
    const rig = makeRig();
    const player = { _player_engine: { _transmuxer: { _controller: { _remuxer: rig.remuxer } } } };
    expect(promptVideoRemuxOf(player)).toBe(true);
    rig.feed(0);
    expect(sent(rig)).toBe(1);
  });
});
