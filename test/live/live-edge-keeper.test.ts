// The main live picture held on its first frame until a few frames are buffered, then played
// and brought gently to about one frame behind the newest frame, and held again after a stall.
import { describe, expect, it } from "vitest";
import {
  initialLiveEdgeState,
  noteLiveSlack,
  noteLiveStall,
  startLiveEdgeKeeper,
  type LiveEdgeState,
} from "../../src/live/live-edge-keeper";

/** Feeds slack readings (ms) at the given times (ms) and gives what the keeper did at each. */
function run(readings: [at: number, slack: number][], from: LiveEdgeState = initialLiveEdgeState()) {
  // Each call returns the next state and the state passed in is replaced by it, so the readings
  // act as one continuous run.
  let state = from;
  const steps: { play: boolean; rate: number }[] = [];
  for (const [at, slack] of readings) {
    const step = noteLiveSlack(state, slack, at);
    state = step.state;
    steps.push({ play: step.play, rate: step.rate });
  }
  // This is an index into the readings, not a time, and -1 means that no reading started play.
  return { state, steps, played: steps.findIndex((s) => s.play) };
}

describe("the start-up hold", () => {
  // Either limit ends the hold. In the second case 199 ms at index 3 still holds and 200 ms at
  // index 4 plays. In the slow case the clock starts with the first frame at 1000, so 1599 is 599
  // ms in and 1600 is exactly 600, though only 80 ms are buffered.
  it.each([
    { name: "nothing buffered yet: no frame to hold on, the hold has not begun", readings: [[0, 0], [5000, 0]] as [number, number][], played: -1 },
    { name: "plays at the first reading of 200 ms ahead", readings: [[0, 40], [40, 80], [80, 160], [120, 199], [160, 200]] as [number, number][], played: 4 },
    { name: "a slow camera plays once 600 ms have passed since its first frame", readings: [[1000, 40], [1599, 80], [1600, 80]] as [number, number][], played: 2 },
    { name: "one frame of a second's length is enough at once", readings: [[0, 1000]] as [number, number][], played: 0 },
  ])("$name", ({ readings, played }) => {
    const r = run(readings);
    expect(r.played).toBe(played);
    expect(r.state.holding).toBe(played < 0);
  });

  it("plays once, at the normal rate", () => {
    // The readings after the first are also past 200 ms, yet must not ask for play again.
    const r = run([[0, 200], [40, 240], [80, 280]]);
    expect(r.steps.filter((s) => s.play)).toHaveLength(1);
    expect(r.steps[0]).toEqual({ play: true, rate: 1 });
  });
});

describe("catching up with the live edge", () => {
  // The reading that ends the hold is not counted towards the six that judge the rate; otherwise
  // the case with five readings would already give 1.04.
  const playing = () => run([[0, 200]]).state;

  // Starting and stopping use different limits, so the rate doesn't flip back and forth around one
  // value: it needs a least reading above 55 ms to start and goes on until one is at 45 ms or
  // below. After the 45, five readings of 80 still leave 45 as the least of the last six; the
  // sixth 80 pushes it out and catching up starts again.
  it.each([
    // the least of the last six readings decides
    { name: "five readings are too few to judge", slacks: [200, 200, 200, 200, 200], rate: 1 },
    { name: "six readings all above 55 ms: 1.04", slacks: [200, 190, 180, 170, 160, 56], rate: 1.04 },
    { name: "one reading of 55 ms among them: not yet", slacks: [200, 190, 180, 170, 160, 55], rate: 1 },
    { name: "at 45 ms it stops", slacks: [200, 190, 180, 170, 160, 150, 45], rate: 1 },
    { name: "once catching up, it goes on down to 46 ms", slacks: [200, 190, 180, 170, 160, 150, 50, 46], rate: 1.04 },
    { name: "stopped, it waits for six readings above 55 ms again", slacks: [200, 190, 180, 170, 160, 150, 45, 80, 80, 80, 80, 80], rate: 1 },
    { name: "and starts again after them", slacks: [200, 190, 180, 170, 160, 150, 45, 80, 80, 80, 80, 80, 80], rate: 1.04 },
  ])("$name", ({ slacks, rate }) => {
    const r = run(
      slacks.map((s, i) => [100 + i * 40, s]),
      playing(),
    );
    expect(r.steps.at(-1)!.rate).toBe(rate);
    // Catching up changes the rate alone; a second play request here would mean the hold had come
    // back.
    expect(r.played).toBe(-1);
  });
});

