// The simulated car's own state as the head unit reports it: every parameter the phone can
// ask for by template ("{name}" for the value, "[name]" for the status text), moving as a
// car's would while it drives, stands parked (sentry guarding) or charges, and the voice
// commands that change it (air conditioning, windows, locks, lights, sentry, ...).
//
// Time runs in one-second steps from the car's start; step n is derived from the seed and
// n alone, plus the commands applied before it, so the same seed, clock and commands give
// the same values. Left alone the car cycles driving -> parked -> charging; `setMode` pins
// one phase. `setOverride` makes one parameter answer a fixed text ("Unknown", "", a long
// text, a base64 picture, a value with its unit) until cleared.

import { round, seededRandom } from "./prng";

export type DriveMode = "driving" | "parked" | "charging";
export type ModeSetting = DriveMode | "cycle";

/**
 * A command that was recognised and done carries `val`, a refused one carries `message`. Success
 * with neither is the answer to a text that no rule knows.
 */
export interface CommandAnswer {
  success: boolean;
  message?: string;
  val?: string;
}

export interface VehicleModel {
  /** The answer to one template, "Unknown" for a name the car does not know. */
  read(template: string): string;
  /** A text with every template in it replaced (the spoken reports carry them). */
  expand(text: string): string;
  /** Carries out a command text; several joined by "," run in turn. */
  apply(text: string): CommandAnswer;
  /**
   * Asking for the phase also steps the car up to the present first, as `read`, `expand` and
   * `apply` do.
   */
  mode(): DriveMode;
  setMode(mode: ModeSetting): void;
  /**
   * `undefined` removes the override, while "" is kept and answered as an empty text. The name is
   * not checked, so a parameter the car does not know can be given an answer too.
   */
  setOverride(param: string, value: string | undefined): void;
  clearOverrides(): void;
  /** Every command text carried out, oldest first. */
  commands: string[];
  /** Every parameter name the car answers. */
  paramNames(): string[];
  /** Back to the state at start: no overrides, the cycle, no commands. */
  reset(): void;
}

export interface VehicleModelOptions {
  seed: number;
  /** Epoch ms; default Date.now. */
  now?: () => number;
  /** The path of the newest recording, for "上次录像路径". */
  lastRecordingPath?: () => string;
}

const NO_VALUE = "Unknown";
const STEP_MS = 1000;
/**
 * The order is the order of the cycle, and the seed's starting phase is an index into this list,
 * so moving entries changes where each seed begins.
 */
const PHASES: ReadonlyArray<{ mode: DriveMode; seconds: number }> = [
  { mode: "driving", seconds: 240 },
  { mode: "parked", seconds: 150 },
  { mode: "charging", seconds: 180 },
];
/**
 * 240 + 150 + 180 = 570 seconds for one full round.
 */
const CYCLE_SECONDS = PHASES.reduce((s, p) => s + p.seconds, 0);
/** A car that has been on for a long time is stepped from at most this far back. */
const MAX_CATCH_UP_STEPS = 3600;
const AC_TEMP_MIN = 16;
const AC_TEMP_MAX = 32;
const FAN_MIN = 1;
const FAN_MAX = 7;
const SPEED_MAX_KMH = 128;
const SOC_MIN = 8;
const SOC_MAX = 100;
const BATTERY_CAPACITY_KWH = 72.9;
/**
 * Rolled once per guarded parked second, so a trigger comes about every 70 seconds on average.
 */
const SENTRY_TRIGGER_CHANCE_PER_S = 1 / 70;
const HAZARD_FLASH_MS = 6000;
const TURN_SIGNAL_MS = 4000;
const WINDOW_VENT_PCT = 12;
const WINDOW_HALF_PCT = 50;
const WINDOW_FULL_PCT = 100;
const DOOR_OPEN_MS = 9000;
/**
 * Longer than `DOOR_OPEN_MS`, so by the time the car wants to lock itself the driver's door has
 * already shut.
 */
const AUTO_RELOCK_MS = 30_000;
/**
 * The night runs over midnight, so an hour counts as night when it is at or after this one or
 * before `NIGHT_UNTIL_HOUR`: 18 to 23 and 0 to 5.
 */
const NIGHT_FROM_HOUR = 18;
const NIGHT_UNTIL_HOUR = 6;
const DRIVER_WINDOW_AIR_PCT = 25;
const SENTRY_VIEWS = ["前视", "后视", "左视", "右视"];

type Door = "主驾" | "副驾" | "左后" | "右后";
const DOORS: Door[] = ["主驾", "副驾", "左后", "右后"];

/**
 * The one mutable record behind every reading. Steps and commands change it in place, and a reset
 * swaps in a new one. Fields ending in `Until`, `At` or `Ms` are epoch milliseconds, with 0 in the
 * deadlines meaning that nothing is pending.
 */
