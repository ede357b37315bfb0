// Start to Home drawn on screen, timed from outside as a person sees it: the README's start
// (`node scripts/start.mjs`, the built app) from the moment its process is made until the screen
// shows the settled Home page, against Chromium alone started with the app's switches in the same
// run. With an empty library, with 10,000 meetings after a clean close, with 10,000 after a run that
// did not close the library (the whole-file check is then owed before opening), and from the
// TypeScript sources through tsx. Each start on a virtual display of its own, read back to back.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { startXvfb } from "../scripts/setup/xvfb.mjs";
import { ASK_COUNTING } from "../src/ai/ask/indexCounting.js";
import { findBrowser } from "../src/desktop/browserLookup.js";
import { browserArgs } from "../src/desktop/browserStart.js";
import { initDb } from "../src/store/store.js";
import { fillLibrary } from "../test/fixtures/library.js";
import { median, spread } from "./lib/report.js";
import { ScreenWatch } from "./lib/screen.js";

const RUNS = Number(process.env.RUNS ?? 5);
const MEETINGS = 10_000;
const SCREEN = { width: 1280, height: 800 };
// A picture counts as settled once it has stayed this long; the Home page has no ticking parts.
const STILL_MS = 1500;
const root = path.resolve(import.meta.dirname, "..");

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-startup-"));
// No model downloads during the runs: the locations answer 404 on this computer.
const noModels = http.createServer((_req, res) => res.writeHead(404).end());
await new Promise<void>((resolve) => noModels.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(noModels.address() as AddressInfo).port}`;

/** A settings folder whose library holds `meetings` meetings. */
async function configWith(name: string, meetings: number): Promise<string> {
  const config = path.join(scratch, name);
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
  if (meetings > 0) fillLibrary(store, meetings);
  await store.askIndex(ASK_COUNTING).catchUp();
  store.close();
  return config;
}

const xvfb = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
const screen = await ScreenWatch.open(xvfb.display, SCREEN.width, SCREEN.height);
const blank = await screen.grab();

function exitOf(child: ChildProcess): Promise<unknown> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(null);
    else child.once("exit", resolve);
  });
}

/** Makes the process, waits for the screen to settle, then ends it and waits until the screen is blank. */
async function timedStart(start: () => ChildProcess): Promise<number> {
  const startedAt = performance.now();
  const child = start();
  let errors = "";
  child.stderr?.on("data", (chunk) => {
    errors += chunk;
  });
  try {
    const { settledMs } = await screen.untilSettled(startedAt, blank, STILL_MS, 60_000);
    return settledMs;
  } catch (err) {
    throw new Error(`${(err as Error).message}: ${errors.slice(-2000)}`);
  } finally {
    child.kill("SIGTERM");
    await exitOf(child);
    while (!(await screen.grab()).equals(blank)) await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const displayEnv = (config?: string) => ({
  ...process.env,
  DISPLAY: xvfb.display,
  ...(config ? { XDG_CONFIG_HOME: config } : {}),
});

function chromiumAlone(profile: string): ChildProcess {
  return spawn(findBrowser(), [...browserArgs(profile), "--remote-debugging-pipe"], {
    env: displayEnv(),
    // The DevTools pipe the app drives it through, held open as the app holds it.
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
}

function app(config: string, args: string[]): ChildProcess {
  return spawn(process.execPath, args, {
    cwd: root,
    env: displayEnv(config),
    stdio: ["ignore", "ignore", "pipe"],
  });
}

/** A connection that wrote and never folded its log in: as a run that was killed leaves the file. */
function leaveUnclosed(config: string): Database.Database {
  const killed = new Database(path.join(config, "Corvanta Notetaker", "notetaker.sqlite"));
  killed.pragma("wal_autocheckpoint = 0");
  killed.prepare("INSERT INTO people (wrong_text, correct_name) VALUES ('a', 'b')").run();
  return killed;
}

try {
  const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "ignore" });
  if (built.status !== 0) throw new Error("the build failed");
  const empty = await configWith("empty", 0);
  const full = await configWith("full", MEETINGS);
  const launcher = [path.join(root, "scripts", "start.mjs")];
  const sources = ["--import", "tsx", path.join(root, "src", "core", "main.ts")];
  const profile = path.join(scratch, "chromium-profile");

  const times = {
    chromium: [] as number[],
    empty: [] as number[],
    full: [] as number[],
    unclosed: [] as number[],
    sources: [] as number[],
  };
  // Each profile's and library's first start (the browser makes its profile) is not counted.
  await timedStart(() => chromiumAlone(profile));
  await timedStart(() => app(empty, launcher));
  await timedStart(() => app(full, launcher));
  for (let i = 0; i < RUNS; i++) {
    times.chromium.push(await timedStart(() => chromiumAlone(profile)));
    times.empty.push(await timedStart(() => app(empty, launcher)));
    times.full.push(await timedStart(() => app(full, launcher)));
    const killed = leaveUnclosed(full);
    times.unclosed.push(await timedStart(() => app(full, launcher)));
    killed.close();
    times.sources.push(await timedStart(() => app(full, sources)));
  }
  const chromium = median(times.chromium);
  const row = (label: string, values: number[]) =>
    console.log(`${label}: ${spread(values)}, ${(median(values) / chromium).toFixed(2)}× Chromium alone`);
  console.log(`Process made to the screen settled, on a ${SCREEN.width}×${SCREEN.height} virtual display:`);
  console.log(`Chromium alone, the app's switches (baseline): ${spread(times.chromium)}`);
  row("npm start's launcher, empty library, Home drawn", times.empty);
  row(`npm start's launcher, ${MEETINGS} meetings, Home drawn`, times.full);
  row(`npm start's launcher, ${MEETINGS} meetings after a run that did not close`, times.unclosed);
  row(`the TypeScript sources through tsx, ${MEETINGS} meetings`, times.sources);
} finally {
  screen.close();
  xvfb.stop();
  noModels.close();
  fs.rmSync(scratch, { recursive: true, force: true });
}
