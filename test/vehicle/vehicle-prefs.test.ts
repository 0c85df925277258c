/*
 * Covers the path of the vehicle preferences between localStorage and the shared vehiclePrefs
 * object. Loading turns whatever text is stored into a complete record, field by field, so one bad
 * field does not cost the others. Saving writes the in-memory record back. Clearing the storage
 * does not reset that object, so the tests that save call initVehiclePrefs first.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { initVehiclePrefs, loadVehiclePrefs, saveVehiclePrefs, vehiclePrefs, type VehiclePrefs } from "../../src/vehicle/vehicle-prefs";

const KEY = "mivra_sentry_vehicle_prefs";
const DEFAULTS: VehiclePrefs = { dashTheme: "dark", statusLayout: "modern", showControlTab: false, showStatusTab: false, unavailableControlIds: [] };

beforeEach(() => {
  window.localStorage.clear();
});

describe("loadVehiclePrefs", () => {
  // The third column lists only what differs from the defaults. Theme and layout need an exact
  // match, while the tab switches go by truthiness: the text "0" turns one on, the number 0 does
  // not. The id list keeps non-empty strings in order, repeats included.
  it.each<[string, string | null, Partial<VehiclePrefs>]>([
    ["missing key", null, {}],
    ["text that is not JSON", "{oops", {}],
    ["a JSON null", "null", {}],
    ["a JSON array", "[1,2]", {}],
    ["a JSON number", "7", {}],
    ["exact light and classic", '{"dashTheme":"light","statusLayout":"classic"}', { dashTheme: "light", statusLayout: "classic" }],
    ["other letter case", '{"dashTheme":"LIGHT","statusLayout":"Classic"}', {}],
    ["wrong types for theme and layout", '{"dashTheme":1,"statusLayout":["classic"]}', {}],
    ["tab switch 1 and null", '{"showStatusTab":1,"showControlTab":null}', { showStatusTab: true }],
    ["tab switch as text", '{"showStatusTab":"0","showControlTab":""}', { showStatusTab: true }],
    ["tab switch false and 0", '{"showStatusTab":false,"showControlTab":0}', {}],
    ["ids with junk and a repeat", '{"unavailableControlIds":["cmd_a","",3,null,"cmd_b","cmd_a"]}', { unavailableControlIds: ["cmd_a", "cmd_b", "cmd_a"] }],
    ["ids that are not a list", '{"unavailableControlIds":"cmd_a"}', {}],
  ])("%s", (_name, stored, expected) => {
    // null leaves the key absent, which differs from the row that stores the text "null".
    if (stored !== null) window.localStorage.setItem(KEY, stored);
    expect(loadVehiclePrefs()).toEqual({ ...DEFAULTS, ...expected });
  });

  it("drops fields it does not know, so a save writes only the five", () => {
    window.localStorage.setItem(KEY, '{"statusLayout":"classic","auth":"secret"}');
    initVehiclePrefs();
    saveVehiclePrefs();
    // The substitute record makes a save that wrote nothing fail on the key comparison below, not
    // with a TypeError.
    const saved = JSON.parse(window.localStorage.getItem(KEY) || "{}");
    expect(Object.keys(saved)).toEqual(["dashTheme", "statusLayout", "showControlTab", "showStatusTab", "unavailableControlIds"]);
    expect(saved.statusLayout).toBe("classic");
    expect(vehiclePrefs.statusLayout).toBe("classic");
  });
});

describe("saveVehiclePrefs", () => {
  it("writes the whole record in field order; a storage that refuses keeps the change in memory", () => {
    initVehiclePrefs();
    vehiclePrefs.showStatusTab = true;
    saveVehiclePrefs();
    // An exact string match, so reordering the fields of the record breaks it.
    expect(window.localStorage.getItem(KEY)).toBe('{"dashTheme":"dark","statusLayout":"modern","showControlTab":false,"showStatusTab":true,"unavailableControlIds":[]}');
    // The spy sits on the prototype, where localStorage gets its setItem from.
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    vehiclePrefs.dashTheme = "light";
    expect(() => saveVehiclePrefs()).not.toThrow();
    // The change made before the failed save must survive; it is not rolled back to the stored
    // "dark".
    expect(vehiclePrefs.dashTheme).toBe("light");
    // Without this, setItem would go on throwing for whatever runs next on the same Storage.
    setItem.mockRestore();
  });
});
