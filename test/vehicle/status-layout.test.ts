/*
 * Checks how the layout and theme preferences are changed and where a change shows up: in local
 * storage, on the body classes, in the Settings card, in a toast and on a dashboard already in the
 * panel. Changes come in through Settings clicks or direct setter calls, and both routes end in
 * the same preference object. The bridge is installed but the state stays disconnected, so a
 * mounted dashboard is the offline card. Clicks on the Settings card work only after
 * bindStatusLayoutSettings has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../../src/library/app-state";
import { applyDashTheme, bindStatusLayoutSettings, getDashTheme, getStatusLayout, setDashTheme, setStatusLayout, statusIsModernDom, toggleDashTheme } from "../../src/vehicle/status-layout";
import { stopStatusDashTimer } from "../../src/vehicle/status-dashboard";
import { vehiclePrefs } from "../../src/vehicle/vehicle-prefs";
import { mountPage, textOf, toastText, useCatalog, batchBridge } from "./vehicle-fixtures";

/**
 * The markup starts out matching the default preferences, with modern and dark selected and the
 * theme row hidden, since the theme choice is offered for the classic layout only.
 */
const SETTINGS_CARD =
  '<section id="statusPrefsCard"><div id="statusLayoutHint">现代卡片（与车控一致）</div>' +
  '<div id="statusLayoutToggle"><button data-layout="classic" aria-selected="false">经典</button><button data-layout="modern" class="active" aria-selected="true">现代</button></div>' +
  '<div id="statusClassicThemeDivider" class="hidden"></div><div id="statusClassicThemeRow" class="hidden"><div id="dashThemeHint">深色仪表盘</div>' +
  '<div id="dashThemeToggle"><button data-theme="dark" class="active" aria-selected="true">深色</button><button data-theme="light" aria-selected="false">浅色</button></div></div></section>';

/**
 * Joins the option, its active class and its aria-selected value into one string, so
 * "classic:true:true" shows that the visual and the accessible state agree.
 */
const selected = (attr: string) =>
  Array.from(document.querySelectorAll(`[${attr}]`)).map((b) => `${b.getAttribute(attr)}:${b.classList.contains("active")}:${b.getAttribute("aria-selected")}`);
/**
 * Gives null when nothing has been saved, which lets a test clear the storage and then prove that
 * a call did not write.
 */
const saved = () => JSON.parse(window.localStorage.getItem("mivra_sentry_vehicle_prefs") || "null");

beforeEach(() => {
  vi.useFakeTimers();
  mountPage();
  document.body.insertAdjacentHTML("beforeend", SETTINGS_CARD);
  // The theme and layout classes sit on the body element itself, so replacing its content would
  // not remove them.
  document.body.className = "";
  useCatalog();
  batchBridge();
  window.localStorage.clear();
  // The preferences are changed in place because the modules under test import this same object.
  Object.assign(vehiclePrefs, { statusLayout: "modern", dashTheme: "dark" });
  state.connected = false;
});
afterEach(() => {
  stopStatusDashTimer();
  vi.useRealTimers();
});

describe("layout and theme", () => {
  // The preferences are altered without the setters, so the getters have to read them on each call
  // and may not keep a copy.
  it("reads the effective layout and theme from the preferences", () => {
    expect([getStatusLayout(), getDashTheme()]).toEqual(["modern", "dark"]);
    Object.assign(vehiclePrefs, { statusLayout: "classic", dashTheme: "light" });
    expect([getStatusLayout(), getDashTheme()]).toEqual(["classic", "light"]);
  });

  it("a switch to classic saves, restyles the body and the Settings card, and toasts; the same choice again does nothing", () => {
    bindStatusLayoutSettings();
    // The class list was empty before the binding, so binding also applies the current layout and
    // does not only attach the click handlers.
    expect(document.body.classList.contains("status-layout-modern")).toBe(true);
    (document.querySelector('[data-layout="classic"]') as HTMLElement).click();
    expect(saved()).toMatchObject({ statusLayout: "classic" });
    expect(document.body.classList.contains("status-layout-modern")).toBe(false);
    expect(textOf("statusLayoutHint")).toBe("经典 HUD 仪表盘");
    expect(selected("data-layout")).toEqual(["classic:true:true", "modern:false:false"]);
    expect(document.getElementById("statusClassicThemeRow")?.classList.contains("hidden")).toBe(false);
    expect(document.getElementById("statusClassicThemeDivider")?.classList.contains("hidden")).toBe(false);
    expect(toastText()).toBe("已切换经典车况");
    // Storage and toast are emptied first; otherwise the traces of the first switch would hide
    // whether the repeated choice did anything.
    window.localStorage.clear();
    document.getElementById("toast")!.textContent = "";
    setStatusLayout("classic");
    expect(saved()).toBeNull();
    expect(toastText()).toBe("");
    // Names must match exactly. The capital letter makes this an unknown layout, and the current
    // one is kept.
    setStatusLayout("Modern");
    expect(getStatusLayout()).toBe("classic");
    setStatusLayout("modern");
    expect(toastText()).toBe("已切换现代车况");
    expect(document.getElementById("statusClassicThemeRow")?.classList.contains("hidden")).toBe(true);
  });

  // The layout is modern throughout, so the theme is saved and shown on the body even while the
  // classic dashboard is not in use.
  it("a theme change saves, sets the body class and the Settings hint, toasts; the same theme does nothing", () => {
    bindStatusLayoutSettings();
    (document.querySelector('[data-theme="light"]') as HTMLElement).click();
    expect(saved()).toMatchObject({ dashTheme: "light" });
    expect(document.body.classList.contains("status-theme-light")).toBe(true);
    expect(textOf("dashThemeHint")).toBe("浅色仪表盘");
    expect(selected("data-theme")).toEqual(["dark:false:false", "light:true:true"]);
    expect(toastText()).toBe("已切换浅色车况");
    // With the storage empty, a null afterwards proves that setting the current theme returns
    // before saving.
    window.localStorage.clear();
    setDashTheme("light");
    expect(saved()).toBeNull();
    toggleDashTheme();
    expect(getDashTheme()).toBe("dark");
    expect(toastText()).toBe("已切换深色车况");
    expect(textOf("dashThemeHint")).toBe("深色仪表盘");
  });

  // The light class stays on the body under modern, so going back to classic brings up a light
  // card without choosing the theme again.
  it("switching to modern leaves the light body class; the not-connected classic card is restyled too", () => {
    vehiclePrefs.statusLayout = "classic";
    setDashTheme("light");
    setStatusLayout("modern");
    expect(document.body.classList.contains("status-theme-light")).toBe(true);
    setStatusLayout("classic");
    const card = document.querySelector("#vehPanelStatus .vs-dash.vs-offline") as HTMLElement;
    expect(card.classList.contains("theme-light")).toBe(true);
    // The card was looked up before the toggle, and the same element changes its class, so the
    // offline card is restyled in place and not rendered anew.
    toggleDashTheme();
    expect(card.classList.contains("theme-dark")).toBe(true);
    expect(statusIsModernDom()).toBe(false);
    // The preference is dark by now. Applying it once more must not bring the light class back.
    applyDashTheme();
    expect(card.classList.contains("theme-light")).toBe(false);
  });
});
