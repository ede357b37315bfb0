// The README's start command, run as a new user would: "npm start" in a fresh copy of the
// repository (what a clone holds: the files git tracks, nothing built), with no display and an
// empty data folder. The proof is the app's own log line saying what the window shows.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, test } from "node:test";
import { makeTempDir } from "../helpers/tempDir.js";

const repoRoot = path.resolve(import.meta.dirname, "..", "..");

/** The files a clone of this checkout would hold once its changes are committed. */
function freshCopy(): string {
  const dir = makeTempDir();
  const files = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
    cwd: repoRoot,
    encoding: "utf8",
  })
    .split("\0")
    .filter((file) => file && fs.existsSync(path.join(repoRoot, file)));
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(path.join(repoRoot, file), path.join(dir, file));
  }
  return dir;
}

test("npm start in a fresh clone sets up, builds and draws the Home page", { timeout: 600_000 }, async () => {
  const clone = freshCopy();
  assert.ok(!fs.existsSync(path.join(clone, "build")) && !fs.existsSync(path.join(clone, "node_modules")));

  // The first use downloads the models; here they come from a loopback server that has none, so the
  // test never fetches gigabytes from the internet. That settings file is all the data folder holds.
  const noModels = http.createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => noModels.listen(0, "127.0.0.1", resolve));
  after(() => noModels.close());
  const origin = `http://127.0.0.1:${(noModels.address() as AddressInfo).port}`;
  const config = makeTempDir();
  const dataDir = path.join(config, "Corvanta Notetaker");
  fs.mkdirSync(dataDir);
  fs.writeFileSync(
    path.join(dataDir, "prefs.json"),
    JSON.stringify({
      llamaModelUrl: `${origin}/notes.gguf`,
      whisperModelUrlSmall: `${origin}/small.bin`,
      whisperModelUrlBase: `${origin}/base.bin`,
    }),
  );

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: config,
    npm_config_prefer_offline: "true",
  };
  // Its own virtual display: the launcher starts one when there is none.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const app = spawn("npm", ["start"], { cwd: clone, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  for (const stream of [app.stdout, app.stderr]) {
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      output += chunk;
    });
  }
  const exited = new Promise<number | null>((resolve) => app.once("exit", resolve));
  const stop = () => {
    try {
      process.kill(-app.pid!, "SIGTERM");
    } catch {
      // already gone
    }
  };
  after(stop);

  const logFile = path.join(dataDir, "logs", "app.log");
  const shown = await new Promise<string>((resolve, reject) => {
    const look = setInterval(() => {
      const line = fs.existsSync(logFile)
        ? fs
            .readFileSync(logFile, "utf8")
            .split("\n")
            .find((l) => l.includes("[main] The page shows: "))
        : undefined;
      if (line) {
        clearInterval(look);
        resolve(line);
      }
    }, 250);
    exited.then((code) => {
      clearInterval(look);
      reject(new Error(`npm start ended (code ${code}) before a page was drawn:\n${output}`));
    });
  });
  // The header comes from the page's own script, the record button from its HTML.
  assert.match(
    shown,
    /The page shows: "Free AI Note Taker Record\. Transcribe\. Summarize\. Ask AI\. All stored locally\. Ready Start Recording/,
  );
  assert.doesNotMatch(shown, /Not found/);
  assert.match(output, /No display found: starting the app inside a virtual display/);
  assert.ok(fs.existsSync(path.join(clone, "build", "core", "main.mjs")));

  stop();
  await exited;
});
