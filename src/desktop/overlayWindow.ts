/**
 * The screenshot overlay's window: a popup of the app window placed over the whole primary display
 * in full-screen state. Its page gets one small bridge of its own, `shotOverlay` (the frozen still
 * in, a rectangle or a cancel out), and never the app's `notetaker`.
 */
import { randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import type { CDPSession } from "puppeteer-core";
import { errorMessage } from "../shared/errors.js";
import { inPageCall } from "./inPageScripts.js";
import { APP_ORIGIN, pageAddress } from "./origin.js";
import type { OverlayWindow, Size } from "./shell.js";

const LOAD_WAIT_MS = 15_000;

/** What the overlay's page answered, unchecked: the core checks the numbers. */
export type OverlayMessage =
  { k: "select"; x: unknown; y: unknown; width: unknown; height: unknown } | { k: "cancel" };

export class BrowserOverlayWindow implements OverlayWindow {
  private closed = false;
  private readonly bindingName = `__${randomBytes(12).toString("hex")}`;
  private readonly receiverName = `__${randomBytes(12).toString("hex")}`;
  private readonly appContexts = new Set<number>();
  private answerListeners: ((message: OverlayMessage) => void)[] = [];
  private closedListeners: (() => void)[] = [];
  private readonly offBrowser: () => void;

  constructor(
    private readonly session: CDPSession,
    private readonly browserSession: CDPSession,
    readonly targetId: string,
    private readonly onLog: (line: string) => void,
  ) {
    const onGone = ({ targetId: gone }: Protocol.Target.TargetDestroyedEvent) => {
      if (gone === targetId) this.markClosed();
    };
    browserSession.on("Target.targetDestroyed", onGone);
    this.offBrowser = () => browserSession.off("Target.targetDestroyed", onGone);
    session.on(
      "Runtime.executionContextCreated",
      ({ context }: Protocol.Runtime.ExecutionContextCreatedEvent) => {
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        if (aux.isDefault && aux.frameId === targetId && context.origin === APP_ORIGIN)
          this.appContexts.add(context.id);
      },
    );
    session.on("Runtime.executionContextsCleared", () => this.appContexts.clear());
    session.on("Runtime.bindingCalled", (event: Protocol.Runtime.BindingCalledEvent) => {
      if (event.name === this.bindingName) this.onMessage(event);
    });
  }

  /** Loads the overlay page, lays the window over the display and hands the page the still. */
  async open(displayBounds: Size, imageDataUrl: string): Promise<void> {
    await this.session.send("Runtime.enable");
    await this.session.send("Page.enable");
    await this.session.send("Runtime.addBinding", { name: this.bindingName });
    await this.session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: inPageCall("overlayPreload", "installOverlayBridge", {
        bindingName: this.bindingName,
        receiverName: this.receiverName,
      }),
    });
    const loaded = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, LOAD_WAIT_MS);
      this.session.once("Page.loadEventFired", () => {
        clearTimeout(timer);
        resolve();
      });
    });
    const { errorText } = await this.session.send("Page.navigate", { url: pageAddress("overlay") });
    if (errorText) throw new Error(`the overlay page could not be shown (${errorText})`);
    const { windowId } = await this.browserSession.send("Browser.getWindowForTarget", {
      targetId: this.targetId,
    });
    await this.browserSession.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left: 0,
        top: 0,
        width: displayBounds.width,
        height: displayBounds.height,
        windowState: "normal",
      },
    });
    await this.browserSession.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState: "fullscreen" },
    });
    await loaded;
    await this.session.send("Page.bringToFront");
    await this.session.send("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(this.receiverName)}]?.init(${JSON.stringify(imageDataUrl)})`,
    });
  }

  private onMessage(event: Protocol.Runtime.BindingCalledEvent): void {
    if (!this.appContexts.has(event.executionContextId)) {
      this.onLog("[shell] WARN: Refused an overlay answer from a script that is not the overlay page.");
      return;
    }
    let message: OverlayMessage;
    try {
      message = JSON.parse(event.payload) as OverlayMessage;
    } catch {
      return;
    }
    if (message.k !== "select" && message.k !== "cancel") return;
    for (const listener of [...this.answerListeners]) {
      try {
        listener(message);
      } catch (err) {
        this.onLog(`[shell] ERROR: An overlay answer handler failed: ${errorMessage(err)}`);
      }
    }
  }

  onAnswer(listener: (message: OverlayMessage) => void): () => void {
    this.answerListeners.push(listener);
    return () => {
      this.answerListeners = this.answerListeners.filter((l) => l !== listener);
    };
  }

  onClosed(listener: () => void): () => void {
    if (this.closed) {
      listener();
      return () => undefined;
    }
    this.closedListeners.push(listener);
    return () => {
      this.closedListeners = this.closedListeners.filter((l) => l !== listener);
    };
  }

  isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.browserSession.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
    this.markClosed();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.offBrowser();
    this.answerListeners = [];
    const listeners = this.closedListeners;
    this.closedListeners = [];
    for (const listener of listeners) {
      try {
        listener();
      } catch (err) {
        this.onLog(`[shell] ERROR: An overlay close handler failed: ${errorMessage(err)}`);
      }
    }
  }
}
