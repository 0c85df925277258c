// The import graph's house rule: subsystems may call each other both ways only where the design
// has them meet (the shell with every subsystem, the library with playback, playback with the
// live view and dewarp). A new cycle between any other two folders fails the build, and so
// does any import cycle of more than MAX_CYCLE_FILES files; the largest is printed either way.
// The bridge contract (contract/) is shared by the page and the stand-in and imports neither,
// the page never imports the stand-in and the stand-in never the page, so neither bundle takes
// the other's code.
import { existsSync } from "node:fs";
import { cruise } from "dependency-cruiser";

/** No import cycle may hold more files than this. */
const MAX_CYCLE_FILES = 9;

/** Folder -> the folders it may share an import cycle with. */
const MEETS = {
  shell: ["library", "playback", "vehicle", "live"],
  library: ["shell", "playback"],
  playback: ["shell", "library", "live", "dewarp"],
  vehicle: ["shell"],
  live: ["shell", "playback"],
  dewarp: ["playback"],
  assets: [],
};

const forbidden = Object.entries(MEETS).map(([folder, partners]) => ({
  name: `cycle-${folder}`,
  severity: "error",
  comment: `${folder}/ shares an import cycle with a folder it does not meet`,
  from: { path: `^src/${folder}/` },
  to: { circular: true, path: "^src/", pathNot: `^src/(${[folder, ...partners].join("|")})/` },
}));

forbidden.push(
  {
    name: "contract-imports-neither-side",
    severity: "error",
    comment: "contract/ holds the bridge's types and names only: it imports nothing of the page or the stand-in",
    from: { path: "^contract/" },
    to: { path: "^(src|sim)/" },
  },
  {
    name: "page-without-stand-in",
    severity: "error",
    comment: "the page's bundle must not take the stand-in's code",
    from: { path: "^src/" },
    to: { path: "^sim/" },
  },
  {
    name: "stand-in-without-page",
    severity: "error",
    comment: "the stand-in answers the contract, not the page's code",
    from: { path: "^sim/" },
    to: { path: "^src/" },
  },
);

const roots = ["src", "contract", "sim"].filter((dir) => existsSync(dir));
const result = await cruise(roots, {
  validate: true,
  ruleSet: { forbidden },
  tsPreCompilationDeps: true,
  doNotFollow: { path: "node_modules" },
});
const { modules, summary } = result.output;

// Tarjan's strongly connected components over src/ only.
const graph = new Map(modules.filter((m) => m.source.startsWith("src/")).map((m) => [m.source, m.dependencies.map((d) => d.resolved).filter((r) => r.startsWith("src/"))]));
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
let next = 0;
let largest = [];
function visit(v) {
  index.set(v, next);
  low.set(v, next);
  next += 1;
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!index.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
  }
  if (low.get(v) !== index.get(v)) return;
  const component = [];
  let w;
  do {
    w = stack.pop();
    onStack.delete(w);
    component.push(w);
  } while (w !== v);
  if (component.length > largest.length) largest = component;
}
for (const v of graph.keys()) if (!index.has(v)) visit(v);

console.log(`[imports] ${modules.length} modules; largest cycle ${largest.length > 1 ? largest.length : 0} files${largest.length > 1 ? `: ${largest.sort().join(" ")}` : ""}`);
const errors = summary.violations.filter((v) => v.rule.severity === "error");
for (const v of errors) console.error(`[imports] ${v.rule.name}: ${v.from} -> ${v.to}${v.cycle ? ` (cycle: ${v.cycle.map((c) => c.name ?? c).join(" -> ")})` : ""}`);
const cycleErrors = errors.filter((v) => v.rule.name.startsWith("cycle-"));
if (cycleErrors.length) console.error(`[imports] ${cycleErrors.length} import(s) close a cycle between subsystems that do not meet`);
if (errors.length > cycleErrors.length) console.error(`[imports] ${errors.length - cycleErrors.length} import(s) cross between the page, the stand-in and the bridge contract`);
const tooLarge = largest.length > MAX_CYCLE_FILES;
if (tooLarge) {
  console.error(
    `[imports] the largest import cycle has ${largest.length} files, more than ${MAX_CYCLE_FILES}: ` +
      "move the widely read state and its pure reads into a leaf file, or hand an upward call in as a hook from src/shell/hook-wiring.ts",
  );
}
if (errors.length || tooLarge) process.exit(1);
