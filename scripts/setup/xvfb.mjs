// A private virtual X display for running the app or its tests on a machine without a screen.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

export function needsVirtualDisplay() {
  return process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

function displayTaken(n) {
  return existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`);
}

function startOn(n, screen) {
  return new Promise((resolve, reject) => {
    // -displayfd: Xvfb writes the number there once it accepts connections.
    const args = [`:${n}`, "-screen", "0", screen, "-nolisten", "tcp", "-displayfd", "3"];
    const proc = spawn("Xvfb", args, { stdio: ["ignore", "ignore", "pipe", "pipe"] });
    let errors = "";
    proc.stderr.on("data", (chunk) => {
      errors += chunk;
    });
    proc.stdio[3].once("data", () => resolve(proc));
    proc.on("error", reject);
    proc.on("exit", (code) => {
      const last = errors.trim().split("\n").pop();
      reject(new Error(`Xvfb :${n} stopped (exit code ${code})${last ? `: ${last}` : ""}`));
    });
  });
}

/**
 * Starts Xvfb on the first free display number; resolves to its DISPLAY value and a stop function.
 * `screen` is its size and depth ("1920x1080x24").
 */
export async function startXvfb(screen = "1920x1080x24") {
  let lastError = new Error("No free X display number between :99 and :199.");
  for (let n = 99; n < 200; n++) {
    if (displayTaken(n)) continue;
    try {
      const proc = await startOn(n, screen);
      return { display: `:${n}`, stop: () => proc.kill("SIGTERM") };
    } catch (err) {
      if (err.code === "ENOENT") throw new Error("Xvfb is not installed (Debian: apt-get install xvfb).");
      // Another run took this number between the check and the start: try the next one.
      lastError = err;
    }
  }
  throw lastError;
}
