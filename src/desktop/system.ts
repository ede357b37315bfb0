import { execFile, spawn } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** An opener that has not refused by then has handed the target on (xdg-open waits for some programs). */
const OPENER_VERDICT_MS = 3000;

/**
 * Starts the system's opener, which outlives nothing of ours: no shell, output ignored. True when it
 * took the target: it ended well or is still running at the verdict; false when it is missing or
 * refused (xdg-open ends with 3 or 4 when nothing can open the target).
 */
function runOpener(program: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { detached: true, stdio: "ignore", windowsHide: true });
    const verdict = (opened: boolean) => {
      clearTimeout(timer);
      child.unref();
      resolve(opened);
    };
    const timer = setTimeout(() => verdict(true), OPENER_VERDICT_MS);
    child.on("error", () => verdict(false));
    // Explorer ends with 1 also when it opened the folder.
    child.on("exit", (code) => verdict(code === 0 || process.platform === "win32"));
  });
}

function systemOpener(): { program: string; args: (target: string) => string[] } {
  if (process.platform === "win32") return { program: "explorer.exe", args: (target) => [target] };
  if (process.platform === "darwin") return { program: "open", args: (target) => [target] };
  return { program: "xdg-open", args: (target) => [target] };
}

/** Shows a file or folder in the system's file manager; false when nothing could show it. */
export function openPath(target: string): Promise<boolean> {
  const opener = systemOpener();
  return runOpener(opener.program, opener.args(path.resolve(target)));
}

/**
 * Shows a file in its folder, selected where the file manager can (Explorer, Finder, and on Linux
 * the freedesktop file manager interface); otherwise opens the folder. False when nothing could.
 */
export async function showInFolder(file: string): Promise<boolean> {
  const target = path.resolve(file);
  if (process.platform === "win32") return runOpener("explorer.exe", [`/select,${target}`]);
  if (process.platform === "darwin") return runOpener("open", ["-R", target]);
  // dbus-send splits an array at its commas, so one in the path is escaped in the address.
  const address = pathToFileURL(target).href.replace(/,/g, "%2C");
  const selected = await runOpener("dbus-send", [
    "--session",
    "--print-reply",
    "--dest=org.freedesktop.FileManager1",
    "--type=method_call",
    "/org/freedesktop/FileManager1",
    "org.freedesktop.FileManager1.ShowItems",
    `array:string:${address}`,
    "string:",
  ]);
  return selected || openPath(path.dirname(target));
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

/**
 * Opens an http, https or mailto address in the default program; false when it was refused (not
 * such an address) or when no program took it.
 */
export async function openExternal(address: string): Promise<boolean> {
  const href = externalAddress(address);
  if (href === null) return false;
  // Through the URL handler, not `cmd /c start`, so "&" in an address stays part of it.
  if (process.platform === "win32") return runOpener("rundll32.exe", ["url.dll,FileProtocolHandler", href]);
  const opener = systemOpener();
  return runOpener(opener.program, opener.args(href));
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
