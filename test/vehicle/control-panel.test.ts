import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { state } from "../../src/library/app-state";
import { catalog } from "../../src/vehicle/catalog";
import { controlPanelState, renderVehicleControls, stopControlHeroTimer } from "../../src/vehicle/control-panel";
import { vehiclePrefs } from "../../src/vehicle/vehicle-prefs";

const CONTROLS = [
  { id: "flash", label: "闪灯", category: "灯光" },
  { id: "ac_on", label: "打开空调", category: "空调" },
  { id: "ac_off", label: "关闭空调", category: "空调" },
];

const tileIds = () => Array.from(document.querySelectorAll("[data-control-id]")).map((el) => el.getAttribute("data-control-id"));

beforeEach(() => {
  document.body.innerHTML = '<div id="pageControl"><div id="vehPanelControl"></div></div>';
  catalog.controls = CONTROLS.map((c) => ({ ...c }));
  controlPanelState.mounted = false;
  state.connected = true;
});
afterEach(() => {
  stopControlHeroTimer();
  vehiclePrefs.unavailableControlIds = [];
  state.connected = false;
});

describe("renderVehicleControls", () => {
  it.each<[string, string[], string[]]>([
    ["nothing marked", [], ["ac_on", "ac_off", "flash"]],
    ["a marked command stays out", ["flash"], ["ac_on", "ac_off"]],
    ["a stored id the catalog does not carry changes nothing", ["gone"], ["ac_on", "ac_off", "flash"]],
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