interface CarState {
  step: number;
  speed: number;
  gear: string;
  soc: number;
  fuel: number;
  /**
   * Counted in tenths of a kilometre and kept fractional, because one second of driving adds far
   * less than a whole unit. Readings floor it.
   */
  odometerTenths: number;
  totalEnergyKwh: number;
  totalFuelL: number;
  consumption: number;
  insideTemp: number;
  outsideTemp: number;
  /**
   * Fixed at the start. The battery readings add 6 degrees to it while charging and 4 while
   * driving.
   */
  batteryTempBase: number;
  tires: [number, number, number, number];
  acOn: boolean;
  acTarget: number;
  fan: number;
  acLoop: string;
  acMode: string;
  acVent: boolean;
  /**
   * Worked out again in each step from `doorOpenUntil`, so a value written here directly would
   * last only until the next step.
   */
  doors: Record<Door, boolean>;
  /** A door stays open until this moment (someone getting in or out). */
  doorOpenUntil: Record<Door, number>;
  relockAt: number;
  /**
   * The phase last entered, null before the first. Comparing it with the current phase is how a
   * change is noticed, and its old value tells whether the driver is just getting out.
   */
  prevMode: DriveMode | null;
  windows: Record<Door, number>;
  sunroof: number;
  blind: number;
  hood: boolean;
  trunk: boolean;
  fuelFlap: boolean;
  locked: boolean;
  mirrorsFolded: boolean;
  lights: { parking: boolean; low: boolean; high: boolean; fogFront: boolean; fogRear: boolean; foot: boolean; drl: boolean };
  /**
   * The light deadlines are compared with the clock at the moment of reading, not at a step, so
   * the flashing ends on time between two steps.
   */
  hazardUntil: number;
  turnLeftUntil: number;
  turnRightUntil: number;
  headlightHeight: number;
  /** Set by a command; otherwise sentry guards exactly while the car is parked. */
  sentryPinned: boolean | null;
  lastTriggerMs: number;
  lastTriggerView: string;
  bluetooth: boolean;
  aeb: boolean;
  engineSound: boolean;
  seatHeat: boolean;
  seatVent: boolean;
  poweredOff: boolean;
  steering: number;
  leadDistance: number;
  engineRpm: number;
  wipers: number;
  lastWipeMs: number;
}

/**
 * `run` changes the state and returns the answer. It gets the phase for commands that are refused
 * on the road, and the clock for those that set a deadline.
 */
interface CommandRule {
  pattern: RegExp;
  run: (s: CarState, m: RegExpMatchArray, mode: DriveMode, now: number) => CommandAnswer;
}

function ok(val: string): CommandAnswer {
  return { success: true, val };
}

function refuse(message: string): CommandAnswer {
  return { success: false, message };
}

function onOff(on: boolean): string {
  return on ? "开启" : "关闭";
}

/**
 * Rounds first and then pads, so trailing zeros stay: 14 with one digit reads "14.0".
 */
function fixed(n: number, digits: number): string {
  return round(n, digits).toFixed(digits);
}

function setWindows(s: CarState, doors: Door[], pct: number): void {
  for (const d of doors) s.windows[d] = pct;
}

const FRONT: Door[] = ["主驾", "副驾"];
const REAR: Door[] = ["左后", "右后"];

/**
 * Builds the four commands for one group of windows. The word goes into the pattern unescaped, so
 * it must hold no regex characters. Only opening fully is refused while driving; half open and
 * vent are allowed.
 */
function windowRule(word: string, doors: Door[]): CommandRule[] {
  const name = (action: string) => new RegExp(`^${word}${action}$`);
  return [
    { pattern: name("(?:关闭)"), run: (s) => (setWindows(s, doors, 0), ok(`${word}已关闭`)) },
    { pattern: name("全开"), run: (s, _m, mode) => (mode === "driving" ? refuse("行驶中无法全开车窗") : (setWindows(s, doors, WINDOW_FULL_PCT), ok(`${word}已全开`))) },
    { pattern: name("半开"), run: (s) => (setWindows(s, doors, WINDOW_HALF_PCT), ok(`${word}已半开`)) },
    { pattern: name("通风"), run: (s) => (setWindows(s, doors, WINDOW_VENT_PCT), ok(`${word}已开启通风`)) },
  ];
}

/**
 * A light set by command mostly stays as set, but the low beam is set again at a real change of
 * phase, and the high beam goes out when the car parks or starts charging.
 */
function lightRule(word: string, key: keyof CarState["lights"]): CommandRule[] {
  return [
    { pattern: new RegExp(`^打开${word}$`), run: (s) => ((s.lights[key] = true), ok(`${word}已打开`)) },
    { pattern: new RegExp(`^关闭${word}$`), run: (s) => ((s.lights[key] = false), ok(`${word}已关闭`)) },
  ];
}

function toggleRule(word: string, set: (s: CarState, on: boolean) => void): CommandRule[] {
  return [
    { pattern: new RegExp(`^打开${word}$`), run: (s) => (set(s, true), ok(`${word}已打开`)) },
    { pattern: new RegExp(`^关闭${word}$`), run: (s) => (set(s, false), ok(`${word}已关闭`)) },
  ];
}

/**
 * For commands whose effect no parameter shows: the text is acknowledged and the state stays as it
 * is.
 */
const ACK = (text: string): CommandRule => ({ pattern: new RegExp(`^${text}$`), run: () => ok(`已执行：${text}`) });

/**
 * The first match wins, but each pattern is anchored at both ends, so a short command such as "闪灯"
 * cannot swallow "闪灯鸣笛" whatever their order. The comma expressions change the state first and
 * then yield the answer.
 */
