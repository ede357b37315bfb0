/**
 * The problem report: the recent log and a few facts about the computer, with private details
 * taken out, written to the Desktop (or the log folder), plus a prepared mail to support.
 * The log files are only read; nothing is sent.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { desktopDir } from "../base/folders.js";
import { log, logPath } from "../base/log.js";
import { readPrefs } from "../base/settings.js";
import { appVersion } from "../base/version.js";
import type { ProductVersion } from "../desktop/shell.js";
import { errorMessage } from "../shared/errors.js";
import { redactText } from "./logRedaction.js";

export { MAX_LINE_CHARS, redactLine, redactText } from "./logRedaction.js";

/** The support address when the settings name none (key `supportAddress` in "prefs.json"). */
export const SUPPORT_ADDRESS = "support@corvanta.com";
export const MAX_REPORT_BYTES = 1_048_576;
const OLDER_LOG_MIN_ROOM = 1024;

export const EXPLANATION = [
  "This is a Corvanta Free AI Note Taker problem report. It holds the recent part of the app's activity log and a few facts",
  "about this computer. Folder and file names, meeting names, people's names, what was typed into Ask AI, the tags of",
  "imported files and e-mail addresses have been taken out. Meeting audio, notes and transcripts are not in this file.",
  "You can open and read it before you send it.",
] as const;

export const SAVE_FAILED =
  'The problem report could not be saved. Please use "Open Log Folder" and send app.log instead.';
export const CREATE_FAILED =
  'The problem report could not be created. Please use "Open Log Folder" and send app.log instead.';

export function supportAddress(): string {
  const value = readPrefs().supportAddress;
  return typeof value === "string" && value.trim() ? value.trim() : SUPPORT_ADDRESS;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "Corvanta-problem-report-{yyyy}-{mm}-{dd}-{hh}{mm}.txt" in local time. */
export function reportFileName(now: Date): string {
  const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  return `Corvanta-problem-report-${date}-${two(now.getHours())}${two(now.getMinutes())}.txt`;
}

// ---- Facts ----

export interface ReportFacts {
  appVersion?: string;
  createdAt: Date;
  /** UTC minus local time, in minutes. */
  timeZoneOffsetMinutes: number;
  platform: string;
  release: string;
  arch: string;
  totalMemoryBytes: number;
  /** Model names of the logical processors. */
  processors: string[];
  displayScaleFactors: number[];
  /** The window toolkit and its web engine, when known. */
  products: ProductVersion[];
  whisperModel?: string;
  /** Files of the models folder; undefined when the folder cannot be read. */
  installedModels?: { name: string; bytes: number }[];
  appState?: string;
}

function factRows(facts: ReportFacts): string[] {
  const firstProcessor = facts.processors[0];
  const rows: [string, string | undefined][] = [
    ["App version", facts.appVersion],
    ["Report created", facts.createdAt.toISOString()],
    ["Time zone offset (minutes)", String(facts.timeZoneOffsetMinutes)],
    ["Windows or Mac version", [facts.platform, facts.release, facts.arch].filter(Boolean).join(" ")],
    ["Memory (GB)", (facts.totalMemoryBytes / 1_073_741_824).toFixed(1)],
    [
      "Processor",
      firstProcessor === undefined ? undefined : `${firstProcessor.trim()} x ${facts.processors.length}`,
    ],
    ["Display scale", facts.displayScaleFactors.join(", ")],
    ...facts.products.map((product): [string, string] => [product.name, product.version]),
    ["Transcription model chosen", facts.whisperModel],
    [
      "Installed models",
      facts.installedModels
        ?.map((file) => `${file.name} (${Math.round(file.bytes / 1_048_576)} MB)`)
        .join(", "),
    ],
    ["App state", facts.appState],
  ];
  return rows.filter(([label, value]) => label && value).map(([label, value]) => `${label}: ${value}`);
}

/** The fact rows, one "{label}: {value}" a line; missing or empty values are left out. */
export function formatInfo(facts: ReportFacts): string {
  return factRows(facts).join("\n");
}

// ---- Building the report ----

const byteLength = (text: string) => Buffer.byteLength(text, "utf8");

/** The end of a text within a byte limit, starting on a whole line when it had to be cut. */
export function tailOfLog(text: string, limit: number): string {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= limit) return text;
  const tail = bytes.subarray(bytes.length - Math.max(0, limit)).toString("utf8");
  const firstBreak = tail.indexOf("\n");
  return firstBreak === -1 ? tail : tail.slice(firstBreak + 1);
}

// A log ends with a line feed; its lines are what goes into the report.
const withoutFinalBreak = (part: string) => part.replace(/\n$/, "");

export function buildReport(
  facts: ReportFacts,
  appLog: string,
  oldLog: string,
  home: string,
  limit = MAX_REPORT_BYTES,
): string {
  const recent = tailOfLog(appLog, limit);
  const room = limit - byteLength(recent);
  const older = room > OLDER_LOG_MIN_ROOM ? tailOfLog(oldLog, room) : "";
  const lines = [...EXPLANATION, "", "=== About this computer ===", ...factRows(facts), ""];
  if (older.trim()) lines.push("=== Earlier activity (app.old.log) ===", withoutFinalBreak(older), "");
  lines.push(
    "=== Recent activity (app.log) ===",
    recent.trim() ? withoutFinalBreak(recent) : "(the log is empty)",
    "",
  );
  return `${redactText(lines.join("\n"), home)}\n`;
}

// ---- The mail link ----

export type ReportPlace = "desktop" | "logs";

