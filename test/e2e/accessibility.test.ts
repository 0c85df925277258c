// Every screen the owner uses, checked with axe-core as a screen-reader user and a reader of
// small text would meet it: no critical or serious violation on any of them.

import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connectAtStartup, openApp, useSimulatedCar, browser, sim } from "./harness";
import { SCREENS, openScreen } from "./screens";

useSimulatedCar();

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const BLOCKING_IMPACTS = ["critical", "serious"];

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/** The screen's critical and serious violations, one entry per rule with the elements it names. */
async function blockingViolations(page: Page): Promise<Finding[]> {
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({ rule: v.id, impact: v.impact ?? "", targets: v.nodes.map((n) => n.target.join(" ")) }));
  });
  return violations.filter((v) => BLOCKING_IMPACTS.includes(v.impact));
}

describe("accessibility of every screen", () => {
  for (const screen of SCREENS) {
    it(`${screen.name}: no critical or serious axe violation`, async () => {
      const { page, errors } = await openApp(browser, sim);
      await openScreen(page, sim, screen, connectAtStartup);
      expect(await blockingViolations(page)).toEqual([]);
      expect(errors).toEqual([]);
      await page.close();
    });
  }
});
