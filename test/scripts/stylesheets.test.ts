// The page's stylesheets: one per subsystem beside its code, each small enough to read, and all
// of them reaching the one style.css the app packages.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { findRepoRoot } from "../../sim/host/repo-root";

const SRC = path.join(findRepoRoot(), "src");
const ENTRY = path.join(SRC, "assets", "style.css");

function sheetsUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sheetsUnder(full);
    return e.name.endsWith(".css") && full !== ENTRY ? [full] : [];
  });
}

describe("the page's stylesheets", () => {
  const sheets = sheetsUnder(SRC);
  const imported = [...readFileSync(ENTRY, "utf8").matchAll(/@import\s+"([^"]+)"/g)].map((m) => path.resolve(path.dirname(ENTRY), m[1]));

  it("each subsystem folder has its own sheet, and style.css imports every sheet once", () => {
    expect(sheets.map((f) => path.relative(SRC, f)).sort()).toEqual(
      ["assets/base.css", "dewarp/dewarp.css", "library/library.css", "live/live.css", "playback/playback.css", "shell/shell.css", "vehicle/vehicle.css"],
    );
    expect([...imported].sort()).toEqual([...sheets].sort());
    // tokens first: every other sheet reads them
    expect(path.relative(SRC, imported[0])).toBe("assets/base.css");
  });

  it("no sheet runs over 1,500 lines", () => {
    const over = [ENTRY, ...sheets].filter((f) => readFileSync(f, "utf8").split("\n").length > 1500).map((f) => path.relative(SRC, f));
    expect(over).toEqual([]);
  });
});