describe("a stall while playing", () => {
  it("holds again from the next frame, and plays at 200 ms ahead", () => {
    // The first reading ends the hold and the six after it fill the window, which gives 1.04.
    const playing = run([[0, 200], [40, 200], [80, 200], [120, 200], [160, 200], [200, 200], [240, 200]]).state;
    expect(playing.rate).toBe(1.04);
    const held = noteLiveStall(playing);
    // The old readings are dropped and the hold's clock is left unset, so the 600 ms count from
    // the next frame and not from the stall.
    expect(held).toEqual({ holding: true, holdSince: null, recentSlackMs: [], rate: 1 });
    // The reading of 0 has no frame to start the clock. It starts at 10,040, so at 10,120 only 80
    // ms have passed and it is the 200 ms of slack that ends the hold.
    const r = run([[10_000, 0], [10_040, 40], [10_080, 120], [10_120, 200]], held);
    expect(r.played).toBe(3);
  });

  it("a wait during the hold changes nothing", () => {
    const held = run([[0, 40]]).state;
    // The very same object must come back, not just an equal one, so the hold's clock keeps its
    // start.
    expect(noteLiveStall(held)).toBe(held);
  });
});

/** A media element as the keeper sees it: buffered end, position, paused, rate and events. */
function fakeElement() {
  // A real EventTarget does the event work. Its methods are bound to it because they are called on
  // the plain object below.
  const target = new EventTarget();
  const el = {
    bufferedEndS: 0,
    currentTime: 0,
    paused: true,
    playbackRate: 1,
    plays: 0,
    pauses: 0,
    // Read through a getter, so a new bufferedEndS is seen at the next look. With nothing buffered
    // the range list is empty, as on a real element.
    get buffered() {
      const end = el.bufferedEndS;
      return end > 0 ? { length: 1, start: () => 0, end: () => end } : { length: 0, start: () => 0, end: () => 0 };
    },
    // Neither play nor pause sends an event here; a test that needs "playing" or "waiting" has to
    // dispatch it.
    play() {
      el.plays++;
      el.paused = false;
      return Promise.resolve();
    },
    pause() {
      el.pauses++;
      el.paused = true;
    },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    dispatchEvent: target.dispatchEvent.bind(target),
  };
  return el;
}

