// Runs every check of the project in order and ends with one line a machine can read:
// "N passed, N failed". Typecheck, lint and build count as one check each; the test
// runners contribute their own test counts. Exits non-zero when anything failed.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, ".tmp", "test-results");
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const bin = (name) => join(root, "node_modules", ".bin", name);

let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  return result.status === 0;
}

function check(label, command, args) {
  if (run(label, command, args)) passed++;
  else {
    failed++;
    failures.push(label);
  }
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

function playwrightCounts(path) {
  const report = readJson(path);
  if (!report?.stats) return undefined;
  const { expected = 0, unexpected = 0, flaky = 0, skipped: notRun = 0 } = report.stats;
  return { passed: expected + flaky, failed: unexpected, skipped: notRun };
}

function tests(label, command, args, env, count) {
  const ok = run(label, command, args, env);
  const counted = count();
  if (!counted) {
    failed++;
    failures.push(`${label} (no results)`);
    return;
  }
  passed += counted.passed;
  failed += counted.failed;
  skipped += counted.skipped;
  if (!ok || counted.failed > 0) {
    failures.push(label);
    // A runner that failed without a failing test (an unhandled error, a crash) still fails.
    if (counted.failed === 0) failed++;
  }
}

check("typecheck", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]);
check("lint", bin("biome"), ["check", "."]);

const vitestJson = join(out, "vitest.json");
tests(
  "unit, component and integration tests",
  bin("vitest"),
  ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${vitestJson}`],
  {},
  () => {
    const report = readJson(vitestJson);
    if (!report) return undefined;
    return {
      passed: report.numPassedTests,
      failed: report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0),
      skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    };
  },
);

const built = run("build", bin("vite"), ["build", "--logLevel", "warn"]);
if (built) passed++;
else {
  failed++;
  failures.push("build");
}

if (built) {
  const playwrightJson = join(out, "playwright.json");
  tests(
    "browser tests",
    bin("playwright"),
    ["test", "--reporter=list,json"],
    { PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson },
    () => playwrightCounts(playwrightJson),
  );
} else {
  failed++;
  failures.push("browser tests (not run: the build failed)");
}

// Real WebRTC between the built app and the relay simulator, inside a loopback-only network
// namespace; where none can be made the step fails instead of passing unrun.
const relayLabel = "relay browser tests";
if (run(`${relayLabel}: network namespace`, "bash", ["scripts/loopback-netns.sh", "true"])) {
  const relayJson = join(out, "playwright-relay.json");
  tests(
    relayLabel,
    "bash",
    [
      "scripts/loopback-netns.sh",
      bin("playwright"),
      "test",
      "-c",
      "playwright.relay.config.ts",
      "--reporter=list,json",
    ],
    { PLAYWRIGHT_JSON_OUTPUT_NAME: relayJson },
    () => playwrightCounts(relayJson),
  );
} else {
  console.log(
    "Cannot make a loopback-only network namespace: run as root, or enable user namespaces for `unshare -r --net`.",
  );
  failed++;
  failures.push(`${relayLabel} (not run: no network namespace)`);
}

console.log("");
if (failures.length > 0) console.log(`Failed: ${failures.join(", ")}`);
console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ""}`);
process.exit(failed > 0 ? 1 : 0);
