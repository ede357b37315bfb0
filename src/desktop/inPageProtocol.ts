/** What the core and the scripts it runs inside pages exchange: the bridge's messages, the message box. */
/**
 * Deeper arguments are refused: in the page before they are sent (encoding them would overflow its
 * stack), and again in the core, which cannot trust what a page sends.
 */
export const MAX_ARGUMENT_DEPTH = 64;

export interface PreloadConfig {
  /** Random name of the CDP binding; removed from `window` before page scripts run. */
  bindingName: string;
  /** Random name of the hidden receiver the core delivers answers and pushes to. */
  receiverName: string;
  callNames: readonly string[];
  oneWayNames: readonly string[];
  pushNames: readonly string[];
  closeGuard: boolean;
  /** Marks a byte argument in a call's JSON; the core swaps it for the bytes. */
  blobMark: string;
}

/** Binding messages from page to core. */
export type PageMessage =
  | { k: "call"; id: number; name: string; args: unknown[]; blobs: number }
  | { k: "oneway"; name: string; args: unknown[]; blobs: number; id: number }
  | { k: "path"; id: number; blobs: number }
  | { k: "resize"; width: number; height: number }
  | { k: "scheme"; dark: boolean };

/** Deliveries from core to page, sent in batches. */
export type CoreMessage =
  | { k: "answer"; id: number; value?: unknown }
  | { k: "fail"; id: number; message: string }
  | { k: "push"; name: string; payload?: unknown };

/** The hidden receiver the preload leaves for the core. */
export interface PreloadReceiver {
  deliver(batch: CoreMessage[]): void;
  held(id: number, index: number): Blob | File | undefined;
  release(id: number): void;
  setCloseGuard(on: boolean): void;
}

/** A notification as the page shows it; `again` when a later page shows it once more. */
export interface NotificationNote {
  title: string;
  body: string;
  icon: string;
  tag: string;
  again: boolean;
}

/** A message box as the page draws it. */
export interface MessageBox {
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** What the screenshot overlay's preload is given: the names of its binding and hidden receiver. */
export interface OverlayPreloadConfig {
  bindingName: string;
  receiverName: string;
}