const COMMAND_RULES: CommandRule[] = [
  { pattern: /^打开空调$/, run: (s) => ((s.acOn = true), ok("空调已打开")) },
  { pattern: /^关闭空调$/, run: (s) => ((s.acOn = false), ok("空调已关闭")) },
  { pattern: /^空调自动$/, run: (s) => ((s.acOn = true), (s.acMode = "自动"), ok("空调已切换为自动")) },
  { pattern: /^升风速$/, run: (s) => ((s.fan = Math.min(FAN_MAX, s.fan + 1)), ok(`风速已调至${s.fan}档`)) },
  { pattern: /^降风速$/, run: (s) => ((s.fan = Math.max(FAN_MIN, s.fan - 1)), ok(`风速已调至${s.fan}档`)) },
  ...toggleRule("空调通风", (s, on) => (s.acVent = on)),
  { pattern: /^空调吹面$/, run: (s) => ((s.acMode = "吹面"), ok("已切换为吹面")) },
  { pattern: /^空调吹脚$/, run: (s) => ((s.acMode = "吹脚"), ok("已切换为吹脚")) },
  { pattern: /^空调除霜$/, run: (s) => ((s.acMode = "除霜"), ok("已开启除霜")) },
  { pattern: /^空调吹脚除霜$/, run: (s) => ((s.acMode = "吹脚除霜"), ok("已切换为吹脚除霜")) },
  {
    pattern: /^设置温度(-?\d+(?:\.\d+)?)$/,
    // The range is checked before rounding: 23.5 is accepted and becomes 24, while 32.4 is refused
    // even though it would round to 32.
    run: (s, m) => {
      const t = Number(m[1]);
      if (t < AC_TEMP_MIN || t > AC_TEMP_MAX) return refuse(`温度需在${AC_TEMP_MIN}-${AC_TEMP_MAX}°C之间`);
      s.acTarget = Math.round(t);
      return ok(`温度已设为${s.acTarget}°C`);
    },
  },
  {
    pattern: /^设置风速(\d+)$/,
    // Only sets the level and does not switch the air conditioning on. While that is off, the fan
    // reading stays "0档".
    run: (s, m) => {
      const f = Number(m[1]);
      if (f < FAN_MIN || f > FAN_MAX) return refuse(`风速需在${FAN_MIN}-${FAN_MAX}档之间`);
      s.fan = f;
      return ok(`风速已调至${f}档`);
    },
  },
  { pattern: /^大灯高度(\d+)$/, run: (s, m) => ((s.headlightHeight = Number(m[1])), ok(`大灯高度已调至${m[1]}`)) },
  { pattern: /^闪灯$/, run: (s, _m, _mode, now) => ((s.hazardUntil = now + HAZARD_FLASH_MS), ok("已闪灯")) },
  { pattern: /^闪灯鸣笛$/, run: (s, _m, _mode, now) => ((s.hazardUntil = now + HAZARD_FLASH_MS), ok("已闪灯鸣笛")) },
  { pattern: /^(?:关闭所有车窗|车窗关闭|关窗)$/, run: (s) => (setWindows(s, DOORS, 0), ok("车窗已全部关闭")) },
  { pattern: /^车窗全开$/, run: (s, _m, mode) => (mode === "driving" ? refuse("行驶中无法全开车窗") : (setWindows(s, DOORS, WINDOW_FULL_PCT), ok("车窗已全开"))) },
  { pattern: /^车窗半开$/, run: (s) => (setWindows(s, DOORS, WINDOW_HALF_PCT), ok("车窗已半开")) },
  ...windowRule("前排车窗", FRONT),
  ...windowRule("后排车窗", REAR),
  { pattern: /^后视镜锁车折叠$/, run: (s) => ((s.mirrorsFolded = true), ok("后视镜已折叠")) },
  { pattern: /^后视镜锁车展开$/, run: (s) => ((s.mirrorsFolded = false), ok("后视镜已展开")) },
  {
    pattern: /^锁车$/,
    // The phase is checked first, so a moving car gives the driving refusal whatever its doors do.
    // An open boot blocks locking just as a door does.
    run: (s, _m, mode) => {
      if (mode === "driving") return refuse("行驶中无法远程锁车");
      if (DOORS.some((d) => s.doors[d]) || s.trunk) return refuse("车门或后备箱未关，无法锁车");
      s.locked = true;
      return ok("车辆已上锁");
    },
  },
  { pattern: /^座椅加热$/, run: (s) => ((s.seatHeat = !s.seatHeat), ok(`座椅加热已${s.seatHeat ? "开启" : "关闭"}`)) },
  { pattern: /^座椅通风$/, run: (s) => ((s.seatVent = !s.seatVent), ok(`座椅通风已${s.seatVent ? "开启" : "关闭"}`)) },
  ...toggleRule("主动刹车", (s, on) => (s.aeb = on)),
  ...toggleRule("引擎模拟音", (s, on) => (s.engineSound = on)),
  ...toggleRule("蓝牙", (s, on) => (s.bluetooth = on)),
  ...lightRule("近光灯", "low"),
  ...lightRule("远光灯", "high"),
  ...lightRule("小灯", "parking"),
  ...lightRule("前雾灯", "fogFront"),
  ...lightRule("后雾灯", "fogRear"),
  { pattern: /^打开天窗$/, run: (s) => ((s.sunroof = WINDOW_FULL_PCT), ok("天窗已打开")) },
  { pattern: /^关闭天窗$/, run: (s) => ((s.sunroof = 0), ok("天窗已关闭")) },
  {
    pattern: /^打开后备箱$/,
    // Opening the boot also unlocks the car. It then stays open, holding back the automatic
    // relock, until a driving step shuts it or the model is reset.
    run: (s, _m, mode) => (mode === "driving" ? refuse("行驶中无法打开后备箱") : ((s.trunk = true), (s.locked = false), ok("后备箱已打开"))),
  },
  { pattern: /^打开哨兵模式$/, run: (s) => ((s.sentryPinned = true), ok("哨兵模式已开启")) },
  { pattern: /^关闭哨兵模式$/, run: (s) => ((s.sentryPinned = false), ok("哨兵模式已关闭")) },
  { pattern: /^下电$/, run: (s, _m, mode) => (mode === "driving" ? refuse("行驶中无法下电") : ((s.poweredOff = true), ok("整车已下电"))) },
  { pattern: /^唤醒休眠$/, run: (s) => ((s.poweredOff = false), ok("车机已唤醒")) },
  ...["智能保电", "强制保电", "云辇舒适", "云辇运动", "云辇舒适偏弱", "云辇舒适适中", "云辇舒适较强", "能量回馈标准", "能量回馈较大", "转向助力舒适", "转向助力运动", "制动助力标准", "制动助力舒适"].map(ACK),
  { pattern: /^设置SOC(\d+)$/, run: (_s, m) => ok(`保电电量已设为${m[1]}%`) },
  ...["全景前视角", "全景前广角", "全景后视角", "全景后广角", "全景左视角", "全景右视角", "全景左右视角", "全景摄像头截图"].map(ACK),
  ...["返回桌面", "返回按钮", "菜单按钮", "压制小迪", "播放内置提示音1"].map(ACK),
];

