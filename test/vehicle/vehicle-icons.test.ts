/*
 * Checks the icon builders, which return markup strings, and the lookups that choose an icon name
 * for a control or a category. Names flow from the lookups into controlSvgIcon, so an unlisted
 * input has to end at the bolt instead of an empty drawing. The dashboard builders are keyed by
 * parameter name and have defaults of their own. Structure is checked by parsing the markup in a
 * detached div, while the drawings are compared as plain strings.
 */
import { describe, expect, it } from "vitest";
import { controlCategoryIconName, controlIconWrap, controlItemIconName, controlSvgIcon, dashLightIcon, dashMetricIcon } from "../../src/vehicle/vehicle-icons";

const BOLT = controlSvgIcon("bolt");
/**
 * The order matters: the filled-icon test filters this list and expects the names in the same
 * sequence.
 */
const NAMED = ["flash", "horn", "lock", "window", "bolt", "car", "chart", "road", "seat", "thermo", "battery12", "voice", "ac", "light", "sunroof", "comfort", "drive", "camera", "tool", "lab"];

describe("the named icon set", () => {
  it("draws each of the twenty names differently, and the bolt for anything else", () => {
    // map also passes the index and the array, so an optional second parameter added to
    // controlSvgIcon would receive a number here.
    const drawings = NAMED.map(controlSvgIcon);
    // Two names sharing one drawing would shrink the set below twenty.
    expect(new Set(drawings).size).toBe(20);
    for (const name of ["settings", "", "rocket"]) expect(controlSvgIcon(name)).toBe(BOLT);
  });

  it("fills only the bolt and the centre dots of the wheel and the steering wheel", () => {
    const filled = NAMED.filter((n) => controlSvgIcon(n).includes('fill="currentColor"'));
    expect(filled).toEqual(["bolt", "road", "drive"]);
  });

  it("wraps an icon with its classes, hidden from assistive technology", () => {
    const box = document.createElement("div");
    box.innerHTML = controlIconWrap("car");
    const wrap = box.firstElementChild as HTMLElement;
    expect(wrap.className).toBe("vc-ico-wrap");
    const svg = wrap.querySelector("svg") as SVGElement;
    // className of an SVG element is an object, not a string, so the attribute is read instead.
    expect(svg.getAttribute("class")).toBe("vc-ico");
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    // Extra classes are added after the base class and do not replace it.
    box.innerHTML = controlIconWrap("car", "vc-card-ico vc-tone-lock");
    expect((box.firstElementChild as HTMLElement).className).toBe("vc-ico-wrap vc-card-ico vc-tone-lock");
  });

  // An item may use fewer names than controlSvgIcon can draw: "ac" and "camera" have drawings of
  // their own, yet as an item's icon they give the bolt.
  it.each<[Record<string, unknown> | null, string]>([
    [null, "bolt"],
    [{ id: "x" }, "bolt"],
    [{ id: "x", icon: "car" }, "car"],
    [{ id: "x", icon: "battery12" }, "battery12"],
    [{ id: "x", icon: "ac" }, "bolt"],
    [{ id: "x", icon: "camera" }, "bolt"],
    [{ id: "x", icon: "settings" }, "bolt"],
  ])("controlItemIconName(%j) is %s", (item, name) => {
    expect(controlItemIconName(item as never)).toBe(name);
  });

  it.each<[string, string]>([
    ["语音播报", "voice"],
    ["空调", "ac"],
    ["灯光", "light"],
    ["车窗天窗", "sunroof"],
    ["车门锁", "lock"],
    ["座椅舒适", "comfort"],
    ["驾驶设置", "drive"],
    ["全景影像", "camera"],
    ["系统工具", "tool"],
    ["待验证·自测", "lab"],
    ["其他", "bolt"],
  ])("category %s draws %s", (cat, name) => {
    expect(controlCategoryIconName(cat)).toBe(name);
  });
});

describe("dashboard icons", () => {
  // The last row is a parameter without a metric icon of its own; it takes the mileage class as
  // the default.
  it.each<[string, string]>([
    ["里程", "mileage"],
    ["百公里电耗", "consumption"],
    ["车外温度", "temp-out"],
    ["车内温度", "temp-in"],
    ["蓄电池电压", "mileage"],
  ])("metric icon of %s has the class %s", (param, cls) => {
    const box = document.createElement("div");
    box.innerHTML = dashMetricIcon(param);
    expect((box.firstElementChild as HTMLElement).className).toBe(`vs-metric-ico-wrap ${cls}`);
    expect(box.querySelector("svg")?.getAttribute("class")).toBe("vs-metric-ico");
  });

  it("draws each light with one outline path, and a square for any other", () => {
    const paths = ["近光灯", "远光灯", "小灯", "双闪", "前雾灯"].map((p) => {
      const box = document.createElement("div");
      box.innerHTML = dashLightIcon(p);
      const all = box.querySelectorAll("path");
      // Also guards the reads of all[0] below, which would fail less clearly on an empty list.
      expect(all).toHaveLength(1);
      expect(all[0].getAttribute("stroke-width")).toBe("1.5");
      return all[0].getAttribute("d");
    });
    expect(new Set(paths).size).toBe(5);
    // Starts at 9,9, goes 6 right, 6 down and back to x 9, then closes: a square with sides of 6.
    expect(paths[4]).toBe("M9 9h6v6H9z");
  });
});
