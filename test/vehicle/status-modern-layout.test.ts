/*
 * Parses the HTML strings of the modern status page into a DOM and queries the result. The catalog
 * is shared module state: it is filled before each test, the shell builder takes its labels from
 * it, and mount then puts the string into the page. That order matters, because the labels are
 * fixed once the string is built and a later catalog change does not reach the mounted page.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { buildStatusModernOfflineShell, buildStatusModernPanel, buildStatusModernShell } from "../../src/vehicle/status-modern-layout";
import { packagedCatalog, useCatalog } from "./vehicle-fixtures";

const mount = (html: string) => {
  document.body.innerHTML = `<div id="vehPanelStatus">${html}</div>`;
};
/**
 * Results come in document order, so the toEqual checks on these lists pin the order of the
 * widgets as well as their words.
 */
const texts = (sel: string) => Array.from(document.querySelectorAll(sel)).map((el) => el.textContent);

// Undoes the altered catalog that the second test leaves in memory.
beforeEach(() => useCatalog());

describe("buildStatusModernShell", () => {
  it("carries the hooks, hides the speed arc, and labels the widgets from the catalog", () => {
    mount(buildStatusModernShell());
    expect(document.querySelector(".vm-dash.veh-status-panel-inner")).not.toBeNull();
    expect(document.getElementById("vehDashThemeBtn")).toBeNull();
    const arc = document.getElementById("vsSpeedArc") as HTMLElement;
    // toBe compares the whole class string, so adding or reordering a class in the builder fails
    // here.
    expect(arc.className).toBe("vs-speed-arc-wrap vm-speed-arc-hidden");
    expect(arc.innerHTML).toBe("");
    expect(document.getElementById("vsGear")?.className).toBe("vm-gear-badge vs-gear-badge");
    expect(texts(".vs-metric-label")).toEqual(["里程", "百公里电耗", "车外温度", "车内温度"]);
    expect(texts(".vs-secondary-label")).toEqual(["12V 电压", "电机转速", "电池温度"]);
    expect(texts(".vs-light-label")).toEqual(["近光", "远光", "小灯", "双闪"]);
    expect(texts(".vs-chip-label")).toEqual(["左转向灯", "右转向灯", "空调状态", "充电状态", "哨兵状态"]);
    expect(texts(".vm-tire-tag")).toEqual(["左前", "右前", "左后", "右后"]);
    expect(texts(".vm-panel .vc-card-title")).toEqual(["行车数据", "门窗状态", "灯光信号", "哨兵动态", "实时信号"]);
    // An icon without a tone class puts undefined in the list, which fails the comparison instead
    // of being skipped.
    expect(Array.from(document.querySelectorAll(".vm-panel .vc-card-ico")).map((el) => Array.from(el.classList).find((c) => c.startsWith("vc-tone-")))).toEqual(["vc-tone-chart", "vc-tone-sunroof", "vc-tone-light", "vc-tone-camera", "vc-tone-signal"]);
    expect(document.getElementById("vsSentryCard")?.classList.contains("vm-panel")).toBe(true);
    expect(document.getElementById("vsEnergyCard")?.className).toBe("vc-card vc-card-static vm-mini-card vm-energy-card");
    expect(document.querySelector("#vsEnergyCard .vc-card-title")?.textContent).toBe("能量");
    expect(document.getElementById("vsDetailsAcc")?.className).toBe("vm-details vs-details vc-sections");
  });

  it("cuts a long catalog label to four characters, keeps markup as text, and names an unknown parameter in full", () => {
    const file = packagedCatalog();
    // Only reads is passed, so controls stays empty. One entry is dropped and two labels are
    // changed, which covers three label cases in one build.
    useCatalog({
      reads: file.reads
        .filter((r) => r.param !== "左转向灯")
        .map((r) => (r.param === "百公里电耗" ? { ...r, label: "每百公里电耗" } : r.param === "车外温度" ? { ...r, label: "<u>外" } : r)),
    });
    mount(buildStatusModernShell());
    // Six characters are cut to the first four, 每百公里. The label with markup is exactly four long
    // and stays whole, so the next check can look for a real u element.
    expect(texts(".vs-metric-label").slice(1, 3)).toEqual(["每百公里", "<u>外"]);
    expect(document.querySelector(".vs-metric-label u")).toBeNull();
    // With its catalog entry gone, the parameter name itself serves as the label.
    expect(texts(".vs-chip-label")[0]).toBe("左转向灯");
  });

  it("titles an unlisted card with the bolt in the tool tone, and escapes its options", () => {
    mount(buildStatusModernPanel("<其他>", "<p>x</p>", { extraClass: 'a"b', id: "c" }));
    const card = document.querySelector("section") as HTMLElement;
    // Parsing gives the quote back; left unescaped, it would have ended the class attribute after
    // the a.
    expect(card.className).toBe('vc-card vc-card-static vm-panel vc-enter a"b');
    expect(card.id).toBe("c");
    expect(card.querySelector(".vc-card-title")?.textContent).toBe("<其他>");
    expect(card.querySelector(".vc-card-ico")?.classList.contains("vc-tone-tool")).toBe(true);
  });

  it("the not-connected card holds only the banner with its button", () => {
    mount(buildStatusModernOfflineShell());
    expect(texts(".vm-brand")).toEqual(["实时车况"]);
    expect(texts(".vc-hero-msg")).toEqual(["连接后可查看实时车速、电量、胎压与详细车况"]);
    expect(document.getElementById("vsOfflineConnBtn")?.textContent).toBe("去连接");
    expect(document.getElementById("vsSpeed")).toBeNull();
  });
});
