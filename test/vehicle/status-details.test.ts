/*
 * Checks the list of detail groups below the dashboard: how catalog reads are grouped and ordered,
 * and how a group loads when it is opened. A click on a group head sends one batch read through
 * the bridge, and the test answers it by index or lets the 10000 ms timeout run out. The helpers
 * look groups up again on each call, so they still work after a new render. Connection and waiters
 * are module state shared between tests, which the hooks set and clear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../../src/library/app-state";
import { loadStatusCategory, renderStatusAccordions } from "../../src/vehicle/status-details";
import { mvParsBatchWaiters } from "../../src/vehicle/param-reads";
import { batchBridge, packagedCatalog, useCatalog } from "./vehicle-fixtures";

let bridge: ReturnType<typeof batchBridge>;
const holder = () => document.getElementById("vsDetailsAcc") as HTMLElement;
const group = (cat: string) => holder().querySelector(`.veh-acc[data-cat="${cat}"]`) as HTMLElement;
const head = (cat: string) => group(cat).querySelector(".veh-acc-head") as HTMLElement;
const body = (cat: string) => group(cat).querySelector(".veh-acc-body") as HTMLElement;
/**
 * Gives one triple per row, made of name, value and the value's full class string, so a test can
 * check text and colouring together.
 */
const rows = (cat: string) =>
  Array.from(body(cat).querySelectorAll(".veh-status-row")).map((r) => [r.querySelector(".veh-status-name")?.textContent, r.querySelector(".veh-status-val")?.textContent, r.querySelector(".veh-status-val")?.className]);

// The module under test only needs the holder and the count element, so the page is reduced to
// those two.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div class="vs-details" id="vsDetailsAcc"></div><span id="vsDetailsCount"></span>';
  useCatalog();
  bridge = batchBridge();
  state.connected = true;
});
afterEach(() => {
  vi.useRealTimers();
  state.connected = false;
  // Several tests leave reads unanswered, and their waiters would otherwise stay in the shared
  // map.
  mvParsBatchWaiters.clear();
});

