import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Protocol } from "devtools-protocol";
import puppeteer, { type Browser, type CDPSession, type Target } from "puppeteer-core";
import { isProcessRunning } from "../base/children.js";
import { appDir } from "../base/folders.js";
import type { ArgumentsDecoder } from "../shared/decoders.js";
import { errorMessage } from "../shared/errors.js";
import { addListener, type Dispose } from "../shared/listeners.js";
import { BrowserAppWindow, type WindowHost } from "./appWindow.js";
import { type BridgeRegistry, readThen } from "./bridge.js";
import { BLANK_PAGE, type StartedBrowser, startBrowser } from "./browserStart.js";
import { APP_ORIGIN, isAppAddress } from "./origin.js";
import { BrowserOverlayWindow } from "./overlayWindow.js";
import { PipeTransport } from "./pipeTransport.js";
import { answerRequest, type Reply, type ServedFolders } from "./serving.js";
import type {
  AnyPushes,
  AppWindow,
  CallHandler,
  Display,
  LaunchOptions,
  OneWayHandler,
  OverlayWindow,
  ProductVersion,
  PushMap,
  Shell,
  Size,
  WindowOptions,
} from "./shell.js";
import { idleDetectorScript } from "./shellUi.js";
import * as system from "./system.js";

/** Every permission the pages need, granted in one call (each call replaces the last). */
const PERMISSIONS: Protocol.Browser.PermissionType[] = [
  "notifications",
  "clipboardReadWrite",
  "clipboardSanitizedWrite",
  "idleDetection",
  "audioCapture",
  "videoCapture",
  "displayCapture",
];

const WINDOW_MARK = "#corvanta-window-";
// How long a closed browser may take to end its process before it is ended.
const BROWSER_EXIT_MS = 5000;

/** Thrown by `launchShell` when the app already runs; that copy's window has been brought to the front. */
export class AppAlreadyOpenError extends Error {
  constructor() {
    super("The app is already open. Its window has been brought to the front.");
    this.name = "AppAlreadyOpenError";
  }
}

/** Whether a live browser holds the profile (its lock names this computer and a running process). */
function profileInUse(profileDir: string): boolean {
  let holder: string;
  try {
    holder = fs.readlinkSync(path.join(profileDir, "SingletonLock"));
  } catch {
    return false;
  }
  const match = holder.match(/^(.*)-(\d+)$/);
  if (!match || match[1] !== os.hostname()) return false;
  return isProcessRunning(Number(match[2]));
}

function targetIdOf(target: Target): string {
  return (target as unknown as { _targetId: string })._targetId;
}

/** Connects to the browser (started here unless `options.started` brings it) and answers the shell the core drives. */
export async function launchShell<P extends PushMap = AnyPushes>(
  options: LaunchOptions<P>,
): Promise<Shell<P>> {
  const started = await (options.started ?? startBrowser(options));
  let browser: Browser;
  try {
    browser = await Promise.race([
      puppeteer.connect({
        transport: new PipeTransport(started.toBrowser, started.fromBrowser),
        defaultViewport: null,
      }),
      started.exited.then((said) => {
        throw new Error(`it ended before it answered${said ? `: ${said}` : ""}`);
      }),
    ]);
  } catch (err) {
    started.kill();
    // A browser already runs on this profile: it is the app's other copy, which now comes to the front.
    if (profileInUse(started.profileDir)) throw new AppAlreadyOpenError();
    options.onLog(`[shell] ERROR: ${started.executablePath} did not start: ${errorMessage(err)}`);
    throw new Error(
      `The browser that shows the app's window (${started.executablePath}) did not start. Please close any other copy of the app and try again.`,
    );
  }
  const shell = new BrowserShell(browser, started, {
    ...(options as LaunchOptions),
    folders: options.folders,
  });
  try {
    await shell.start();
  } catch (err) {
    await browser.close().catch(() => {});
    started.kill();
    throw err;
  }
  return shell;
}

