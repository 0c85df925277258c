// Installs what a fresh machine is missing before `npm start` or `npm test`:
// the npm packages, and for tests Debian's Chromium and the CJK fonts (as root only).
// Uses nothing but Node's own modules, since it runs before node_modules exists.
import { execSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const forTest = process.argv.includes("--for=test");

/**
 * execSync throws when the command exits non-zero, so a failed install stops the whole script.
 */
function run(cmd) {
  console.log(`[setup] ${cmd}`);
  execSync(cmd, { cwd: root, stdio: "inherit" });
}

/**
 * The lookup goes through sh because command is a shell builtin, not a program that can be
 * spawned.
 */
function has(cmd) {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

const needed = ["esbuild", "vitest", "happy-dom", "playwright-core", "typescript", "mpegts.js", "jsqr", "dependency-cruiser", "jpeg-js", "qrcode", "axe-core"];
// One missing package triggers a full install. With a lockfile, npm ci replaces node_modules with
// exactly the locked versions.
if (needed.some((name) => !existsSync(path.join(root, "node_modules", name, "package.json")))) {
  run(existsSync(path.join(root, "package-lock.json")) ? "npm ci --no-audit --no-fund" : "npm install --no-audit --no-fund");
}

/**
 * Gives a path, a command name or an empty string, which the caller tests as false. A
 * CHROMIUM_PATH that does not exist falls through to the names on PATH.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) if (has(name)) return name;
  return "";
}

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
/**
 * Without fc-list, grep reads nothing and fails, so the fonts count as missing.
 */
const missingFonts = () => spawnSync("sh", ["-c", "fc-list 2>/dev/null | grep -qi 'noto.*cjk'"]).status !== 0;
if (forTest || process.argv.includes("--browser")) {
  const wants = [];
  if (!findChromium()) wants.push("chromium");
  if (missingFonts()) wants.push("fonts-noto-cjk");
  if (wants.length) {
    // Unless apt-get can run as root, a missing Chromium ends the script with status 1, while
    // missing fonts alone only warn.
    if (isRoot && has("apt-get")) {
      run("apt-get update -qq");
      run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${wants.join(" ")}`);
    } else if (wants.includes("chromium")) {
      console.error("[setup] Chromium not found: install it, or set CHROMIUM_PATH to its executable.");
      process.exit(1);
    } else {
      console.warn("[setup] fonts-noto-cjk missing: Chinese text in screenshots will show as boxes.");
    }
  }
}
