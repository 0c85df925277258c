// The import check run on a small made-up src/ of its own: a ring of files that import each
// other in turn is one cycle of that many files.

import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findRepoRoot } from "../../sim/host/repo-root";

const ROOT = findRepoRoot();
/**
 * Folders created by the current test, so that clean-up also reaches them when an expectation
 * fails halfway.
 */
const made: string[] = [];

afterEach(() => {
  // `splice(0)` hands over the list and empties it in one go, so the next test starts with none.
  // Removing a tree deletes the link to `node_modules`, not the packages it points to.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs the check on a tree where each file imports the files listed for it. */
function checkTree(imports: Record<string, string[]>): { status: number | null; out: string } {
  const dir = mkdtempSync(path.join(tmpdir(), "hoskel-imports-"));
  made.push(dir);
  mkdirSync(path.join(dir, "scripts"));
  // The script is copied into the made-up tree and run from there, so it looks at these few files
  // and not at the real sources.
  cpSync(path.join(ROOT, "scripts", "check-imports.mjs"), path.join(dir, "scripts", "check-imports.mjs"));
  // Node searches for packages upwards from a script's own place, so the copy needs a
  // `node_modules` above it. A link provides one without copying the packages.
  symlinkSync(path.join(ROOT, "node_modules"), path.join(dir, "node_modules"), "dir");
  for (const [file, targets] of Object.entries(imports)) {
    const lines = targets.map((target, i) => {
      // Turns a path from the tree's root into an import specifier. From `src/library/part-0.ts`
      // to `src/library/part-1.ts` gives "part-1", which needs "./" in front or it would name a
      // package. From `src/shell/a.ts` to `contract/names.ts` gives "../../contract/names", which
      // is kept as it is.
      const from = path.posix.relative(path.posix.dirname(file), target.replace(/\.ts$/, ""));
      return `import { touch as next${i} } from "${from.startsWith(".") ? from : `./${from}`}";`;
    });
    // Every import is also called, so it counts as a real use of a value and not as an unused or
    // type-only import.
    const calls = targets.map((_t, i) => `  next${i}();`).join("\n");
    mkdirSync(path.join(dir, path.dirname(file)), { recursive: true });
    writeFileSync(path.join(dir, file), `${lines.join("\n")}\nexport function touch(): void {\n${calls}\n}\n`);
  }
  // Runs under the same Node as the tests. Both output streams are joined, so an expectation need
  // not know which one a message went to.
  const run = spawnSync(process.execPath, ["scripts/check-imports.mjs"], { cwd: dir, encoding: "utf8" });
  return { status: run.status, out: `${run.stdout}${run.stderr}` };
}

/** Each file of `ring` imports the next one, the last imports the first. */
function checkRing(ring: string[]): { status: number | null; out: string } {
  // The remainder closes the ring: with 9 files, index 8 imports index (8 + 1) % 9 = 0. A ring of
  // two makes the files import each other.
  return checkTree(Object.fromEntries(ring.map((file, i) => [file, [ring[(i + 1) % ring.length]]])));
}

/**
 * All files of the ring sit in one folder, so the size limit is tested without the rule on cycles
 * between subsystems coming into play.
 */
const ringOf = (count: number, folder = "library") => Array.from({ length: count }, (_, i) => `src/${folder}/part-${i}.ts`);

describe("the import check", () => {
  it.each([
    ["a cycle of 9 files passes", ringOf(9), 0, "largest cycle 9 files", null],
    ["a cycle of 10 files fails and says why", ringOf(10), 1, "largest cycle 10 files", "the largest import cycle has 10 files, more than 9"],
    ["the library and playback may share a cycle", ["src/library/a.ts", "src/playback/b.ts"], 0, "largest cycle 2 files", null],
    ["the vehicle pages and the live view may not", ["src/vehicle/a.ts", "src/live/b.ts"], 1, "largest cycle 2 files", "close a cycle between subsystems that do not meet"],
  ])("%s", (_name, ring, status, printed, complaint) => {
    const run = checkRing(ring);
    expect(run.status).toBe(status);
    expect(run.out).toContain(printed);
    // Passing rows have no complaint and must not print the size complaint either. The line giving
    // the largest cycle is expected in both cases.
    if (complaint) expect(run.out).toContain(complaint);
    else expect(run.out).not.toContain("[imports] the largest");
  });
});

describe("the bridge contract between the page and the stand-in", () => {
  const CROSSING = "cross between the page, the stand-in and the bridge contract";
  it.each([
    ["both sides may import the contract", { "src/shell/a.ts": ["contract/names.ts"], "sim/native/b.ts": ["contract/names.ts"], "contract/names.ts": [] }, 0],
    ["the contract imports nothing of the page", { "contract/names.ts": ["src/shell/a.ts"], "src/shell/a.ts": [] }, 1],
    ["the contract imports nothing of the stand-in", { "contract/names.ts": ["sim/native/b.ts"], "sim/native/b.ts": [] }, 1],
    ["the page never imports the stand-in", { "src/shell/a.ts": ["sim/native/b.ts"], "sim/native/b.ts": [] }, 1],
    ["the stand-in never imports the page", { "sim/native/b.ts": ["src/shell/a.ts"], "src/shell/a.ts": [] }, 1],
  ])("%s", (_name, tree, status) => {
    // None of these trees contains a cycle, so a failing status comes from the direction of an
    // import and not from a ring.
    const run = checkTree(tree);
    expect(run.status).toBe(status);
    if (status) expect(run.out).toContain(CROSSING);
    else expect(run.out).not.toContain(CROSSING);
  });
});
