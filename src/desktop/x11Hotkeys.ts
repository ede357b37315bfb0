/**
 * Global hotkeys on Linux/X11: a passive key grab on the root window, made over the X protocol by
 * a pure-JavaScript client. The server refuses a grab another client holds (BadAccess), which is
 * how "in use" is learned.
 */
import { errorMessage } from "../shared/errors.js";
import type { GlobalHotkeys } from "./shell.js";
import { openX11, type XClient } from "./x11Client.js";
import { LOCK_VARIANTS, MATCHED_MODIFIERS, x11Combination } from "./x11Keys.js";

const GRAB_ASYNC = 1;

interface Grab {
  keycode: number;
  modifiers: number;
  onPress: () => void;
}

interface Connection {
  client: XClient;
  root: number;
  keycodes: Map<number, number>;
}

async function connect(displayName: string | undefined): Promise<Connection> {
  const display = await openX11(displayName);
  const { client } = display;
  const count = display.max_keycode - display.min_keycode + 1;
  return new Promise((resolve, reject) => {
    client.GetKeyboardMapping(display.min_keycode, count, (mapErr, rows) => {
      if (mapErr) return reject(mapErr);
      const keycodes = new Map<number, number>();
      rows.forEach((row, index) => {
        for (const keysym of row) {
          if (keysym !== 0 && !keycodes.has(keysym)) keycodes.set(keysym, display.min_keycode + index);
        }
      });
      resolve({ client, root: display.screen[0].root, keycodes });
    });
  });
}

export class X11Hotkeys implements GlobalHotkeys {
  private connection: Promise<Connection> | null = null;
  private readonly grabs = new Map<string, Grab>();

  constructor(
    private readonly onLog: (line: string) => void,
    private readonly displayName = process.env.DISPLAY,
  ) {}

  private connected(): Promise<Connection> {
    this.connection ??= connect(this.displayName).then((connection) => {
      connection.client.on("event", (event) => this.onEvent(event));
      // Errors of requests with callbacks arrive there; anything else must not end the app.
      connection.client.on("error", (err) => this.onLog(`[shell] WARN: X11 hotkeys: ${errorMessage(err)}`));
      connection.client.on("end", () => {
        this.connection = null;
        this.grabs.clear();
      });
      return connection;
    });
    this.connection.catch(() => {
      this.connection = null;
    });
    return this.connection;
  }

  async register(accelerator: string, onPress: () => void): Promise<boolean> {
    const combination = x11Combination(accelerator);
    if (!combination || this.grabs.has(accelerator)) return false;
    let connection: Connection;
    try {
      connection = await this.connected();
    } catch (err) {
      this.onLog(`[shell] WARN: Global hotkeys are not available (no X11 display): ${errorMessage(err)}`);
      return false;
    }
    const keycode = connection.keycodes.get(combination.keysym);
    if (keycode === undefined) return false;
    const grab = { keycode, modifiers: combination.modifiers, onPress };
    if (!(await this.grabAll(connection, grab))) {
      await this.ungrabAll(connection, grab);
      return false;
    }
    this.grabs.set(accelerator, grab);
    return true;
  }

  async unregister(accelerator: string): Promise<void> {
    const grab = this.grabs.get(accelerator);
    if (!grab || !this.connection) return;
    this.grabs.delete(accelerator);
    await this.ungrabAll(await this.connection, grab);
  }

  /** Releases every grab and the connection (the app is quitting). */
  async unregisterAll(): Promise<void> {
    for (const accelerator of [...this.grabs.keys()]) await this.unregister(accelerator);
    const connection = this.connection;
    this.connection = null;
    const client = (await connection?.catch(() => null))?.client;
    await new Promise<void>((resolve) => (client?.close ? client.close(() => resolve()) : resolve()));
  }

  private async grabAll(connection: Connection, grab: Grab): Promise<boolean> {
    const outcomes = await Promise.all(
      LOCK_VARIANTS.map(
        (lock) =>
          new Promise<boolean>((resolve) =>
            connection.client.GrabKey(
              connection.root,
              0,
              grab.modifiers | lock,
              grab.keycode,
              GRAB_ASYNC,
              GRAB_ASYNC,
              // Answering true marks the refusal as handled here, not as a connection error.
              (err) => {
                resolve(!err);
                return true;
              },
            ),
          ),
      ),
    );
    return outcomes.every(Boolean);
  }

  private async ungrabAll(connection: Connection, grab: Grab): Promise<void> {
    await Promise.all(
      LOCK_VARIANTS.map(
        (lock) =>
          new Promise<void>((resolve) =>
            connection.client.UngrabKey(connection.root, grab.keycode, grab.modifiers | lock, () => {
              resolve();
              return true;
            }),
          ),
      ),
    );
  }

  private onEvent(event: { name: string; keycode?: number; buttons?: number }): void {
    if (event.name !== "KeyPress") return;
    const state = (event.buttons ?? 0) & MATCHED_MODIFIERS;
    for (const grab of this.grabs.values()) {
      if (grab.keycode === event.keycode && grab.modifiers === state) grab.onPress();
    }
  }
}
