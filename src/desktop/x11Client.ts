/** A connection to the X server through the pure-JavaScript `x11` package. */
import { createRequire } from "node:module";

/** The few calls of the `x11` package this app makes (it ships no types). */
export interface XClient {
  GrabKey(
    window: number,
    ownerEvents: number,
    modifiers: number,
    keycode: number,
    pointerMode: number,
    keyboardMode: number,
    callback: (err: Error | null) => boolean,
  ): void;
  UngrabKey(
    window: number,
    keycode: number,
    modifiers: number,
    callback: (err: Error | null) => boolean,
  ): void;
  GetKeyboardMapping(
    first: number,
    count: number,
    callback: (err: Error | null, rows: number[][]) => void,
  ): void;
  GetImage(
    format: number,
    drawable: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    callback: (err: Error | null, image: { depth: number; data: Buffer }) => void,
  ): void;
  on(event: "event", listener: (event: { name: string; keycode?: number; buttons?: number }) => void): void;
  on(event: "error" | "end", listener: (err?: Error) => void): void;
  terminate?(): void;
  close?(callback?: () => void): void;
}

export interface XDisplay {
  client: XClient;
  screen: { root: number }[];
  min_keycode: number;
  max_keycode: number;
}

type CreateClient = (
  options: { display?: string },
  callback: (err: Error | null, display: XDisplay) => void,
) => void;

/** Connects to the display (DISPLAY when unset). */
export function openX11(displayName = process.env.DISPLAY): Promise<XDisplay> {
  const require = createRequire(import.meta.url);
  const { createClient } = require("x11") as { createClient: CreateClient };
  return new Promise((resolve, reject) => {
    createClient({ display: displayName }, (err, display) => (err ? reject(err) : resolve(display)));
  });
}