describe("detail groups", () => {
  // The count covers the reads of the whole catalog. Rendering alone sends nothing; a group's
  // values are fetched when it is opened.
  it("gives 13 closed groups with 空调 and 灯光 first, the others in Chinese collation order, and the count of 120", () => {
    renderStatusAccordions(holder());
    const cats = Array.from(holder().querySelectorAll(".veh-acc")).map((g) => g.getAttribute("data-cat"));
    // pinyin order after the two control categories; Latin after Han, as the collation puts it
    expect(cats).toEqual(["空调", "灯光", "安全ADAS", "车身状态", "电池充电", "动力", "基础", "雷达", "门窗车身", "胎压", "温度环境", "油车", "Mivra扩展"]);
    expect(document.getElementById("vsDetailsCount")?.textContent).toBe("· 120 项");
    expect(group("门窗车身").querySelector(".veh-acc-count")?.textContent).toBe("23");
    expect(body("空调").classList.contains("hidden")).toBe(true);
    expect(bridge.send).not.toHaveBeenCalled();
  });

  // The reply holds two of the four pressures. The missing ones become "--" without the kPa unit
  // and without a warning class. Closing only hides the body, so the rows survive it, but opening
  // again replaces them with the loading text until the second read is answered.
  it("opening reads the group in one batch, in file order; closing keeps the rows; opening again reads again", () => {
    renderStatusAccordions(holder());
    head("胎压").click();
    expect(group("胎压").classList.contains("open")).toBe(true);
    expect(body("胎压").textContent).toBe("加载中…");
    expect(bridge.requests()[0].templates).toEqual(["{左前轮气压}", "{右前轮气压}", "{左后轮气压}", "{右后轮气压}"]);
    bridge.answer(0, { 左前轮气压: "248", 右前轮气压: "250" });
    expect(rows("胎压")).toEqual([
      ["左前轮", "248 kPa", "veh-status-val"],
      ["右前轮", "250 kPa", "veh-status-val"],
      ["左后轮", "--", "veh-status-val"],
      ["右后轮", "--", "veh-status-val"],
    ]);
    head("胎压").click();
    expect(body("胎压").classList.contains("hidden")).toBe(true);
    expect(rows("胎压")).toHaveLength(4);
    head("胎压").click();
    expect(body("胎压").textContent).toBe("加载中…");
    expect(bridge.requests()).toHaveLength(2);
  });

  // The value of 9 characters loses its last one, as readings are cut to 8 here. The class is
  // still ok, and no i element is created.
  it("shows value classes and markup from the car as text", () => {
    renderStatusAccordions(holder());
    head("基础").click();
    bridge.answer(0, { 电量百分比: "12", 电源状态: "<i>ON</i>" });
    expect(rows("基础")).toContainEqual(["SOC 电量", "12%", "veh-status-val warn"]);
    expect(rows("基础")).toContainEqual(["电源状态", "<i>ON</i", "veh-status-val ok"]);
    expect(body("基础").querySelector("i")).toBeNull();
  });

  // The same number is sent for a recording time and for AI识别人可信度, and only the time is converted,
  // so the choice depends on the parameter and not on how the value looks. The 734 ms are dropped
  // from the text, and 刚刚 passes through because it is not a number.
  it("the car's trigger and recording times read as the local date and time; other readings and a time without a number as sent", () => {
    const at = String(new Date(2027, 0, 2, 4, 16, 28, 734).getTime());
    renderStatusAccordions(holder());
    head("Mivra扩展").click();
    bridge.answer(0, { 上次哨兵触发时间: at, 上次录像文件开始时间: at, 上次录像文件结束时间: "刚刚", AI识别人可信度: at });
    const shown = Object.fromEntries(rows("Mivra扩展").map(([name, val]) => [name, val]));
    expect(shown).toMatchObject({ 上次哨兵触发: "2027-01-02 04:16:28", 录像开始时间: "2027-01-02 04:16:28", 录像结束时间: "刚刚", AI识别人: at });
    head("车身状态").click();
    bridge.answer(1, { 上次雨刮时间: at });
    expect(Object.fromEntries(rows("车身状态").map(([name, val]) => [name, val]))).toMatchObject({ 上次雨刮时间: "2027-01-02 04:16:28" });
  });

  // The groups are rendered while connected and the connection drops afterwards, so the check must
  // happen at the moment of opening.
  it("offline, a group says so and reads nothing; a catalog without reads says there is nothing", () => {
    renderStatusAccordions(holder());
    state.connected = false;
    head("灯光").click();
    expect(body("灯光").textContent).toBe("请先连接车机");
    expect(bridge.send).not.toHaveBeenCalled();
    useCatalog({ reads: [] });
    // Emptied by hand, so the check below shows that rendering an empty catalog does not write a
    // count of 0.
    document.getElementById("vsDetailsCount")!.textContent = "";
    renderStatusAccordions(holder());
    expect(holder().innerHTML).toBe('<p class="vs-details-empty">暂无更多参数</p>');
    expect(document.getElementById("vsDetailsCount")?.textContent).toBe("");
    const lone = document.createElement("div");
    // Still offline at this point, yet the text is 暂无数据项 and not the request to connect. A
    // category without reads is therefore detected before the connection is looked at.
    loadStatusCategory("灯光", lone);
    expect(lone.textContent).toBe("暂无数据项");
    expect(bridge.send).not.toHaveBeenCalled();
  });

  // Read 0 times out, the retry sends read 1, and the direct call sends read 2 into the same body.
  // Read 2 is answered first, then read 1 runs into its timeout. That timeout must not put its
  // message over the newer rows.
  it("an unanswered read says so after 10000 ms and offers a retry; an older timeout after a newer answer changes nothing", () => {
    renderStatusAccordions(holder());
    head("空调").click();
    vi.advanceTimersByTime(10000);
    expect(body("空调").textContent).toContain("读取超时");
    (body("空调").querySelector(".veh-retry-btn") as HTMLElement).click();
    expect(bridge.requests()).toHaveLength(2);
    loadStatusCategory("空调", body("空调"));
    bridge.answer(2, { 空调状态: "已开启" });
    vi.advanceTimersByTime(10000);
    expect(rows("空调")[0]).toEqual(["空调状态", "已开启", "veh-status-val ok"]);
  });

  // The two reads kept from the packaged catalog both belong to 基础, so the read without a category
  // has to form the second group by itself.
  it("reads without a category are listed under 其他", () => {
    const file = packagedCatalog();
    useCatalog({ reads: [...file.reads.slice(0, 2), { param: "自定义", label: "自定义项" }] });
    renderStatusAccordions(holder());
    expect(Array.from(holder().querySelectorAll(".veh-acc")).map((g) => g.getAttribute("data-cat"))).toEqual(["基础", "其他"]);
  });
});
