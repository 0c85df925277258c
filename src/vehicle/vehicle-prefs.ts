// The vehicle preferences: Status layout and theme, the two tab switches and the controls
// the owner marked unavailable. Read once at script load, rebuilt field by field so that a
// record written by an older or broken build can never put an unknown value into the page.

export const VEHICLE_PREFS_KEY = "mivra_sentry_vehicle_prefs";

export type DashTheme = "dark" | "light";
export type StatusLayout = "modern" | "classic";

export type VehiclePrefs = {
  dashTheme: DashTheme;
  statusLayout: StatusLayout;
  showControlTab: boolean;
  showStatusTab: boolean;
  unavailableControlIds: string[];
};

export function defaultVehiclePrefs(): VehiclePrefs {
  return { dashTheme: "dark", statusLayout: "modern", showControlTab: false, showStatusTab: false, unavailableControlIds: [] };
}

export const vehiclePrefs: VehiclePrefs = defaultVehiclePrefs();

function readStoredRecord(): Record<string, unknown> | null {
  try {
    const raw = window.localStorage.getItem(VEHICLE_PREFS_KEY);
    if (raw === null) return null;
    const parsed: unknown = JSON.parse(raw);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function loadVehiclePrefs(): VehiclePrefs {
  const prefs = defaultVehiclePrefs();
  const stored = readStoredRecord();
  if (!stored) return prefs;
  // Exact matches only: "Light" or "Classic" from a hand-edited record fall back to the defaults.
  prefs.dashTheme = stored.dashTheme === "light" ? "light" : "dark";
  prefs.statusLayout = stored.statusLayout === "classic" ? "classic" : "modern";
  prefs.showControlTab = "showControlTab" in stored ? Boolean(stored.showControlTab) : false;
  prefs.showStatusTab = "showStatusTab" in stored ? Boolean(stored.showStatusTab) : false;
  const ids = stored.unavailableControlIds;
  prefs.unavailableControlIds = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string" && id !== "") : [];
  return prefs;
}

/** Fills the shared record from storage; runs once at script load. */
export function initVehiclePrefs(): void {
  Object.assign(vehiclePrefs, loadVehiclePrefs());
}

export function saveVehiclePrefs(): void {
  const record: VehiclePrefs = {
    dashTheme: vehiclePrefs.dashTheme,
    statusLayout: vehiclePrefs.statusLayout,
    showControlTab: vehiclePrefs.showControlTab,
    showStatusTab: vehiclePrefs.showStatusTab,
    unavailableControlIds: vehiclePrefs.unavailableControlIds.slice(),
  };
  try {
    window.localStorage.setItem(VEHICLE_PREFS_KEY, JSON.stringify(record));
  } catch {
    // storage full or blocked: the change lives on for this session
  }
}