class BrowserShell implements Shell, WindowHost {
  browserSession!: CDPSession;
  readonly registry: BridgeRegistry;
  readonly exited: Promise<void>;
  private readonly folders: ServedFolders;
  private readonly open = new Map<string, BrowserAppWindow>();
  private readonly icons = new Map<string, string>();
  private readonly expectedWindows = new Map<string, (targetId: string) => void>();
  private allClosedCallbacks: (() => void)[] = [];
  private schemeCallbacks: ((dark: boolean) => void)[] = [];
  private lastScheme: boolean | null = null;
  private spareTargetId: string | null = null;
  /** One session on the blank window, for the facts read before a window opens and then for that window. */
  private spareSession: Promise<{ target: Target; session: CDPSession }> | null = null;
  private everOpened = false;
  private started = false;
  private allClosedFired = false;
  private quitting = false;
  private idleFailureLogged = false;
  private markExited!: () => void;

  constructor(
    private readonly browser: Browser,
    private readonly browserProcess: StartedBrowser,
    private readonly options: LaunchOptions & Required<Pick<LaunchOptions, "folders">>,
  ) {
    this.registry = {
      calls: new Map(),
      oneWays: new Map(),
      pushNames: options.pushNames,
      log: options.onLog,
    };
    this.folders = {
      pagesDir: options.pagesDir ?? path.join(appDir(), "build", "pages"),
      assetsDir: path.join(appDir(), "assets"),
      localDir: options.folders.meetingAudio,
    };
    this.exited = new Promise((resolve) => {
      this.markExited = resolve;
    });
  }

