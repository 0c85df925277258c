/*
 * Records the path of every request the page makes from its first load until it is connected, and
 * checks that the live player's package is not among them. It then fetches that package directly
 * to show the host still serves it.
 */
import { describe, expect, it } from "vitest";
import { connectAtStartup, openApp, useSimulatedCar, browser, sim } from "./harness";

useSimulatedCar({ anchorDay: "20260601" });

describe("what the page loads at start", () => {
  it("starts and connects without the FLV player package, which stays packaged for the live view", async () => {
    const requested: string[] = [];
    const { page, errors } = await openApp(browser, sim, {
      // The listener must be in place before navigation, or the earliest script requests would go
      // unrecorded.
      beforeGoto: async (p) => {
        p.on("request", (req) => requested.push(new URL(req.url()).pathname));
      },
    });
    await expect.poll(() => page.textContent("#connBadge")).toBe("未连接");
    await connectAtStartup(page);
    expect(requested).toContain("/app.js");
    expect(requested.filter((p) => p.endsWith("/mpegts.js"))).toEqual([]);
    // Also rules out the player having arrived under another path or inside app.js.
    expect(await page.evaluate(() => typeof (window as unknown as { mpegts?: unknown }).mpegts)).toBe("undefined");
    // the package is there for the player that asks for it
    const res = await page.request.get(`${sim.host.origin}/mpegts.js`);
    expect(res.status()).toBe(200);
    // The size floor rejects a short stub answered with status 200.
    expect((await res.text()).length).toBeGreaterThan(100_000);
    expect(errors).toEqual([]);
    await page.close();
  });
});
