// The vehicle picker of the Settings page: switch, add, rename and delete the saved vehicles.
// Each vehicle keeps its own three forms; a switch changes which vehicle the forms show, never
// the live connection.

import { $, showToast } from "./helpers";
import { keptSecretsMessage, removeSecrets } from "./secure-store";
import { raiseConnectionEpoch } from "./connection-epoch";
import {
  connProfiles,
  defaultConnProfiles,
  getActiveVehicleEntry,
  hydrateP2PFromNative,
  newVehicleConnId,
  normalizeConnMode,
  readNativeConnection,
  reloadConnProfiles,
  saveConnProfiles,
  saveVehicleConnStore,
  trimmedText,
  vehicleConnStore,
  type VehicleConnEntry,
} from "./conn-profiles";
import { fillConnectionForm, saveFormToConnProfile, setConnStatus, syncConnModeUi, updateConnSummary } from "./settings-page";
import { fillP2PForm } from "./p2p-tunnel";
import { clearDayTimelineSelection } from "../library/day-timeline-model";

const NEW_VEHICLE_NAME_PREFIX = "车辆 ";

export function syncConnVehicleSelectUi(): void {
  const select = $("connVehicleSelect") as HTMLSelectElement | null;
  if (!select) return;
  const active = getActiveVehicleEntry();
  const vehicles = vehicleConnStore.vehicles;
  select.textContent = "";
  for (const vehicle of vehicles) {
    const option = document.createElement("option");
    option.value = vehicle.id;
    option.textContent = vehicle.name;
    option.selected = vehicle.id === active.id;
    select.appendChild(option);
  }
  select.value = active.id;
  const deleteBtn = $("connVehicleDeleteBtn") as HTMLButtonElement | null;
  if (deleteBtn) deleteBtn.disabled = vehicles.length <= 1;
  const hint = $("connVehicleHint");
  if (hint) hint.textContent = vehicles.length > 1 ? `共 ${vehicles.length} 台 · 内网 / 外网 / Gonc 独立保存` : "内网 / 外网 / Gonc 独立保存";
}

export function refreshConnFormFromProfiles(): void {
  hydrateP2PFromNative();
  const mode = normalizeConnMode(connProfiles.activeMode);
  if (mode === "p2p") fillP2PForm(connProfiles.p2p);
  else fillConnectionForm(connProfiles[mode]);
  syncConnModeUi();
  syncConnVehicleSelectUi();
}

/** After the active vehicle changed: its profiles, its form and the header, without touching the live connection. */
function showActiveVehicle(): void {
  // What was asked before the switch was asked for the vehicle before it.
  raiseConnectionEpoch();
  // a moment picked on the timeline belongs to the car it was picked on
  clearDayTimelineSelection();
  reloadConnProfiles();
  refreshConnFormFromProfiles();
  setConnStatus("");
  updateConnSummary(readNativeConnection());
}

function saveCurrentForm(): void {
  saveFormToConnProfile(normalizeConnMode(connProfiles.activeMode));
}

export function switchConnVehicle(vehicleId: unknown): void {
  const id = trimmedText(vehicleId);
  if (!id || id === getActiveVehicleEntry().id) return;
  if (!vehicleConnStore.vehicles.some((v) => v.id === id)) return;
  saveCurrentForm();
  vehicleConnStore.activeVehicleId = id;
  saveVehicleConnStore(vehicleConnStore);
  showActiveVehicle();
}

export function addConnVehicle(): void {
  saveCurrentForm();
  const entry: VehicleConnEntry = {
    ...defaultConnProfiles(),
    id: newVehicleConnId(),
    name: `${NEW_VEHICLE_NAME_PREFIX}${vehicleConnStore.vehicles.length + 1}`,
  };
  vehicleConnStore.vehicles.push(entry);
  vehicleConnStore.activeVehicleId = entry.id;
  saveVehicleConnStore(vehicleConnStore);
  showActiveVehicle();
}

/** The web view's prompt; a host without one (or one that throws) reads as cancel. */
function askText(message: string, initial: string): string | null {
  try {
    return typeof window.prompt === "function" ? window.prompt(message, initial) : null;
  } catch {
    return null;
  }
}

function askConsent(message: string): boolean {
  try {
    return typeof window.confirm === "function" ? window.confirm(message) === true : false;
  } catch {
    return false;
  }
}

export function renameConnVehicle(): void {
  const active = getActiveVehicleEntry();
  const answer = askText("车辆名称", active.name);
  if (answer === null) return;
  const name = answer.trim();
  if (!name) {
    showToast("名称不能为空");
    return;
  }
  active.name = name;
  saveConnProfiles(connProfiles);
  syncConnVehicleSelectUi();
  updateConnSummary(readNativeConnection());
  showToast(`已重命名为「${name}」`);
}

export function deleteConnVehicle(): void {
  const vehicles = vehicleConnStore.vehicles;
  if (vehicles.length <= 1) {
    showToast("至少保留一辆车");
    return;
  }
  const active = getActiveVehicleEntry();
  if (!askConsent(`删除「${active.name}」及其连接配置？`)) return;
  vehicles.splice(vehicles.indexOf(active), 1);
  vehicleConnStore.activeVehicleId = vehicles[0].id;
  saveVehicleConnStore(vehicleConnStore);
  const kept = removeSecrets(active.id);
  showActiveVehicle();
  if (kept.length > 0) showToast(keptSecretsMessage(kept));
}
