import { execFile, spawn } from "node:child_process";
import path from "node:path";

/** Starts a program that outlives nothing of ours: no shell, no waiting, output ignored. */
function startDetached(program: string, args: string[]): void {
  const child = spawn(program, args, { detached: true, stdio: "ignore", windowsHide: true });
  child.on("error", () => {});
  child.unref();
}

function systemOpener(): { program: string; args: (target: string) => string[] } {
  if (process.platform === "win32") return { program: "explorer.exe", args: (target) => [target] };
  if (process.platform === "darwin") return { program: "open", args: (target) => [target] };
  return { program: "xdg-open", args: (target) => [target] };
}

/** Shows a file or folder in the system's file manager. */
export function openPath(target: string): void {
  const opener = systemOpener();
  startDetached(opener.program, opener.args(path.resolve(target)));
}

const EXTERNAL_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

/** The address when it may be handed to the default browser or mail program, else null. */
export function externalAddress(address: string): string | null {
  try {
    const url = new URL(address);
    return EXTERNAL_PROTOCOLS.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/** Opens an http, https or mailto address in the default program; false when it was refused. */
export function openExternal(address: string): boolean {
  const href = externalAddress(address);
  if (href === null) return false;
  if (process.platform === "win32") {
    // Through the URL handler, not `cmd /c start`, so "&" in an address stays part of it.
    startDetached("rundll32.exe", ["url.dll,FileProtocolHandler", href]);
  } else {
    const opener = systemOpener();
    startDetached(opener.program, opener.args(href));
  }
  return true;
}

interface ClipboardTool {
  program: string;
  args: string[];
}

function clipboardTool(html: boolean): ClipboardTool {
  if (process.platform === "darwin") return { program: "pbcopy", args: [] };
  if (process.platform === "win32") return { program: "clip.exe", args: [] };
  if (process.env.WAYLAND_DISPLAY) {
    return { program: "wl-copy", args: html ? ["--type", "text/html"] : [] };
  }
  return { program: "xclip", args: ["-selection", "clipboard", ...(html ? ["-t", "text/html"] : [])] };
}

/**
 * Puts text on the clipboard with the system's own tool; with `html` the HTML form is written
 * (these tools hold one form at a time). Rejects when the tool is missing or fails.
 */
export function writeClipboardWithTool(text: string, html = false): Promise<void> {
  const tool = clipboardTool(html);
  return new Promise((resolve, reject) => {
    // xclip stays behind to serve the selection, so it must not hold our pipes open.
    const child = spawn(tool.program, tool.args, { stdio: ["pipe", "ignore", "ignore"], windowsHide: true });
    child.on("error", (err) => reject(new Error(`${tool.program} could not be started: ${err.message}`)));
    child.on("exit", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${tool.program} failed (exit code ${code}).`));
    });
    child.stdin.on("error", () => {});
    child.stdin.end(text);
  });
}

/** Seconds since the last input from `xprintidle` (X11), or null when it cannot tell. */
export function xprintidleSeconds(): Promise<number | null> {
  if (process.platform !== "linux" || !process.env.DISPLAY) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile("xprintidle", [], { timeout: 2000 }, (err, stdout) => {
      const ms = Number(stdout.trim());
      resolve(err || !Number.isFinite(ms) ? null : Math.floor(ms / 1000));
    });
  });
}
