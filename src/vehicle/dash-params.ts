// The dashboard's parameter table by widget group. Both Status layouts build their widgets
// from it, each group in its order, and the controller reads exactly these names.

export type DashTire = { param: string; pos: "fl" | "fr" | "rl" | "rr"; tag: string };
export type DashDoor = { param: string; tag: string };
export type DashWindow = { param: string };

export const DASH_PARAMS = {
  hero: ["车速", "档位", "电量百分比", "油量百分比", "电源状态"],
  metrics: ["里程", "车内温度", "车外温度", "百公里电耗", "蓄电池电压", "前电机转速", "平均电池温度"],
  metricTiles: ["里程", "百公里电耗", "车外温度", "车内温度"],
  secondaryStrip: ["蓄电池电压", "前电机转速", "平均电池温度"],
  tires: [
    { param: "左前轮气压", pos: "fl", tag: "左前" },
    { param: "右前轮气压", pos: "fr", tag: "右前" },
    { param: "左后轮气压", pos: "rl", tag: "左后" },
    { param: "右后轮气压", pos: "rr", tag: "右后" },
  ] as DashTire[],
  doors: [
    { param: "主驾车门", tag: "主驾" },
    { param: "副驾车门", tag: "副驾" },
    { param: "左后车门", tag: "左后" },
    { param: "右后车门", tag: "右后" },
  ] as DashDoor[],
  windows: [{ param: "主驾车窗打开百分比" }, { param: "副驾车窗打开百分比" }, { param: "左后车窗打开百分比" }, { param: "右后车窗打开百分比" }] as DashWindow[],
  chips: ["左转向灯", "右转向灯", "空调状态", "充电状态", "哨兵状态"],
  sentry: ["上次哨兵触发时间", "上次哨兵触发画面"],
  lights: ["近光灯", "远光灯", "小灯", "双闪"],
};

/** The extra read behind the range estimate. */
export const DASH_RANGE_PARAM = "电池容量";

/** The names of one dashboard request, in order, each once. */
export function collectStatusDashParams(): string[] {
  const names = [
    ...DASH_PARAMS.hero,
    ...DASH_PARAMS.metrics,
    ...DASH_PARAMS.chips,
    ...DASH_PARAMS.sentry,
    ...DASH_PARAMS.tires.map((t) => t.param),
    ...DASH_PARAMS.doors.map((d) => d.param),
    ...DASH_PARAMS.windows.map((w) => w.param),
    ...DASH_PARAMS.lights,
    DASH_RANGE_PARAM,
  ];
  return names.filter((name, i) => names.indexOf(name) === i);
}
