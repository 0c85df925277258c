import { beforeEach, describe, expect, it } from "vitest";
import { buildStatusDashboardShell, speedArcSvg } from "../../src/vehicle/status-classic-layout";
import { vehiclePrefs } from "../../src/vehicle/vehicle-prefs";
import { packagedCatalog, useCatalog } from "./vehicle-fixtures";

function arcOf(speed: unknown): { track: string; fill: string | null } {
  const box = document.createElement("div");
  box.innerHTML = speedArcSvg(speed);
  const svg = box.querySelector("svg.vs-speed-arc") as SVGElement;
  expect(svg.getAttribute("viewBox")).toBe("0 0 160 160");
  expect(svg.getAttribute("aria-hidden")).toBe("true");
  return {
    track: box.querySelector(".vs-speed-arc-track")?.getAttribute("d") ?? "",
    fill: box.querySelector(".vs-speed-arc-fill")?.getAttribute("d") ?? null,
  };
}

describe("speedArcSvg", () => {
  it("always draws the track over 270 degrees, from the lower right round to the upper right", () => {
    expect(arcOf(0).track).toBe("M 128.1 128.1 A 68 68 0 1 1 128.1 31.9");
  });

  it.each<[string, unknown, string | null]>([
    ["no number", "--", null],
    ["an empty value", "", null],
    ["a negative speed", "-20", null],
    ["standing still", 0, null],
    ["0.34 km/h, just past the start", 0.34, "M 128.1 128.1 A 68 68 0 0 1 127.7 128.5"],
    ["60 km/h ends at the lower left", 60, "M 128.1 128.1 A 68 68 0 0 1 31.9 128.1"],
    ["90 km/h ends at the far left", 90, "M 128.1 128.1 A 68 68 0 0 1 12.0 80.0"],
    ["120 km/h spans exactly 180 degrees, small arc", 120, "M 128.1 128.1 A 68 68 0 0 1 31.9 31.9"],
    ["121 km/h takes the large arc", 121, "M 128.1 128.1 A 68 68 0 1 1 33.2 30.7"],
    ["180 km/h fills the track", 180, "M 128.1 128.1 A 68 68 0 1 1 128.1 31.9"],
    ["250 km/h is held at the full track", 250, "M 128.1 128.1 A 68 68 0 1 1 128.1 31.9"],
    ["a text with its unit", "88.5 km/h", arcOf(88.5).fill],
  ])("%s", (_name, speed, fill) => {
    expect(arcOf(speed).fill).toBe(fill);
  });
});

describe("buildStatusDashboardShell", () => {
  beforeEach(() => {
    useCatalog();
    vehiclePrefs.dashTheme = "dark";
  });

  const mount = () => {
    document.body.innerHTML = `<div id="vehPanelStatus">${buildStatusDashboardShell()}</div>`;
    return document.querySelector(".vs-dash") as HTMLElement;
  };
  const texts = (sel: string) => Array.from(document.querySelectorAll(sel)).map((el) => el.textContent);

  it("carries every dashboard hook, the widgets in table order and the catalog's labels", () => {
    const root = mount();
    expect(root.className).toBe("vs-dash theme-dark");
    for (const id of ["vsSyncTime", "vsPower", "vsPowerDot", "vsPowerLabel", "vsSpeed", "vsSpeedArc", "vsGear", "vsEnergyCard", "vsSoc", "vsSocBar", "vsSocSub", "vsFuelRow", "vsFuel", "vsFuelBar", "vsMetricGrid", "vsSecondary", "vsSeatGrid", "vsLightGrid", "vsSentryCard", "vsSentryTime", "vsSentryView", "vsChips", "vsDetailsCount", "vsDetailsAcc", "vehDashThemeBtn"]) {
      expect(document.getElementById(id), id).not.toBeNull();
    }
    expect(document.getElementById("vsSyncTime")?.textContent).toBe("同步 —");
    expect(document.getElementById("vsFuelRow")?.classList.contains("hidden")).toBe(true);
    expect(document.querySelector("#vsSpeedArc .vs-speed-arc-track")).not.toBeNull();
    expect(texts(".vs-metric-label")).toEqual(["里程", "百公里电耗", "车外温度", "车内温度"]);
    expect(texts(".vs-secondary-label")).toEqual(["12V 蓄电池", "前电机转速", "平均电池温度"]);
    expect(texts(".vs-light-label")).toEqual(["近光", "远光", "小灯", "双闪"]);
    expect(texts(".vs-chip-label")).toEqual(["左转向灯", "右转向灯", "空调状态", "充电状态", "哨兵状态"]);
    expect(texts(".vs-seat-name")).toEqual(["主驾", "副驾", "左后", "右后"]);
    expect(Array.from(document.querySelectorAll(".vs-tire-wheel")).map((w) => w.className)).toEqual(["vs-tire-wheel fl", "vs-tire-wheel fr", "vs-tire-wheel rl", "vs-tire-wheel rr"]);
    expect(Array.from(document.querySelectorAll(".vs-seat-tile")).map((t) => t.getAttribute("data-window-param"))).toEqual(["主驾车窗打开百分比", "副驾车窗打开百分比", "左后车窗打开百分比", "右后车窗打开百分比"]);
    expect(document.querySelectorAll(".vs-car-svg .vs-car-wheel")).toHaveLength(4);
  });

  it("starts light when the theme is light", () => {
    vehiclePrefs.dashTheme = "light";
    expect(mount().className).toBe("vs-dash theme-light");
    expect(document.getElementById("vehDashThemeBtn")?.textContent).toBe("深色");
    expect(document.getElementById("vehDashThemeBtn")?.getAttribute("aria-label")).toBe("切换到深色车况");
    vehiclePrefs.dashTheme = "dark";
    mount();
    expect(document.getElementById("vehDashThemeBtn")?.getAttribute("aria-label")).toBe("切换到浅色车况");
  });

  it("labels a parameter the catalog lacks with its name, and shows markup in labels as text", () => {
    const file = packagedCatalog();
    useCatalog({
      reads: file.reads.filter((r) => r.param !== "平均电池温度").map((r) => (r.param === "里程" ? { ...r, label: "<b>" } : r)),
    });
    mount();
    expect(texts(".vs-secondary-label")[2]).toBe("平均电池温度");
    expect(texts(".vs-metric-label")[0]).toBe("<b>");
    expect(document.querySelector(".vs-metric-label b")).toBeNull();
  });
});