const WAKE_WORD = "Mivra";
/**
 * A text starting with this is a report to speak, not a command: it comes back with its templates
 * filled in and the prefix kept, and no rule is tried.
 */
const REPORT_PREFIX = "播报";

/**
 * No timer runs. The state moves only when a caller asks for something, and `catchUp` then plays
 * the seconds that have passed. The functions inside share `s`, `startedAt` and `modeSetting`.
 */
export function createVehicleModel(opts: VehicleModelOptions): VehicleModel {
  const now = opts.now ?? (() => Date.now());
  // The moment of step 0; step n stands for this plus n seconds.
  let startedAt = now();
  let modeSetting: ModeSetting = "cycle";
  // Seed 1, the demo car, starts out driving.
  let phaseOffset = (((opts.seed - 1) % PHASES.length) + PHASES.length) % PHASES.length;
  const overrides = new Map<string, string>();
  const commands: string[] = [];
  // Has to come after `startedAt`, which the initial state reads for its past trigger and wiper
  // times.
  let s = initialState();

  function initialState(): CarState {
    // One generator feeds the fields below in the order they are written, so a new draw placed
    // between them shifts the later values of every seed.
    const r = seededRandom(opts.seed, "vehicle", "init");
    const t0 = startedAt;
    return {
      step: 0,
      speed: 0,
      gear: "P",
      soc: 62 + Math.floor(r() * 20),
      fuel: 54 + Math.floor(r() * 20),
      odometerTenths: 182_340 + Math.floor(r() * 50_000),
      totalEnergyKwh: 3_120 + Math.floor(r() * 400),
      totalFuelL: 410 + Math.floor(r() * 90),
      consumption: 14.2,
      insideTemp: 26 + r() * 2,
      outsideTemp: 18 + r() * 8,
      batteryTempBase: 24 + r() * 4,
      tires: [246, 248, 243, 245],
      acOn: false,
      acTarget: 24,
      fan: 3,
      acLoop: "外循环",
      acMode: "吹面",
      acVent: false,
      doors: { 主驾: false, 副驾: false, 左后: false, 右后: false },
      doorOpenUntil: { 主驾: 0, 副驾: 0, 左后: 0, 右后: 0 },
      relockAt: 0,
      prevMode: null,
      windows: { 主驾: 0, 副驾: 0, 左后: 0, 右后: 0 },
      sunroof: 0,
      blind: 30,
      hood: false,
      trunk: false,
      fuelFlap: false,
      locked: true,
      mirrorsFolded: false,
      lights: { parking: false, low: false, high: false, fogFront: false, fogRear: false, foot: false, drl: false },
      hazardUntil: 0,
      turnLeftUntil: 0,
      turnRightUntil: 0,
      headlightHeight: 8,
      sentryPinned: null,
      lastTriggerMs: t0 - (20 + Math.floor(r() * 90)) * 60_000,
      lastTriggerView: SENTRY_VIEWS[Math.floor(r() * SENTRY_VIEWS.length)],
      bluetooth: true,
      aeb: true,
      engineSound: false,
      seatHeat: false,
      seatVent: false,
      poweredOff: false,
      steering: 0,
      leadDistance: 0,
      engineRpm: 0,
      wipers: 0,
      lastWipeMs: t0 - 3 * 3600_000,
    };
  }

  function sentryGuarding(mode: DriveMode): boolean {
    // A pinned false counts as an answer and keeps sentry off even when parked; only null falls
    // back to the phase. The pin outlasts phase changes and is dropped by a reset.
    return s.sentryPinned ?? mode === "parked";
  }

  /** What changes when the car starts driving, parks or is plugged in. */
  function startPhase(mode: DriveMode, at: number): void {
    if (mode === "driving") {
      const hour = new Date(at).getHours();
      // Taken from the host's local hour, and only at the moment driving starts: a drive that runs
      // into the evening does not switch the low beam on by itself.
      s.lights.low = hour >= NIGHT_FROM_HOUR || hour < NIGHT_UNTIL_HOUR;
      return;
    }
    s.lights.low = false;
    s.lights.high = false;
    // Relies on callers updating `prevMode` only after this function; otherwise the driver would
    // never be seen leaving. Going from parked to charging opens no door.
    if (s.prevMode === "driving") {
      // The driver gets out: the door opens for a moment and the car locks itself after.
      s.doorOpenUntil.主驾 = at + DOOR_OPEN_MS;
      s.locked = false;
      s.relockAt = at + AUTO_RELOCK_MS;
      s.windows.主驾 = 0;
    }
  }

  // Depends only on the step number, the starting phase and the setting. With offset 1, step 0
  // lands at second 240 of the cycle, which is the first parked second, and step 150 lands at 390,
  // the first charging one.
  function modeAtStep(step: number): DriveMode {
    if (modeSetting !== "cycle") return modeSetting;
    let t = (step + PHASES.slice(0, phaseOffset).reduce((a, p) => a + p.seconds, 0)) % CYCLE_SECONDS;
    for (const p of PHASES) {
      if (t < p.seconds) return p.mode;
      t -= p.seconds;
    }
    // The remainder is below the sum of all phases, so the loop has already returned; this line
    // gives the function a value on every path.
    return PHASES[0].mode;
  }

  // Plays one second. The order matters: the phase change sets door deadlines, the doors follow
  // from them, and the relock looks at the doors.
  function stepOnce(): void {
    const step = s.step + 1;
    const mode = modeAtStep(step);
    // A fresh generator for each step, so the number of draws one step makes cannot shift the
    // next. Within a step, the order of the draws still decides the values.
    const r = seededRandom(opts.seed, "vehicle", step);
    // The simulated moment of this step. While catching up it lies in the past, so deadlines must
    // be counted from it and not from `now()`.
    const at = startedAt + step * STEP_MS;
    if (mode !== s.prevMode) startPhase(mode, at);
    s.prevMode = mode;
    for (const d of DOORS) s.doors[d] = at < s.doorOpenUntil[d];
    // While a door or the boot is open the deadline stays set, so the relock is tried again in
    // each following step.
    if (s.relockAt && at >= s.relockAt && !s.trunk && !DOORS.some((d) => s.doors[d])) {
      s.locked = true;
      s.relockAt = 0;
    }
    if (mode === "driving") {
      s.poweredOff = false;
      s.gear = "D";
      s.locked = true;
      s.trunk = false;
      // Drops a deadline left from parking, so that the door does not show as open in later
      // driving steps.
      for (const d of DOORS) s.doorOpenUntil[d] = 0;
      if (r() < 0.004) s.windows.主驾 = s.windows.主驾 > 0 ? 0 : DRIVER_WINDOW_AIR_PCT;
      const target = 35 + r() * (SPEED_MAX_KMH - 35);
      // Moves 12 % of the way to a random target and adds up to 3 km/h of jitter either way. From
      // 30 towards 80 that is 36 before the jitter. The clamp keeps it between 0 and 128.
      s.speed = Math.max(0, Math.min(SPEED_MAX_KMH, s.speed + (target - s.speed) * 0.12 + (r() - 0.5) * 6));
      // km/h over 3600 is kilometres per second, and ten times that is tenths: 90 km/h adds 0.25.
      s.odometerTenths += s.speed / 360;
      // Energy for one second in kWh. At 14.2 kWh per 100 km and 90 km/h it is 0.142 × 0.025 =
      // 0.00355, which takes about 0.005 points off the charge. The charge stops falling at
      // `SOC_MIN`, but the total goes on growing.
      const used = (s.consumption / 100) * (s.speed / 3600);
      s.soc = Math.max(SOC_MIN, s.soc - (used / BATTERY_CAPACITY_KWH) * 100);
      s.totalEnergyKwh += used;
      s.consumption = Math.max(11, Math.min(19, s.consumption + (r() - 0.5) * 0.3));
      // The engine runs only above 90 km/h. The hybrid mode, engine power and coolant readings all
      // follow from this value being non-zero.
      s.engineRpm = s.speed > 90 ? 1400 + Math.floor(r() * 900) : 0;
      s.steering = round((r() - 0.5) * 30, 1);
      s.leadDistance = s.speed > 20 ? round(18 + r() * 60, 1) : 0;
      // Pressure creeps up to at most 262 while driving and sinks back to no less than 240 when
      // standing.
      for (let i = 0; i < 4; i++) s.tires[i] = Math.min(262, s.tires[i] + r() * 0.05);
      if (r() < 0.02) (r() < 0.5 ? (s.turnLeftUntil = at + TURN_SIGNAL_MS) : (s.turnRightUntil = at + TURN_SIGNAL_MS));
      s.lights.drl = true;
    } else {
      s.gear = "P";
      s.speed = 0;
      s.engineRpm = 0;
      s.steering = 0;
      s.leadDistance = 0;
      s.lights.drl = false;
      for (let i = 0; i < 4; i++) s.tires[i] = Math.max(240, s.tires[i] - r() * 0.03);
      if (mode === "charging") {
        // One point every 20 seconds, so a full 180-second charging phase adds 9, capped at 100.
        s.soc = Math.min(SOC_MAX, s.soc + 0.05);
      } else if (sentryGuarding(mode) && r() < SENTRY_TRIGGER_CHANCE_PER_S) {
        s.lastTriggerMs = at;
        s.lastTriggerView = SENTRY_VIEWS[Math.floor(r() * SENTRY_VIEWS.length)];
      }
    }
    // The cabin closes 2 % of the gap each second. At 26 with the air conditioning set to 24 it
    // loses 0.04 per step, apart from the jitter. With it off, the cabin settles a little above
    // the outside temperature.
    const cabinGoal = s.acOn ? s.acTarget : s.outsideTemp + (mode === "parked" ? 4 : 2);
    s.insideTemp += (cabinGoal - s.insideTemp) * 0.02 + (r() - 0.5) * 0.04;
    s.outsideTemp += (r() - 0.5) * 0.02;
    s.step = step;
  }

  /**
   * A phase shows at once: a car put into gear is in gear before its first step. `quiet`
   * (a phase set from outside) skips what a real change of phase brings, such as the
   * driver's door opening as the car parks.
   */
  function enterCurrentPhase(quiet = false): void {
    const mode = modeAtStep(s.step);
    if (mode === s.prevMode) return;
    if (!quiet) startPhase(mode, startedAt + s.step * STEP_MS);
    // Set for a quiet change too; otherwise the next step would see a new phase and open the door
    // after all.
    s.prevMode = mode;
    s.gear = mode === "driving" ? "D" : "P";
    // A car already moving keeps its speed; one at rest gets 30 so that it does not read as
    // driving at 0.
    if (mode === "driving" && s.speed === 0) s.speed = 30;
    if (mode !== "driving") s.speed = 0;
  }

  /** Brings the state up to the present, in whole steps. */
  function catchUp(): DriveMode {
    // Comes before the steps so that a reading within the first second already shows the right
    // gear and speed.
    enterCurrentPhase();
    // Part seconds wait for a later call. If the clock has gone back, the target is below the
    // current step and nothing is played.
    const target = Math.floor((now() - startedAt) / STEP_MS);
    // After 10,000 idle seconds from the start, the step jumps to 6,400 and the last 3,600 are
    // played. The skipped seconds change neither charge nor distance.
    if (target - s.step > MAX_CATCH_UP_STEPS) {
      // A long-idle car: jump, keeping the phase it would be in.
      s.step = target - MAX_CATCH_UP_STEPS;
    }
    while (s.step < target) stepOnce();
    return modeAtStep(s.step);
  }

  function powerText(mode: DriveMode): string {
    if (s.poweredOff) return "OFF";
    return mode === "driving" ? "ON" : "OFF";
  }

  function lit(on: boolean): string {
    return on ? "开启" : "关闭";
  }

  function doorText(open: boolean): string {
    return open ? "打开" : "关闭";
  }

  function lockText(): string {
    return s.locked ? "已上锁" : "未上锁";
  }

  function clock(): Date {
    return new Date(now());
  }

  // Holds functions, not values, so a read works out just the parameter it asks for and the
  // recording path callback runs only when its name is read. The keys are also the list behind
  // `paramNames`.
  function values(mode: DriveMode): Record<string, () => string> {
    const t = now();
    const charging = mode === "charging";
    const battTemp = s.batteryTempBase + (charging ? 6 : mode === "driving" ? 4 : 0);
    // Standing still, each sensor gets a distance from 60 to 199 drawn from the seed and its own
    // label, so repeated reads agree. On the road all show 250.
    const radar = (seedLabel: string) => (mode === "driving" ? "250" : String(60 + Math.floor(seededRandom(opts.seed, "radar", seedLabel)() * 140)));
    const belt = mode === "driving" ? "已系" : "未系";
    return {
      车速: () => fixed(s.speed, 0),
      档位: () => s.gear,
      电量百分比: () => fixed(s.soc, 0),
      里程: () => String(Math.floor(s.odometerTenths)),
      电源状态: () => powerText(mode),
      发动机转速: () => String(s.engineRpm),
      刹车深度: () => (mode === "driving" ? String(Math.max(0, Math.round(20 - s.speed / 6))) : "0"),
      加速踏板深度: () => (mode === "driving" ? String(Math.round(s.speed / 4)) : "0"),
      前电机转速: () => String(Math.round(s.speed * 52)),
      后电机转速: () => String(Math.round(s.speed * 48)),
      发动机功率: () => (s.engineRpm ? String(Math.round(s.engineRpm / 40)) : "0"),
      前电机扭矩: () => (mode === "driving" ? String(Math.round(60 + s.speed)) : "0"),
      方向盘转角: () => fixed(s.steering, 1),
      方向盘转速: () => (mode === "driving" ? String(Math.round(Math.abs(s.steering) * 2)) : "0"),
      充电状态: () => (charging ? "充电中" : "未充电"),
      充电枪插枪状态: () => (charging ? "已插枪" : "未插枪"),
      最高电池温度: () => fixed(battTemp + 2, 0),
      平均电池温度: () => fixed(battTemp, 0),
      最低电池温度: () => fixed(battTemp - 2, 0),
      最高电池电压: () => fixed(3.3 + s.soc / 1000 + 0.02, 3),
      最低电池电压: () => fixed(3.3 + s.soc / 1000 - 0.01, 3),
      电池容量: () => String(BATTERY_CAPACITY_KWH),
      总电耗: () => fixed(s.totalEnergyKwh, 1),
      百公里电耗: () => fixed(s.consumption, 1),
      左前轮气压: () => fixed(s.tires[0], 0),
      右前轮气压: () => fixed(s.tires[1], 0),
      左后轮气压: () => fixed(s.tires[2], 0),
      右后轮气压: () => fixed(s.tires[3], 0),
      车内温度: () => fixed(s.insideTemp, 1),
      车外温度: () => fixed(s.outsideTemp, 1),
      主驾驶空调温度: () => String(s.acTarget),
      温度单位: () => "摄氏度",
      天气: () => "晴",
      月: () => String(clock().getMonth() + 1),
      日: () => String(clock().getDate()),
      时: () => String(clock().getHours()),
      分: () => String(clock().getMinutes()),
      // Chosen by the target and not by the cabin temperature: 22 or less reads as cooling, 27 or
      // more as heating, and 23 to 26 as simply on.
      空调状态: () => (s.acOn ? (s.acTarget <= 22 ? "制冷中" : s.acTarget >= 27 ? "制热中" : "已开启") : "已关闭"),
      风量档位: () => (s.acOn ? `${s.fan}档` : "0档"),
      空调循环方式: () => s.acLoop,
      空调出风模式: () => s.acMode,
      主驾车门: () => doorText(s.doors.主驾),
      副驾车门: () => doorText(s.doors.副驾),
      左后车门: () => doorText(s.doors.左后),
      右后车门: () => doorText(s.doors.右后),
      引擎盖: () => doorText(s.hood),
      后备箱门: () => doorText(s.trunk),
      油箱盖: () => doorText(s.fuelFlap),
      主驾车门锁: lockText,
      副驾车门锁: lockText,
      左后车门锁: lockText,
      右后车门锁: lockText,
      // An open boot reads as unlocked whatever the car's lock says.
      后备箱门锁: () => (s.trunk ? "未上锁" : lockText()),
      左后儿童锁: () => "已开启",
      右后儿童锁: () => "已开启",
      主驾车窗打开百分比: () => String(s.windows.主驾),
      副驾车窗打开百分比: () => String(s.windows.副驾),
      左后车窗打开百分比: () => String(s.windows.左后),
      右后车窗打开百分比: () => String(s.windows.右后),
      天窗打开百分比: () => String(s.sunroof),
      遮阳帘打开百分比: () => String(s.blind),
      远程锁车状态: () => (s.locked ? "已锁车" : "未锁车"),
      整车工作模式: () => (mode === "driving" ? "行驶" : charging ? "充电" : "驻车"),
      整车运行模式: () => (s.engineRpm ? "HEV" : "EV"),
      小灯: () => lit(s.lights.parking),
      近光灯: () => lit(s.lights.low),
      远光灯: () => lit(s.lights.high),
      前雾灯: () => lit(s.lights.fogFront),
      后雾灯: () => lit(s.lights.fogRear),
      // Also lit while any door is open, without changing the stored switch.
      脚照灯: () => lit(s.lights.foot || DOORS.some((d) => s.doors[d])),
      日行灯: () => lit(s.lights.drl),
      双闪: () => (t < s.hazardUntil ? "闪烁" : "关闭"),
      左转向灯: () => (t < s.turnLeftUntil || t < s.hazardUntil ? "闪烁" : "关闭"),
      右转向灯: () => (t < s.turnRightUntil || t < s.hazardUntil ? "闪烁" : "关闭"),
      主驾驶安全带状态: () => belt,
      副驾安全带警告: () => "无警告",
      二排左安全带: () => "未系",
      二排右安全带: () => "未系",
      二排中安全带: () => "未系",
      自动驻车: () => (mode === "driving" ? "待命" : "关闭"),
      ACC巡航状态: () => (mode === "driving" && s.speed > 60 ? "巡航中" : "关闭"),
      巡航开关: () => lit(mode === "driving"),
      前车距离: () => fixed(s.leadDistance, 1),
      车道保持状态: () => (mode === "driving" ? "已开启" : "关闭"),
      车道线曲率: () => (mode === "driving" ? fixed(s.steering / 3000, 4) : "0"),
      右侧线距离: () => (mode === "driving" ? "0.8" : "0"),
      左侧线距离: () => (mode === "driving" ? "0.9" : "0"),
      左后接近告警: () => "无",
      右后接近告警: () => "无",
      雷达左前: () => radar("lf"),
      雷达右前: () => radar("rf"),
      雷达左后: () => radar("lr"),
      雷达右后: () => radar("rr"),
      雷达左: () => radar("l"),
      雷达前左中: () => radar("flc"),
      雷达前右中: () => radar("frc"),
      雷达中后: () => radar("rc"),
      油量百分比: () => fixed(s.fuel, 0),
      总燃油消耗: () => fixed(s.totalFuelL, 1),
      发动机水温: () => (s.engineRpm ? "88" : fixed(s.outsideTemp + 10, 0)),
      蓄电池电压: () => fixed(mode === "driving" || charging ? 13.8 : 12.6, 1),
      前雨刮速度: () => String(s.wipers),
      雨刮档位: () => (s.wipers ? "低速" : "关闭"),
      上次雨刮时间: () => String(s.lastWipeMs),
      全景状态: () => (mode === "driving" ? "录制中" : "待机"),
      配置UI版本: () => "v3.2.1",
      哨兵状态: () => (sentryGuarding(mode) ? "已开启" : "已关闭"),
      熄火录像配置开关: () => onOff(true),
      熄火哨兵报警: () => onOff(true),
      WIFI状态: () => "已连接",
      蓝牙状态: () => (s.bluetooth ? "已开启" : "已关闭"),
      蓝牙信号强度: () => (s.bluetooth ? "-58" : "0"),
      无线ADB开关: () => onOff(false),
      AI识别人可信度: () => "0.87",
      AI识别车可信度: () => "0.92",
      上次哨兵触发时间: () => String(s.lastTriggerMs),
      上次哨兵触发画面: () => s.lastTriggerView,
      上次录像文件开始时间: () => String(s.lastTriggerMs),
      上次录像文件结束时间: () => String(s.lastTriggerMs + 60_000),
      // A missing callback and an empty path both end as "Unknown".
      上次录像路径: () => (opts.lastRecordingPath ? opts.lastRecordingPath() : NO_VALUE) || NO_VALUE,
    };
  }

  function readName(name: string, table: Record<string, () => string>): string {
    // Checked before the table, and by presence and not by value, so that an override of "" still
    // counts.
    if (overrides.has(name)) return overrides.get(name) as string;
    // Only the table's own keys count; a name such as "toString" would otherwise find an inherited
    // function.
    const get = Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
    return get ? get() : NO_VALUE;
  }

  function templateName(template: string): string | null {
    // The whole text must be a single template, with only spaces allowed around it. "{}" gives an
    // empty name, not null, and is then looked up like any other.
    const m = /^\s*[[{]([^\]}]*)[\]}]\s*$/.exec(template);
    return m ? m[1] : null;
  }

  function runOne(text: string, mode: DriveMode): CommandAnswer {
    const spoken = text.trim();
    // Comes before the wake word is removed and before the rules, so a report never runs a
    // command.
    if (spoken.startsWith(REPORT_PREFIX)) return ok(expand(spoken));
    const body = spoken.startsWith(WAKE_WORD) ? spoken.slice(WAKE_WORD.length) : spoken;
    for (const rule of COMMAND_RULES) {
      const m = body.match(rule.pattern);
      if (m) return rule.run(s, m, mode, now());
    }
    // The head unit hands any other text to its voice assistant: it cannot tell whether
    // the car did anything, so it acknowledges without a word of its own.
    return { success: true };
  }

  function expand(text: string): string {
    const mode = catchUp();
    const table = values(mode);
    // Exactly one of the two groups is set for each match. The replacement is a function, so a "$"
    // in a value is taken literally, and inserted text is not scanned for templates again.
    return text.replace(/\{([^}]*)\}|\[([^\]]*)\]/g, (_all, value: string | undefined, status: string | undefined) =>
      readName(value ?? status ?? "", table),
    );
  }

  return {
    commands,
    read(template) {
      const name = templateName(template);
      if (name === null) return NO_VALUE;
      const mode = catchUp();
      return readName(name, values(mode));
    },
    expand,
    apply(text) {
      const mode = catchUp();
      // Recorded as given and before anything runs, so refused and empty texts appear in the list
      // too.
      commands.push(text);
      // Only the ASCII comma separates commands, and blank pieces are dropped; the answers are
      // joined with the full-width comma.
      const parts = text.split(",").filter((p) => p.trim() !== "");
      if (parts.length === 0) return refuse("指令为空");
      let last: CommandAnswer = { success: true };
      const vals: string[] = [];
      for (const part of parts) {
        last = runOne(part, mode);
        // The first refusal ends the run and is the whole answer. Commands before it stay in
        // effect, though their answers are not returned.
        if (!last.success) return last;
        if (last.val) vals.push(last.val);
      }
      return vals.length ? { success: true, val: vals.join("，") } : last;
    },
    mode: () => catchUp(),
    setMode(next) {
      // Plays the elapsed seconds under the old setting first. `modeAtStep` uses the current
      // setting for any step, so they would otherwise count as the new phase.
      catchUp();
      // Going back to "cycle" resumes at the phase the step count has reached by now, not where
      // the cycle was pinned.
      modeSetting = next;
      enterCurrentPhase(true);
    },
    setOverride(param, value) {
      if (value === undefined) overrides.delete(param);
      else overrides.set(param, value);
    },
    clearOverrides() {
      overrides.clear();
    },
    paramNames() {
      // Needs no catching up, because the names are the same in every phase.
      return Object.keys(values(modeAtStep(s.step)));
    },
    reset() {
      // Set before `initialState`, which counts its past times from it.
      startedAt = now();
      modeSetting = "cycle";
      // The second modulo keeps the index from 0 to 2 for small or negative seeds: seed 0 gives
      // -1, then 2, and starts out charging. Seeds 1 and 4 both start driving.
      phaseOffset = (((opts.seed - 1) % PHASES.length) + PHASES.length) % PHASES.length;
      overrides.clear();
      // Empties the array in place, because callers hold this same array through `commands`.
      commands.length = 0;
      s = initialState();
    },
  };
}