  async start(): Promise<void> {
    this.browserSession = await this.browser.target().createCDPSession();
    this.browser.on("disconnected", () => this.onDisconnected());
    this.browserSession.on("Fetch.requestPaused", (event: Protocol.Fetch.RequestPausedEvent) => {
      void this.answerFetch(event);
    });
    this.browserSession.on("Target.targetCreated", ({ targetInfo }: Protocol.Target.TargetCreatedEvent) => {
      if (targetInfo.type === "page") void this.onPageCreated(targetInfo);
    });
    this.browserSession.on("Target.targetDestroyed", ({ targetId }: Protocol.Target.TargetDestroyedEvent) =>
      this.onTargetGone(targetId),
    );
    // Sent together, answered in order: each round trip would otherwise wait for the last.
    const [first] = await Promise.all([
      this.browser.waitForTarget((target) => target.type() === "page", { timeout: 15_000 }),
      this.browserSession.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }),
      this.browserSession.send("Browser.setDownloadBehavior", { behavior: "default", eventsEnabled: true }),
      this.browserSession.send("Browser.grantPermissions", { origin: APP_ORIGIN, permissions: PERMISSIONS }),
      this.browserSession.send("Target.setDiscoverTargets", { discover: true }),
    ]);
    this.spareTargetId = targetIdOf(first);
    this.started = true;
  }

  // Serving ----------------------------------------------------------------------------------

  private async answerFetch(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request } = event;
    try {
      if (!isAppAddress(request.url)) {
        if (event.resourceType === "Document") {
          this.options.onLog(`[shell] WARN: Blocked a page from leaving the app for ${request.url}`);
        }
        await this.browserSession.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
        return;
      }
      const reply = await this.replyFor(request, event.frameId);
      await this.browserSession.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: reply.status,
        responseHeaders: Object.entries(reply.headers).map(([name, value]) => ({ name, value })),
        body: reply.body.toString("base64"),
      });
    } catch (err) {
      if (this.quitting) return;
      this.options.onLog(`[shell] WARN: Could not answer ${request.url}: ${errorMessage(err)}`);
      await this.browserSession
        .send("Fetch.failRequest", { requestId, errorReason: "Failed" })
        .catch(() => {});
    }
  }

  private replyFor(request: Protocol.Network.Request, frameId: string): Promise<Reply> {
    const { pathname } = new URL(request.url);
    const icon =
      pathname === "/favicon.ico"
        ? this.icons.get(frameId)
        : pathname.startsWith("/icons/")
          ? this.icons.get(decodeURIComponent(pathname.slice("/icons/".length).replace(/\.[a-z]+$/, "")))
          : undefined;
    const named = icon ? new Map([[pathname, icon]]) : undefined;
    return answerRequest(request.url, request.method, request.headers, { ...this.folders, named });
  }

  registerIcon(key: string, iconPath: string): string {
    this.icons.set(key, iconPath);
    return `${APP_ORIGIN}/icons/${encodeURIComponent(key)}${path.extname(iconPath).toLowerCase()}`;
  }

  // Windows ----------------------------------------------------------------------------------

  private async onPageCreated(info: Protocol.Target.TargetInfo): Promise<void> {
    if (!info.openerId) return this.onWindowFromElsewhere(info);
    const address = info.url && info.url !== "about:blank" ? info.url : await this.settledUrl(info.targetId);
    const mark = address.indexOf(WINDOW_MARK);
    const expected =
      mark >= 0 ? this.expectedWindows.get(address.slice(mark + WINDOW_MARK.length)) : undefined;
    if (expected) {
      expected(info.targetId);
      return;
    }
    // A page asked for a new window (target=_blank, window.open): its address goes to the default browser.
    await this.browserSession.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
    if (address && !isAppAddress(address) && (await system.openExternal(address))) {
      this.options.onLog(`[shell] Opened ${address} in the default browser.`);
    } else {
      this.options.onLog(`[shell] WARN: Refused to open a new window for ${address || "a blank page"}.`);
    }
  }

  /** Starting the app again hands the browser our blank page: close it and show the open window. */
  private async onWindowFromElsewhere(info: Protocol.Target.TargetInfo): Promise<void> {
    if (!this.started || info.targetId === this.spareTargetId) return;
    const address = info.url || (await this.settledUrl(info.targetId));
    if (address !== BLANK_PAGE) return;
    await this.browserSession.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
    this.options.onLog("[shell] The app was started again; its open window was brought to the front.");
    const window = [...this.open.values()][0];
    await window?.restoreAndFocus().catch(() => {});
  }

  /** The address a new window was opened for, once the browser reports it (blank at first). */
  private settledUrl(targetId: string): Promise<string> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(""), 2000);
      const onChange = ({ targetInfo }: Protocol.Target.TargetInfoChangedEvent) => {
        if (targetInfo.targetId === targetId && targetInfo.url && targetInfo.url !== "about:blank") {
          finish(targetInfo.url);
        }
      };
      const finish = (url: string) => {
        clearTimeout(timer);
        this.browserSession.off("Target.targetInfoChanged", onChange);
        resolve(url);
      };
      this.browserSession.on("Target.targetInfoChanged", onChange);
    });
  }

  private onTargetGone(targetId: string): void {
    if (targetId === this.spareTargetId) {
      this.spareTargetId = null;
      this.spareSession = null;
    }
    const window = this.open.get(targetId);
    if (!window) return;
    this.open.delete(targetId);
    this.icons.delete(targetId);
    window.markClosed();
    if (this.open.size === 0) this.fireAllClosed();
  }

  private onDisconnected(): void {
    for (const targetId of [...this.open.keys()]) this.onTargetGone(targetId);
    if (this.everOpened) this.fireAllClosed();
    this.markExited();
  }

  private fireAllClosed(): void {
    if (this.allClosedFired || !this.everOpened) return;
    this.allClosedFired = true;
    for (const callback of this.allClosedCallbacks) {
      try {
        callback();
      } catch (err) {
        this.options.onLog(`[shell] ERROR: The all-windows-closed handler failed: ${errorMessage(err)}`);
      }
    }
  }

  private async targetFor(targetId: string): Promise<Target> {
    return this.browser.waitForTarget((target) => targetIdOf(target) === targetId, { timeout: 15_000 });
  }

  /** A fresh app-style window: the blank one the browser started with, else a popup of an open window. */
  private async newWindowTarget(options: WindowOptions): Promise<string> {
    if (this.spareTargetId) {
      const targetId = this.spareTargetId;
      this.spareTargetId = null;
      return targetId;
    }
    const opener = [...this.open.values()][0];
    if (!opener) {
      const { targetId } = await this.browserSession.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
      });
      return targetId;
    }
    return this.popupTarget(opener, `popup,width=${options.width},height=${options.height}`);
  }

  /** A popup window opened by an app window: app-style, without the browser's tabs and bars. */
  private async popupTarget(opener: BrowserAppWindow, features: string): Promise<string> {
    const token = randomBytes(8).toString("hex");
    const created = new Promise<string>((resolve) => this.expectedWindows.set(token, resolve));
    await opener.evaluate(
      `void window.open(${JSON.stringify(`about:blank${WINDOW_MARK}${token}`)}, "", ${JSON.stringify(features)})`,
      {
        world: true,
        userGesture: true,
      },
    );
    try {
      return await created;
    } finally {
      this.expectedWindows.delete(token);
    }
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    const spare = this.spareTargetId ? this.spareSessionOpen() : null;
    const targetId = await this.newWindowTarget(options);
    const { target, session } = spare
      ? await spare
      : await this.targetFor(targetId).then(async (target) => ({
          target,
          session: await target.createCDPSession(),
        }));
    this.spareSession = null;
    const { windowId } = await this.browserSession.send("Browser.getWindowForTarget", { targetId });
    const window = new BrowserAppWindow(target, session, targetId, windowId, this);
    this.open.set(targetId, window);
    this.everOpened = true;
    await window.open(options);
    return window;
  }

  async openOverlay(displayBounds: Size, imageDataUrl: string): Promise<OverlayWindow> {
    const opener = [...this.open.values()][0];
    if (!opener) throw new Error("no app window is open to show the overlay from");
    const features = `popup,left=0,top=0,width=${displayBounds.width},height=${displayBounds.height}`;
    const targetId = await this.popupTarget(opener, features);
    const target = await this.targetFor(targetId);
    const overlay = new BrowserOverlayWindow(
      await target.createCDPSession(),
      this.browserSession,
      targetId,
      this.options.onLog,
    );
    try {
      await overlay.open(displayBounds, imageDataUrl);
    } catch (err) {
      await overlay.close();
      throw err;
    }
    return overlay;
  }

  windows(): AppWindow[] {
    return [...this.open.values()];
  }

  handle<A extends unknown[]>(name: string, args: ArgumentsDecoder<A>, handler: CallHandler<A>): void {
    this.registry.calls.set(name, readThen(args, handler));
  }

  handleOneWay<A extends unknown[]>(
    name: string,
    args: ArgumentsDecoder<A>,
    handler: OneWayHandler<A>,
  ): void {
    this.registry.oneWays.set(name, readThen(args, handler));
  }

  onAllWindowsClosed(callback: () => void): Dispose {
    return addListener(this.allClosedCallbacks, callback);
  }

  async quit(): Promise<void> {
    if (this.quitting) return this.exited;
    this.quitting = true;
    await this.browser.close().catch(() => this.browserProcess.kill());
    await this.exited;
    // The profile is free once the process has gone; a browser that lingers is ended.
    const lingering = setTimeout(() => this.browserProcess.kill(), BROWSER_EXIT_MS);
    await this.browserProcess.exited;
    clearTimeout(lingering);
  }

  // Page-side facts --------------------------------------------------------------------------

  /** Runs an expression in any open window (or the blank one the browser started with). */
  private async evaluateAnywhere(expression: string): Promise<unknown> {
    const window = [...this.open.values()][0];
    if (window) return window.evaluate(expression, { world: true });
    const { session } = await this.spareSessionOpen();
    const { result } = await session.send("Runtime.evaluate", { expression, returnByValue: true });
    return result.value;
  }

  private spareSessionOpen(): Promise<{ target: Target; session: CDPSession }> {
    const targetId = this.spareTargetId;
    if (!targetId) return Promise.reject(new Error("No window is open."));
    this.spareSession ??= this.targetFor(targetId).then(async (target) => ({
      target,
      session: await target.createCDPSession(),
    }));
    return this.spareSession;
  }

  async primaryDisplay(): Promise<Display | null> {
    try {
      const facts = (await this.evaluateAnywhere(
        "[screen.availWidth, screen.availHeight, screen.width, screen.height, devicePixelRatio]",
      )) as number[];
      const [availWidth, availHeight, width, height, ratio] = facts;
      return {
        workArea: { width: availWidth, height: availHeight },
        bounds: { width, height },
        scaleFactor: ratio,
      };
    } catch {
      return null;
    }
  }

  async browserProducts(): Promise<ProductVersion[]> {
    const version = (await this.browserSession.send("Browser.getVersion")) as {
      product: string;
      jsVersion: string;
    };
    const [name, number] = version.product.split("/");
    return [
      { name: name || version.product, version: number ?? "" },
      { name: "V8", version: version.jsVersion },
    ];
  }

  async prefersDarkColours(): Promise<boolean> {
    return (await this.evaluateAnywhere("matchMedia('(prefers-color-scheme: dark)').matches")) === true;
  }

  onColourSchemeChange(callback: (dark: boolean) => void): Dispose {
    return addListener(this.schemeCallbacks, callback);
  }

  onSchemeChange(dark: boolean): void {
    if (dark === this.lastScheme) return;
    this.lastScheme = dark;
    for (const callback of this.schemeCallbacks) {
      try {
        callback(dark);
      } catch (err) {
        this.options.onLog(`[shell] ERROR: A colour-scheme handler failed: ${errorMessage(err)}`);
      }
    }
  }

  async notificationsSupported(): Promise<boolean> {
    try {
      return (
        (await this.evaluateAnywhere(
          "typeof Notification === 'function' && Notification.permission === 'granted'",
        )) === true
      );
    } catch {
      return false;
    }
  }

  /**
   * From `xprintidle` on X11 (exact, any application); elsewhere from the page's IdleDetector,
   * which can only tell input stopped a minute or more ago, so the answer starts at 60.
   */
  async systemIdleSeconds(): Promise<number> {
    const fromTool = await system.xprintidleSeconds();
    if (fromTool !== null) return fromTool;
    try {
      const seconds = await this.evaluateAnywhere(idleDetectorScript());
      return typeof seconds === "number" ? seconds : 0;
    } catch (err) {
      if (!this.idleFailureLogged) {
        this.idleFailureLogged = true;
        this.options.onLog(`[shell] WARN: The system's idle time cannot be read: ${errorMessage(err)}`);
      }
      return 0;
    }
  }

  async writeClipboardText(text: string): Promise<void> {
    await this.writeClipboard(text);
  }

  async writeClipboardRich(text: string, html: string): Promise<void> {
    await this.writeClipboard(text, html);
  }

  /** Through a window's page when one is open, else (or when that fails) with the system's tool. */
  private async writeClipboard(text: string, html?: string): Promise<void> {
    const window = [...this.open.values()][0];
    if (window) {
      try {
        await window.writeClipboard(text, html);
        return;
      } catch (err) {
        this.options.onLog(
          `[shell] WARN: The page could not write the clipboard, using the system's tool: ${errorMessage(err)}`,
        );
      }
    }
    await system.writeClipboardWithTool(html ?? text, html !== undefined);
  }

  openPath(target: string): Promise<boolean> {
    return system.openPath(target);
  }

  showInFolder(file: string): Promise<boolean> {
    return system.showInFolder(file);
  }

  openExternal(address: string): Promise<boolean> {
    return system.openExternal(address);
  }
}