/** A mailto link to support with the subject and body filled in, both percent-encoded. */
export function mailtoLink(
  version: string | undefined,
  fileName: string | undefined,
  place: ReportPlace = "desktop",
  address = supportAddress(),
): string {
  const subject = `Corvanta Free AI Note Taker problem report${version ? ` (version ${version})` : ""}`;
  const body = [
    `Please attach the problem report file${fileName ? ` (${fileName})` : ""} to this message.`,
    place === "desktop"
      ? "It is on your Desktop, and the folder was opened for you."
      : "It is in the app's log folder, and the folder was opened for you.",
    "",
    "What happened, and what were you doing when it happened?",
    "",
  ].join("\n");
  // The last empty line ends with its own line feed, so the body ends with two.
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(`${body}\n`)}`;
}

// ---- Creating the report ----

export interface ProblemReportDeps {
  /** The current activity state ("idle", "recording", "processing" or "asking"). */
  appState(): string;
  /** The scale factor of every attached display; an empty list when unknown. */
  displayScaleFactors(): Promise<number[]>;
  /** Shows the report in its folder, selected where the platform can. */
  showInFolder(file: string): Promise<boolean>;
  /** Opens a mailto address in the mail program; false when refused. */
  openExternal(address: string): Promise<boolean>;
  writeClipboardText(text: string): Promise<void>;
  /** The window toolkit (the browser) and its web engine, each with its version. */
  browserProducts?(): Promise<ProductVersion[]>;
  /** The models folder, whose files the report lists. */
  modelsDir: string;
  /** The app's own places unless given (tests). */
  logFile?: string;
  desktopDir?: string;
  homeDir?: string;
  now?: () => Date;
}

export type ProblemReportResult =
  | {
      ok: true;
      fileName: string;
      folder: string;
      folderOpened: boolean;
      address: string;
      mailOpened: boolean;
    }
  | { ok: false; error: string };

function readOrEmpty(file: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

function listModels(folder: string): ReportFacts["installedModels"] {
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => ({ name: entry.name, bytes: fs.statSync(path.join(folder, entry.name)).size }))
      .sort((a, b) => a.name.localeCompare(b.name));
  } catch {
    return undefined;
  }
}

async function orElse<T>(read: (() => T | Promise<T>) | undefined, fallback: T): Promise<T> {
  try {
    return read ? await read() : fallback;
  } catch {
    return fallback;
  }
}

async function gatherFacts(deps: ProblemReportDeps, createdAt: Date): Promise<ReportFacts> {
  const whisperModel = readPrefs().whisperModel;
  return {
    appVersion: await orElse(appVersion, undefined),
    createdAt,
    timeZoneOffsetMinutes: createdAt.getTimezoneOffset(),
    platform: os.platform(),
    release: os.release(),
    arch: os.arch(),
    totalMemoryBytes: os.totalmem(),
    processors: os.cpus().map((cpu) => cpu.model),
    displayScaleFactors: await orElse(() => deps.displayScaleFactors(), []),
    products: await orElse(deps.browserProducts, []),
    whisperModel: typeof whisperModel === "string" ? whisperModel : undefined,
    installedModels: listModels(deps.modelsDir),
    appState: deps.appState(),
  };
}

/** Writes the report into the first folder that takes it; the folder, or null when none did. */
function writeReport(folders: string[], fileName: string, text: string): string | null {
  for (const folder of folders) {
    try {
      fs.writeFileSync(path.join(folder, fileName), text, "utf8");
      return folder;
    } catch (err) {
      log(
        `[main] Could not write the problem report to a folder (${errorMessage(err)}); trying the next one.`,
      );
    }
  }
  return null;
}

async function openMail(deps: ProblemReportDeps, link: string, address: string): Promise<boolean> {
  try {
    if (await deps.openExternal(link)) return true;
    throw new Error("no program took the mail link");
  } catch (err) {
    log(`[main] Could not open the e-mail program: ${errorMessage(err)}`);
    await deps.writeClipboardText(address).catch(() => undefined);
    return false;
  }
}

export async function createProblemReport(deps: ProblemReportDeps): Promise<ProblemReportResult> {
  try {
    const now = deps.now?.() ?? new Date();
    const logFile = deps.logFile ?? logPath();
    const logFolder = path.dirname(logFile);
    const facts = await gatherFacts(deps, now);
    const text = buildReport(
      facts,
      readOrEmpty(logFile),
      readOrEmpty(path.join(logFolder, "app.old.log")),
      deps.homeDir ?? os.homedir(),
    );
    const fileName = reportFileName(now);
    const desktop = deps.desktopDir ?? desktopDir();
    const folder = writeReport([desktop, logFolder], fileName, text);
    if (folder === null) return { ok: false, error: SAVE_FAILED };

    const folderOpened = await deps.showInFolder(path.join(folder, fileName)).catch((err) => {
      log(`[main] Could not show the problem report in its folder: ${errorMessage(err)}`);
      return false;
    });
    const address = supportAddress();
    const place: ReportPlace = folder === desktop ? "desktop" : "logs";
    const mailOpened = await openMail(deps, mailtoLink(facts.appVersion, fileName, place, address), address);
    const bytes = byteLength(text);
    log(
      mailOpened
        ? `[main] Problem report created (${bytes} bytes); e-mail program opened.`
        : `[main] Problem report created (${bytes} bytes); e-mail program could not be opened, address copied instead.`,
    );
    return { ok: true, fileName, folder, folderOpened, address, mailOpened };
  } catch (err) {
    const details = err instanceof Error && err.stack ? err.stack : errorMessage(err);
    log(`[main] ERROR: problem report failed: ${details}`);
    return { ok: false, error: CREATE_FAILED };
  }
}
