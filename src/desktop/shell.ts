/**
 * The desktop shell: the app's windows, bridge, dialogs and system services, met by driving the
 * user's Chromium-family browser over the DevTools pipe. This is the only interface the core uses;
 * nothing of the browser-control library shows through it.
 */

import type { AppFolders } from "../base/folders.js";
import type { ArgumentsDecoder } from "../shared/decoders.js";
import type { Dispose } from "../shared/listeners.js";
import type { StartedBrowser } from "./browserStart.js";
import type { PageName } from "./origin.js";

export type { PageName } from "./origin.js";

export interface LaunchOptions<P extends PushMap = AnyPushes> {
  /** The browser program from the settings; the usual install places are tried when it is unset or missing. */
  browserPath?: string;
  /** Names of the push registrations pages get (`onX(callback)`). */
  pushNames: readonly (keyof P & string)[];
  /** Receives the shell's log lines ("[shell] …"). */
  onLog: (line: string) => void;
  /** Folder holding one folder per page; `<appDir>/build/pages` when unset. */
  pagesDir?: string;
  /** Extra browser switches (tests: fake media devices). */
  extraArgs?: readonly string[];
  /** The browser's profile and the folder pages may load files from. */
  folders: Pick<AppFolders, "browserProfile" | "meetingAudio">;
  /** The browser, when the core started it before loading the rest; started here when unset. */
  started?: Promise<StartedBrowser>;
}

/** Payload of each push pages may receive, by name; the app's own is the bridge contract's. */
export type PushMap = object;
/** A push with an `undefined` payload is sent without one. */
export type PushArgs<P extends PushMap, K extends keyof P> = undefined extends P[K]
  ? [payload?: P[K]]
  : [payload: P[K]];
/** Sends a push by name, with the payload that name carries. */
export type PushFn<P extends PushMap> = <K extends keyof P & string>(
  name: K,
  ...payload: PushArgs<P, K>
) => void;
/** Any name, any payload: the shell itself does not know the pages' pushes. */
export type AnyPushes = Record<string, unknown>;

/** The page that made a call, for answering it later. */
export interface PagePort<P extends PushMap = AnyPushes> {
  /** Sends a push to this page only; dropped once the page has navigated away or its window closed. */
  push: PushFn<P>;
  /** True once the page has gone (navigated away or closed). */
  readonly gone: boolean;
  /** Runs once when the page goes (at once when it has gone already). */
  onGone(callback: () => void): Dispose;
}

export interface Caller<P extends PushMap = AnyPushes> {
  page: PagePort<P>;
  window: AppWindow<P>;
}

/**
 * Runs a page's call with the arguments its reader read; its result answers the page, a thrown
 * error rejects the page's promise with its message. A Blob or ArrayBuffer arrives as a Buffer.
 */
export type CallHandler<A extends unknown[], P extends PushMap = AnyPushes> = (
  caller: Caller<P>,
  ...args: A
) => unknown;
export type OneWayHandler<A extends unknown[], P extends PushMap = AnyPushes> = (
  caller: Caller<P>,
  ...args: A
) => void | Promise<void>;

export interface WindowOptions {
  /** Page-area size, in layout units. */
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  iconPath: string;
}

export interface Size {
  width: number;
  height: number;
}

export interface WindowBounds {
  pageArea: Size;
  window: Size;
  /** The display's scale factor as the page sees it. */
  scaleFactor: number;
  zoom: number;
}

export interface PageMeasure {
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio: number;
  /** The start of the page's visible text (200 units), whitespace collapsed: shows in the log what was drawn. */
  text: string;
}

export interface ProductVersion {
  name: string;
  version: string;
}

