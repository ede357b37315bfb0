import path from "node:path";
import type { Protocol } from "devtools-protocol";
import type { CDPSession, Target } from "puppeteer-core";
import { findOnPath } from "../base/binaries.js";
import { errorMessage } from "../shared/errors.js";
import { addListener, type Dispose } from "../shared/listeners.js";
import { type BridgeRegistry, WindowBridge } from "./bridge.js";
import { isAppAddress, type PageName, pageAddress } from "./origin.js";
import { preloadSource } from "./preload.js";
import { savedPathOfDownload, zenitySavePath } from "./saveDialog.js";
import type {
  AppWindow,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  PageMeasure,
  SaveDialogOptions,
  WindowBounds,
  WindowOptions,
  WindowPlace,
} from "./shell.js";
import {
  clipboardScript,
  messageBoxScript,
  notificationOutcomeScript,
  notificationScript,
  openDialogScript,
} from "./shellUi.js";

/** What a window needs from the shell that owns it. */
export interface WindowHost {
  browserSession: CDPSession;
  registry: BridgeRegistry;
  /** Serves an icon file at an address of its own; a window's favicon is keyed by its target id. */
  registerIcon(key: string, iconPath: string): string;
  onSchemeChange(dark: boolean): void;
}

/** The isolated world the shell's own in-page work (dialogs, notifications) runs in. */
const SHELL_WORLD = "corvanta-shell";
const LOAD_WAIT_MS = 15_000;

type EvaluateResult = Protocol.Runtime.EvaluateResponse;

export class BrowserAppWindow implements AppWindow {
  private readonly bridge: WindowBridge;
  private preloadId: string | null = null;
  private preloadReady: Promise<void> = Promise.resolve();
  private destroyed = false;
  private shellNavigating = false;
  private closeHook: (() => boolean) | null = null;
  private firstLoadCallbacks: (() => void)[] | null = [];
  private closedCallbacks: (() => void)[] = [];
  /** loadPage calls waiting for their own navigation's load, by loader id. */
  private loadWaiters = new Map<string, () => void>();
  private loadedLoaders: string[] = [];
  private nextLoadCallbacks: (() => void)[] = [];
  private notices = 0;
  private minimum = { width: 0, height: 0 };

  constructor(
    readonly target: Target,
    readonly session: CDPSession,
    readonly targetId: string,
    readonly windowId: number,
    private readonly host: WindowHost,
  ) {
    this.bridge = new WindowBridge(session, targetId, host.registry, this);
    this.bridge.onPageEvent = (message) => {
      if (message.k === "scheme") host.onSchemeChange(message.dark);
      else void this.keepMinimumSize(message.width, message.height);
    };
    session.on("Page.loadEventFired", () => this.onLoaded());
    session.on("Page.lifecycleEvent", (event: Protocol.Page.LifecycleEventEvent) => {
      if (event.name === "load" && event.frameId === targetId) this.onLoaderDone(event.loaderId);
    });
    session.on("Page.javascriptDialogOpening", (event: { type: string }) => {
      if (event.type === "beforeunload") void this.answerCloseGuard();
    });
  }

  private get log() {
    return this.host.registry.log;
  }

  /** Starts the bridge and sizes the window; the window shows its first page with `loadPage`. */
  async open(options: WindowOptions): Promise<void> {
    this.minimum = { width: options.minWidth, height: options.minHeight };
    // Sent together, answered in order: each round trip would otherwise wait for the last.
    await Promise.all([
      this.session.send("Runtime.enable"),
      this.session.send("Page.enable"),
      this.session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      this.session.send("Runtime.addBinding", { name: this.bridge.config.bindingName }),
      this.installPreload(),
      this.evaluate(`document.title = ${JSON.stringify(options.title)}`).catch(() => {}),
      this.setPageAreaSize(options.width, options.height),
      this.setIcon(options.iconPath),
    ]);
  }