describe("the keeper on a media element", () => {

  // Sets up an element already told to play and then held, so every test starts with one play and
  // one pause counted. The keeper reads its time from `now`, which moves only when a chunk is
  // given.
  function keeperRig() {
    const el = fakeElement();
    let now = 0;
    const keeper = startLiveEdgeKeeper(el as unknown as HTMLMediaElement, () => now);
    el.play(); // the start tells it to play inside the tap
    keeper.hold();
    // Time, buffer and position are set before the keeper is told, since it reads them in that
    // call. Slack is the buffered end less the position: 0.2 and 0 give 200 ms.
    const chunk = (at: number, bufferedEndS: number, currentTime = el.currentTime) => {
      now = at;
      el.bufferedEndS = bufferedEndS;
      el.currentTime = currentTime;
      keeper.noteChunk(true);
    };
    return { el, keeper, chunk };
  }

  it("is held on the frame shown, and plays once 200 ms are buffered", () => {
    const { el, chunk } = keeperRig();
    expect(el.paused).toBe(true);
    chunk(0, 0.04);
    chunk(120, 0.16);
    expect(el.paused).toBe(true);
    chunk(160, 0.2);
    expect(el.paused).toBe(false);
    // One play is the rig's own and the other is the keeper's at the end of the hold.
    expect(el.plays).toBe(2);
  });

  it("catches up at 1.04, and a stall while playing holds it again at the normal rate", () => {
    const { el, chunk } = keeperRig();
    chunk(0, 0.2);
    // Buffer and position both move on 40 ms a step, so the slack stays at about 200 ms for six
    // readings.
    for (let i = 1; i <= 6; i++) chunk(i * 40, 0.2 + i * 0.04, i * 0.04);
    expect(el.playbackRate).toBe(1.04);
    // told to play, it waits before it has played: no stall
    el.dispatchEvent(new Event("waiting"));
    expect(el.paused).toBe(false);
    // Only after this event does a wait count as a stall; the next one pauses the element and puts
    // the rate back to 1.
    el.dispatchEvent(new Event("playing"));
    el.dispatchEvent(new Event("waiting"));
    expect(el.paused).toBe(true);
    expect(el.playbackRate).toBe(1);
    // Position has reached the buffered end, so the slack is 0 and the hold has no frame to begin
    // on.
    chunk(1000, 1.0, 1.0);
    expect(el.paused).toBe(true);
    // That is 210 ms ahead. In floating point 1.2 - 1.0 comes out slightly under 0.2, so a round
    // 1.2 would sit just below the limit.
    chunk(1200, 1.21, 1.0);
    expect(el.paused).toBe(false);
    // started again, a wait before it plays is no stall either
    el.dispatchEvent(new Event("waiting"));
    expect(el.paused).toBe(false);
  });

  it("a wait while held or before playing is no stall", () => {
    const { el, chunk } = keeperRig();
    el.dispatchEvent(new Event("waiting"));
    chunk(0, 0.04);
    el.dispatchEvent(new Event("waiting"));
    // The single pause is the one from the rig's hold; neither wait may add another.
    expect(el.pauses).toBe(1);
  });

  it("a tap that plays the held picture ends the hold", () => {
    const { el, chunk } = keeperRig();
    chunk(0, 0.04);
    el.play();
    el.dispatchEvent(new Event("playing"));
    // With 70 ms of slack, 40 ms after the first frame, the keeper would not have ended the hold
    // itself. That the next wait pauses the element shows it took the tap's "playing" as the end
    // of the hold.
    chunk(40, 0.08, 0.01);
    el.dispatchEvent(new Event("waiting"));
    expect(el.paused).toBe(true);
  });

  // False ends the hold in the call itself; null leaves it in place until the element reports its
  // first picture.
  it.each([
    { name: "frames at the package's own pace: it plays at once and is kept no further", prompt: false, event: "" },
    { name: "not known by the first picture: it plays then and is kept no further", prompt: null, event: "loadeddata" },
  ])("$name", ({ prompt, event }) => {
    const { el, keeper } = keeperRig();
    el.bufferedEndS = 0.04;
    keeper.noteChunk(prompt);
    if (event) {
      expect(el.paused).toBe(true);
      el.dispatchEvent(new Event(event));
    }
    expect(el.paused).toBe(false);
    el.bufferedEndS = 1;
    el.currentTime = 0.1;
    // Eight readings 900 ms behind would bring the rate to 1.04 if the keeper were still at work.
    for (let i = 0; i < 8; i++) keeper.noteChunk(true);
    expect(el.playbackRate).toBe(1);
    el.dispatchEvent(new Event("waiting"));
    expect(el.paused).toBe(false);
  });

  it("the first picture of frames that reach it as they come keeps the hold", () => {
    const { el, chunk } = keeperRig();
    chunk(0, 0.04);
    // The same event ends the hold when the chunk was noted with null; after true, only the slack
    // or the 600 ms may do so.
    el.dispatchEvent(new Event("loadeddata"));
    expect(el.paused).toBe(true);
  });

  it("once stopped it leaves the element alone, at the normal rate", () => {
    const { el, keeper, chunk } = keeperRig();
    chunk(0, 0.2);
    for (let i = 1; i <= 6; i++) chunk(i * 40, 0.2 + i * 0.04, i * 0.04);
    // Called while the rate is 1.04, so the stop itself has to put it back to 1.
    keeper.stop();
    expect(el.playbackRate).toBe(1);
    el.dispatchEvent(new Event("waiting"));
    chunk(1000, 0.3);
    expect(el.paused).toBe(false);
    expect(el.playbackRate).toBe(1);
  });
});