export interface Display {
  workArea: Size;
  bounds: Size;
  scaleFactor: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title: string;
  /** The folder and file name proposed. */
  defaultPath: string;
  filters: FileFilter[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** Answered for Escape; the first "Cancel" or "No" button, else 0, when unset. */
  cancelId?: number;
}

export interface NotificationOptions {
  title: string;
  body: string;
  iconPath?: string;
  onClick?: () => void;
}

/** Where the window is on the screen and how big, outer frame included, in screen pixels. */
export interface WindowPlace {
  left: number;
  top: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface AppWindow<P extends PushMap = AnyPushes> {
  /** Shows a page in place; resolves once it has loaded. The title follows the page's <title>. */
  loadPage(name: PageName, query?: Record<string, string>): Promise<void>;
  /** Runs once, after the first page of the app has loaded in this window. */
  onFirstLoad(callback: () => void): Dispose;
  /**
   * Asks the hook whenever the person tries to close the window (and on page-made navigation away);
   * true refuses the close and the window stays. The core's own `quit()` never asks.
   */
  onCloseRequested(hook: () => boolean): Dispose;
  /** Fires once when the window has closed. */
  onClosed(callback: () => void): Dispose;
  /** Sends a push to the page shown now, if it is one of the app's pages. */
  push: PushFn<P>;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restoreAndFocus(): Promise<void>;
  /** Sets the window's icon (the browser takes it from the page's favicon). */
  setIcon(iconPath: string): Promise<void>;
  bounds(): Promise<WindowBounds>;
  /** Its place now (a minimized window answers the place it comes back to). */
  place(): Promise<WindowPlace>;
  /** Moves and sizes it, or maximizes it, as a place read earlier says. */
  moveTo(place: WindowPlace): Promise<void>;
  measurePage(): Promise<PageMeasure>;
  /** The system's open-file dialog; the chosen file's path, or null when it was closed. */
  showOpenDialog(options: OpenDialogOptions): Promise<string | null>;
  /** The same dialog for several files at once; the chosen files' paths, none when it was closed. */
  showOpenFilesDialog(options: OpenDialogOptions): Promise<string[]>;
  /** A modal message box drawn over the page; the index of the button chosen. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /**
   * The system's save dialog: the path chosen, or null when cancelled. It writes nothing the caller
   * needs, so the caller writes the file and tells a failed write as such.
   */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  /** Shows a system notification from this window's page. */
  notify(options: NotificationOptions): Promise<void>;
}

export interface Shell<P extends PushMap = AnyPushes> {
  createWindow(options: WindowOptions): Promise<AppWindow<P>>;
  /**
   * Registers a call pages can make as `notetaker.<name>(…)`: what the page sent is read with
   * `args` first, and arguments it refuses never reach the handler.
   */
  handle<A extends unknown[]>(
    name: string,
    args: ArgumentsDecoder<A>,
    handler: NoInfer<CallHandler<A, P>>,
  ): void;
  /** Registers a one-way message pages can send as `notetaker.<name>(…)`, read the same way. */
  handleOneWay<A extends unknown[]>(
    name: string,
    args: ArgumentsDecoder<A>,
    handler: NoInfer<OneWayHandler<A, P>>,
  ): void;
  windows(): AppWindow<P>[];
  /** Fires once when the last window has closed (or the browser went away). */
  onAllWindowsClosed(callback: () => void): Dispose;
  /** Closes every window without asking their close hooks and ends the browser. */
  quit(): Promise<void>;
  /** Resolves when the browser has gone. */
  readonly exited: Promise<void>;
  primaryDisplay(): Promise<Display | null>;
  /** Opens the overlay over the primary display's bounds (logical units), showing the still. */
  openOverlay(displayBounds: Size, imageDataUrl: string): Promise<OverlayWindow>;
  /** The browser and its script engine, each with its version (for problem reports). */
  browserProducts(): Promise<ProductVersion[]>;
  prefersDarkColours(): Promise<boolean>;
  onColourSchemeChange(callback: (dark: boolean) => void): Dispose;
  notificationsSupported(): Promise<boolean>;
  /** Whole seconds since the last keyboard or mouse input anywhere on the computer. */
  systemIdleSeconds(): Promise<number>;
  writeClipboardText(text: string): Promise<void>;
  writeClipboardRich(text: string, html: string): Promise<void>;
  /** Shows a file or folder in the file manager; false when nothing could show it. */
  openPath(target: string): Promise<boolean>;
  /** Shows a file in its folder, selected where the platform can; false when nothing could show it. */
  showInFolder(file: string): Promise<boolean>;
  /** Opens an http, https or mailto address in the default program; false when refused or not opened. */
  openExternal(address: string): Promise<boolean>;
}

/** The screenshot overlay's window; its page speaks only `shotOverlay`. */
export interface OverlayWindow {
  /** Each answer of the overlay's own page, unchecked; answers from anywhere else never arrive here. */
  onAnswer(
    listener: (
      answer: { k: "select"; x: unknown; y: unknown; width: unknown; height: unknown } | { k: "cancel" },
    ) => void,
  ): () => void;
  /** Fires once when the window has gone, whichever way it went. */
  onClosed(listener: () => void): () => void;
  isClosed(): boolean;
  close(): Promise<void>;
}

/** System-wide key combinations in accelerator syntax ("CommandOrControl+Alt+Shift+S"). */
export interface GlobalHotkeys {
  /** Claims the combination; false when another program holds it, it names no key, or hotkeys cannot be had here. */
  register(accelerator: string, onPress: () => void): Promise<boolean>;
  /** Releases a combination registered here; nothing for one that is not. */
  unregister(accelerator: string): Promise<void>;
  /** Releases every combination (the app is quitting). */
  unregisterAll(): Promise<void>;
}

export { AppAlreadyOpenError, launchShell } from "./browserShell.js";
export type { StartedBrowser } from "./browserStart.js";
