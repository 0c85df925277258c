import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { state } from "../../src/library/app-state";
import { catalog } from "../../src/vehicle/catalog";
import { renderVehicleControls } from "../../src/vehicle/control-panel";
import { controlPanelState } from "../../src/vehicle/control-panel-state";
import { stopControlHeroTimer } from "../../src/vehicle/control-hero";
import { vehiclePrefs } from "../../src/vehicle/vehicle-prefs";

const CONTROLS = [
  { id: "flash", label: "闪灯", category: "灯光" },
  { id: "horn", label: "鸣笛", category: "车门锁" },
  { id: "home", label: "返回桌面", category: "系统工具" },
];

const tileIds = () => Array.from(document.querySelectorAll("[data-control-id]")).map((el) => el.getAttribute("data-control-id"));

beforeEach(() => {
  document.body.innerHTML = '<div id="pageControl"><div id="vehPanelControl"></div></div>';
  catalog.controls = CONTROLS.map((c) => ({ ...c }));
  controlPanelState.controlPanelMounted = false;
  state.connected = true;
});
afterEach(() => {
  stopControlHeroTimer();
  vehiclePrefs.unavailableControlIds = [];
  state.connected = false;
});

describe("renderVehicleControls", () => {
  it.each<[string, string[], string[]]>([
    ["nothing marked", [], ["flash", "horn", "home"]],
    ["a marked command stays out", ["flash"], ["horn", "home"]],
    ["a stored id the catalog does not carry changes nothing", ["gone"], ["flash", "horn", "home"]],
  ])("draws the available controls: %s", (_name, hidden, shown) => {
    vehiclePrefs.unavailableControlIds = hidden;
    renderVehicleControls(true);
    expect(tileIds()).toEqual(shown);
  });

  it("draws the offline card without a connection, and leaves a built page alone unless forced", () => {
    state.connected = false;
    renderVehicleControls(true);
    expect(document.getElementById("vcOfflineConnBtn")?.textContent).toBe("去连接");
    state.connected = true;
    renderVehicleControls(false);
    expect(tileIds()).toHaveLength(3);
    vehiclePrefs.unavailableControlIds = ["flash"];
    renderVehicleControls(false);
    expect(tileIds()).toHaveLength(3);
    renderVehicleControls(true);
    expect(tileIds()).toHaveLength(2);
  });
});