  /**
   * Replaces the bridge's preload, one replacement after another. Between the old one's removal and
   * the new one's addition no page may load (it would come without the bridge), so navigations wait
   * for `preloadReady` (see `navigate`).
   */
  private installPreload(): Promise<void> {
    const replaced = this.preloadReady.then(async () => {
      if (this.preloadId !== null) {
        await this.session
          .send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.preloadId })
          .catch(() => {});
      }
      const { identifier } = await this.session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: preloadSource(this.bridge.config),
      });
      this.preloadId = identifier;
    });
    this.preloadReady = replaced.catch(() => {});
    return replaced;
  }

  private async setPageAreaSize(width: number, height: number): Promise<void> {
    try {
      await this.session.send("Browser.setContentsSize", { windowId: this.windowId, width, height });
      return;
    } catch {
      // Older browsers: size the whole window, adding the frame measured around the page.
    }
    const inner = (await this.evaluate("[innerWidth, innerHeight]")) as [number, number];
    const { bounds } = await this.host.browserSession.send("Browser.getWindowBounds", {
      windowId: this.windowId,
    });
    const frame = { width: (bounds.width ?? 0) - inner[0], height: (bounds.height ?? 0) - inner[1] };
    await this.host.browserSession.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { width: width + frame.width, height: height + frame.height },
    });
  }

  private async keepMinimumSize(width: number, height: number): Promise<void> {
    if (width >= this.minimum.width && height >= this.minimum.height) return;
    try {
      const { bounds } = await this.host.browserSession.send("Browser.getWindowBounds", {
        windowId: this.windowId,
      });
      if (bounds.windowState !== "normal") return;
      await this.setPageAreaSize(Math.max(width, this.minimum.width), Math.max(height, this.minimum.height));
    } catch (err) {
      this.log(`[shell] WARN: Could not keep the window's minimum size: ${errorMessage(err)}`);
    }
  }

  private onLoaded(): void {
    for (const callback of this.nextLoadCallbacks.splice(0)) callback();
    // Chromium honours a beforeunload guard only after a user gesture in the page.
    void this.session.send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => {});
    void this.runFirstLoad();
  }

  private onLoaderDone(loaderId: string): void {
    if (this.loadWaiters.has(loaderId)) {
      // Navigations asked for before this one were replaced by it: they are done too.
      for (const [waiting, finish] of this.loadWaiters) {
        this.loadWaiters.delete(waiting);
        finish();
        if (waiting === loaderId) break;
      }
      return;
    }
    // The load can be reported before Page.navigate answers with its loader id.
    this.loadedLoaders = [...this.loadedLoaders.slice(-7), loaderId];
  }

  private async runFirstLoad(): Promise<void> {
    if (!this.firstLoadCallbacks) return;
    const address = await this.evaluate("location.href").catch(() => "");
    if (!this.firstLoadCallbacks || typeof address !== "string" || !isAppAddress(address)) return;
    const callbacks = this.firstLoadCallbacks;
    this.firstLoadCallbacks = null;
    for (const callback of callbacks) this.runSafely("first-load", callback);
  }

  private async answerCloseGuard(): Promise<void> {
    let refuse = false;
    if (!this.shellNavigating && this.closeHook) {
      try {
        refuse = this.closeHook();
      } catch (err) {
        // Keeping the window is the safe answer when the core cannot tell.
        refuse = true;
        this.log(`[shell] ERROR: The close check failed, so the window stays open: ${errorMessage(err)}`);
      }
    }
    await this.session.send("Page.handleJavaScriptDialog", { accept: !refuse }).catch(() => {});
  }

  async loadPage(name: PageName, query?: Record<string, string>): Promise<void> {
    this.assertOpen();
    if (this.bridge.refreshNames()) await this.installPreload();
    let result = await this.navigate(pageAddress(name, query));
    // A navigation the page itself started a moment before can abort ours: ask once more.
    if (result.errorText === "net::ERR_ABORTED") result = await this.navigate(pageAddress(name, query));
    if (result.errorText) throw new Error(`The ${name} page could not be shown (${result.errorText}).`);
    const loaderId = result.loaderId;
    if (!loaderId || this.loadedLoaders.includes(loaderId)) return;
    // Resolves on this navigation's own load, not an earlier one still finishing.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(finish, LOAD_WAIT_MS);
      function finish() {
        clearTimeout(timer);
        resolve();
      }
      this.loadWaiters.set(loaderId, finish);
    });
  }

  private async navigate(url: string): Promise<Protocol.Page.NavigateResponse> {
    await this.preloadReady;
    this.shellNavigating = true;
    try {
      return await this.session.send("Page.navigate", { url });
    } finally {
      this.shellNavigating = false;
    }
  }

  onFirstLoad(callback: () => void): Dispose {
    return this.firstLoadCallbacks ? addListener(this.firstLoadCallbacks, callback) : () => {};
  }

  onCloseRequested(hook: () => boolean): Dispose {
    this.closeHook = hook;
    const dispose = () => {
      if (this.closeHook === hook) this.closeHook = null;
    };
    if (this.bridge.config.closeGuard) return dispose;
    this.bridge.config.closeGuard = true;
    void this.installPreload().catch(() => {});
    void this.evaluate(
      `globalThis[${JSON.stringify(this.bridge.config.receiverName)}]?.setCloseGuard(true)`,
    ).catch(() => {});
    return dispose;
  }

  onClosed(callback: () => void): Dispose {
    if (!this.destroyed) return addListener(this.closedCallbacks, callback);
    callback();
    return () => {};
  }

  /** Called by the shell when the browser reports the window's target gone. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const resolve of this.loadWaiters.values()) resolve();
    this.loadWaiters.clear();
    this.bridge.forgetPages();
    for (const callback of this.closedCallbacks) this.runSafely("window-closed", callback);
    this.closedCallbacks = [];
  }

  private runSafely(what: string, callback: () => void): void {
    try {
      callback();
    } catch (err) {
      this.log(`[shell] ERROR: A ${what} handler failed: ${errorMessage(err)}`);
    }
  }

  push(name: string, payload?: unknown): void {
    this.bridge.currentPage()?.push(name, payload);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private assertOpen(): void {
    if (this.destroyed) throw new Error("The window has already closed.");
  }

  private async windowState(): Promise<string | undefined> {
    const { bounds } = await this.host.browserSession.send("Browser.getWindowBounds", {
      windowId: this.windowId,
    });
    return bounds.windowState;
  }

  async isMinimized(): Promise<boolean> {
    if (this.destroyed) return false;
    return (await this.windowState()) === "minimized";
  }

  async restoreAndFocus(): Promise<void> {
    this.assertOpen();
    if ((await this.windowState()) === "minimized") {
      await this.host.browserSession.send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { windowState: "normal" },
      });
    }
    await this.session.send("Page.bringToFront");
  }

  async setIcon(iconPath: string): Promise<void> {
    if (this.destroyed) return;
    const address = this.host.registerIcon(this.targetId, iconPath);
    // A fresh link makes the browser fetch the icon again; pages without their own icon get it too.
    await this.evaluate(
      `(() => { const head = document.head ?? document.documentElement;
        for (const old of document.querySelectorAll('link[data-shell-icon]')) old.remove();
        const link = document.createElement('link'); link.rel = 'icon'; link.dataset.shellIcon = '';
        link.href = ${JSON.stringify(address)} + '?v=' + Date.now(); head.append(link); })()`,
      { world: true },
    ).catch(() => {});
  }

  async bounds(): Promise<WindowBounds> {
    this.assertOpen();
    const { bounds } = await this.host.browserSession.send("Browser.getWindowBounds", {
      windowId: this.windowId,
    });
    const [innerWidth, innerHeight, outerWidth, ratio] = (await this.evaluate(
      "[innerWidth, innerHeight, outerWidth, devicePixelRatio]",
    )) as number[];
    const windowWidth = bounds.width ?? outerWidth;
    const zoom = outerWidth > 0 ? windowWidth / outerWidth : 1;
    return {
      pageArea: { width: Math.round(innerWidth * zoom), height: Math.round(innerHeight * zoom) },
      window: { width: windowWidth, height: bounds.height ?? 0 },
      scaleFactor: ratio / zoom,
      zoom,
    };
  }

  async place(): Promise<WindowPlace> {
    this.assertOpen();
    const { bounds } = await this.host.browserSession.send("Browser.getWindowBounds", {
      windowId: this.windowId,
    });
    return {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      maximized: bounds.windowState === "maximized",
    };
  }

  async moveTo(place: WindowPlace): Promise<void> {
    this.assertOpen();
    const { left, top, width, height } = place;
    await this.host.browserSession.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left, top, width, height, windowState: "normal" },
    });
    // Maximized over its normal place, so leaving maximized goes back there.
    if (place.maximized)
      await this.host.browserSession.send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { windowState: "maximized" },
      });
  }

  async measurePage(): Promise<PageMeasure> {
    this.assertOpen();
    const [innerWidth, innerHeight, devicePixelRatio, text] = (await this.evaluate(
      "[innerWidth, innerHeight, devicePixelRatio, (document.body?.innerText ?? '').replace(/\\s+/g, ' ').trim().slice(0, 200)]",
    )) as [number, number, number, string];
    return { innerWidth, innerHeight, devicePixelRatio, text };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string | null> {
    return (await this.pickFiles(options, false))[0] ?? null;
  }

  showOpenFilesDialog(options: OpenDialogOptions): Promise<string[]> {
    return this.pickFiles(options, true);
  }

  private async pickFiles(options: OpenDialogOptions, multiple: boolean): Promise<string[]> {
    this.assertOpen();
    const evaluated = await this.evaluateRaw(openDialogScript(options, multiple), {
      world: true,
      userGesture: true,
    });
    const objectId = evaluated.result.objectId;
    if (!objectId) return [];
    try {
      const { result } = await this.session.send("Runtime.getProperties", { objectId, ownProperties: true });
      const paths: string[] = [];
      for (const entry of result) {
        const file = entry.value?.objectId;
        if (!/^\d+$/.test(entry.name) || !file) continue;
        const { path } = await this.session.send("DOM.getFileInfo", { objectId: file });
        if (path) paths.push(path);
      }
      return paths;
    } finally {
      await this.session.send("Runtime.releaseObject", { objectId }).catch(() => {});
    }
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.assertOpen();
    const cancelId = messageBoxCancelId(options);
    try {
      const chosen = await this.evaluate(messageBoxScript({ ...options, cancelId }), {
        world: true,
        userGesture: true,
      });
      return typeof chosen === "number" ? chosen : cancelId;
    } catch (err) {
      // The person left the page or closed the window: the box went with it, as if dismissed.
      if (this.destroyed || /context|navigated|closed|destroyed/i.test(errorMessage(err))) return cancelId;
      throw err;
    }
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    this.assertOpen();
    const zenity = findOnPath("zenity");
    if (zenity) return zenitySavePath(zenity, options);
    // The browser's prompt names the place by saving there: an empty placeholder, written over by the caller.
    const fileName = path.basename(options.defaultPath);
    const address = await this.evaluate("URL.createObjectURL(new Blob([]))", { world: true });
    if (typeof address !== "string") throw new Error("The browser could not start the save.");
    const click = `(() => { const link = document.createElement("a"); link.href = ${JSON.stringify(address)};
      link.download = ${JSON.stringify(fileName)}; link.click(); })()`;
    try {
      return await savedPathOfDownload(this.host.browserSession, this.targetId, address, async () => {
        await this.evaluate(click, { world: true, userGesture: true });
      });
    } finally {
      await this.evaluate(`URL.revokeObjectURL(${JSON.stringify(address)})`, { world: true }).catch(() => {});
    }
  }

  async notify(options: NotificationOptions): Promise<void> {
    this.assertOpen();
    const icon = options.iconPath ? this.host.registerIcon(`notify-${this.targetId}`, options.iconPath) : "";
    // The evaluation settles when the notification is clicked or closed, so it runs on its own.
    void this.showNotificationFollowingPages(options, icon, `corvanta-${this.targetId}-${++this.notices}`);
  }

  /**
   * A notification's click is heard by the page that showed it, and a job often replaces that page
   * right after ("finished", then the meeting opens). When the page goes, the next page shows the
   * same notification again under the same tag, silently replacing it, so the click still arrives.
   */
  private async showNotificationFollowingPages(
    options: NotificationOptions,
    icon: string,
    tag: string,
  ): Promise<void> {
    for (let again = false; !this.destroyed; again = true) {
      const loaded = new Promise<void>((resolve) => this.nextLoadCallbacks.push(resolve));
      try {
        const note = { title: options.title, body: options.body, icon, tag, again };
        if ((await this.evaluate(notificationScript(note), { world: true })) !== "shown") return;
        if (again)
          this.log(
            "[shell] A notification was shown again by the window's new page, so its click still arrives.",
          );
        const outcome = await this.evaluate(notificationOutcomeScript(tag), { world: true });
        if (outcome === "click") options.onClick?.();
        return;
      } catch (err) {
        if (!/context|navigated|destroyed/i.test(errorMessage(err))) return;
        await Promise.race([loaded, new Promise<void>((resolve) => this.onClosed(resolve))]);
      }
    }
  }

  /**
   * Writes the clipboard from this window's page. The page must seem focused for the browser to
   * allow it, so focus is emulated for the moment of the write (the person's focus stays put).
   */
  async writeClipboard(text: string, html?: string): Promise<void> {
    this.assertOpen();
    await this.session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    try {
      await this.evaluate(clipboardScript(text, html), { world: true, userGesture: true });
    } finally {
      await this.session.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => {});
    }
  }

  /** Runs an expression in the page (or the shell's isolated world) and answers its value. */
  async evaluate(
    expression: string,
    options: { world?: boolean; userGesture?: boolean } = {},
  ): Promise<unknown> {
    const evaluated = await this.evaluateRaw(expression, options, true);
    return evaluated.result.value;
  }

  private async evaluateRaw(
    expression: string,
    options: { world?: boolean; userGesture?: boolean },
    byValue = false,
  ): Promise<EvaluateResult> {
    const context = options.world ? await this.shellWorld() : {};
    const evaluated = await this.session.send("Runtime.evaluate", {
      expression,
      ...context,
      awaitPromise: true,
      returnByValue: byValue,
      userGesture: options.userGesture ?? false,
    });
    if (evaluated.exceptionDetails) {
      const details = evaluated.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return evaluated;
  }

  private async shellWorld(): Promise<{ uniqueContextId?: string; contextId?: number }> {
    const existing = this.bridge.worldContext(SHELL_WORLD);
    if (existing) return { uniqueContextId: existing };
    const { executionContextId } = await this.session.send("Page.createIsolatedWorld", {
      frameId: this.targetId,
      worldName: SHELL_WORLD,
    });
    return { contextId: executionContextId };
  }
}

/** Escape's answer: the given cancelId, else the first "Cancel" or "No" button, else 0. */
function messageBoxCancelId(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const found = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return Math.max(found, 0);
}
