// Start to first page drawn, with a 500-meeting library, against Chromium alone started with the
// same switches and shown one page in the same run; and the bundled core's load against running
// the TypeScript sources through tsx. Medians of several runs, printed as ratios.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import puppeteer from "puppeteer-core";
import { findBrowser } from "../src/desktop/browserLookup.js";
import { browserArgs } from "../src/desktop/browserStart.js";
import { initDb } from "../src/store/store.js";
import { fillLibrary } from "../test/fixtures/library.js";

const RUNS = 5;
const MEETINGS = 500;
const root = path.resolve(import.meta.dirname, "..");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const msSince = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-startup-"));
// No model downloads during the runs: the locations answer 404 on this computer.
const noModels = http.createServer((_req, res) => res.writeHead(404).end());
await new Promise<void>((resolve) => noModels.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(noModels.address() as AddressInfo).port}`;
const config = path.join(scratch, "config");
const dataDir = path.join(config, "Corvanta Notetaker");
fs.mkdirSync(dataDir, { recursive: true });
fs.writeFileSync(
  path.join(dataDir, "prefs.json"),
  JSON.stringify({
    llamaModelUrl: `${origin}/n`,
    whisperModelUrlSmall: `${origin}/s`,
    whisperModelUrlBase: `${origin}/b`,
  }),
);
const store = initDb(dataDir);
fillLibrary(store, MEETINGS);
store.close();

/** Chromium alone: the app's switches, then one small page, until it has been drawn. */
async function chromiumAlone(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(scratch, "profile-"));
  const start = process.hrtime.bigint();
  const browser = await puppeteer.launch({
    executablePath: findBrowser(),
    pipe: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    args: browserArgs(profile),
  });
  const [page] = await browser.pages();
  await page.goto("data:text/html,<main><h1>Home</h1><p>Past Meetings</p></main>");
  await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => drawn(null))));
  const took = msSince(start);
  await browser.close();
  return took;
}

/** The app's core from `args`; answers when the log says `line`, then quits it. */
async function appUntil(args: string[], line: string): Promise<number> {
  const log = path.join(dataDir, "logs", "app.log");
  fs.rmSync(log, { force: true });
  const start = process.hrtime.bigint();
  const app = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, XDG_CONFIG_HOME: config },
    stdio: "ignore",
  });
  const exited = new Promise((resolve) => app.once("exit", resolve));
  let took = -1;
  while (took < 0) {
    if (fs.existsSync(log) && fs.readFileSync(log, "utf8").includes(line)) took = msSince(start);
    else await new Promise((resolve) => setTimeout(resolve, 10));
  }
  app.kill("SIGTERM");
  await exited;
  return took;
}

const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "ignore" });
if (built.status !== 0) throw new Error("the build failed");
const bundled = ["--enable-source-maps", path.join(root, "build", "core", "main.mjs")];
const sources = ["--import", "tsx", path.join(root, "src", "core", "main.ts")];

const times = {
  chromium: [] as number[],
  drawn: [] as number[],
  bundledLoad: [] as number[],
  tsxLoad: [] as number[],
};
try {
  for (let i = 0; i < RUNS; i++) {
    times.chromium.push(await chromiumAlone());
    times.drawn.push(await appUntil(bundled, "[main] The page shows: "));
    times.bundledLoad.push(await appUntil(bundled, "[main] App starting"));
    times.tsxLoad.push(await appUntil(sources, "[main] App starting"));
  }
} finally {
  noModels.close();
  fs.rmSync(scratch, { recursive: true, force: true });
}
const chromium = median(times.chromium);
console.log(`Chromium alone, same switches, one page drawn (baseline): 1.00`);
console.log(
  `App start to the Home page drawn, ${MEETINGS} meetings:           ${(median(times.drawn) / chromium).toFixed(2)}×`,
);
console.log(
  `Core loaded (first log line), TypeScript through tsx against the bundle: ${(median(times.tsxLoad) / median(times.bundledLoad)).toFixed(2)}×`,
);
