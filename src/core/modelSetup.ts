/**
 * The set-up panel's side in the core: the state of both models, pushed to the pages that show it,
 * Retry, and a model file the person already has.
 */

import { log } from "../base/log.js";
import type { ModelFetch } from "../base/modelFetch.js";
import type { AppWindow, PagePort } from "../desktop/shell.js";

/** A page told of the models' states while it is there. */
type WatchingPage = Pick<PagePort, "push" | "gone">;

import type { Failure, Ok } from "../shared/contract.js";
import { errorMessage } from "../shared/errors.js";
import type { ModelChoice, ModelId, ModelSetupItem } from "../shared/modelSetup.js";

/** What the panel needs of a model's download (a ModelFetch). */
export type SetupModel = Pick<
  ModelFetch,
  "id" | "status" | "onChange" | "retry" | "useLocalFile" | "waitUntilReady"
>;

/** Progress pushes at most this often; changes of state go at once. */
const PUSH_EVERY_MS = 250;

const FILE_PICKERS: Record<ModelId, { title: string; filters: { name: string; extensions: string[] }[] }> = {
  speech: {
    title: "Choose a whisper.cpp speech model",
    filters: [{ name: "whisper.cpp speech models (ggml .bin)", extensions: ["bin"] }],
  },
  notes: {
    title: "Choose a GGUF notes model",
    filters: [{ name: "GGUF language models", extensions: ["gguf"] }],
  },
};

export class ModelSetup {
  private readonly pages = new Set<WatchingPage>();
  private pushTimer: NodeJS.Timeout | null = null;

  private readonly watched = new Set<SetupModel>();

  /**
   * `fetches()` is read at each use: the speech model follows the tier the settings name.
   * `choicesOf` gives a model's tiers, read at each use too, so the chosen one follows the settings.
   */
  constructor(
    private readonly fetches: () => readonly SetupModel[],
    private readonly choicesOf: (id: ModelId) => ModelChoice[] | undefined = () => undefined,
  ) {
    this.watchNew();
  }

  /** Each fetch is watched once it is first seen, also the one of a tier chosen later. */
  private watchNew(): void {
    for (const fetch of this.fetches()) {
      if (this.watched.has(fetch)) continue;
      this.watched.add(fetch);
      fetch.onChange((stateChanged) => this.changed(stateChanged));
    }
  }

  items(): ModelSetupItem[] {
    this.watchNew();
    return this.fetches().map((fetch) => {
      const item = fetch.status();
      const choices = this.choicesOf(fetch.id);
      return choices ? { ...item, choices } : item;
    });
  }

  /** Starts every download that is missing or failed (at start-up: the first use). */
  startMissing(): void {
    for (const fetch of this.fetches()) if (fetch.status().state !== "ready") fetch.retry();
  }

  /**
   * After the settings chose another tier of `id`: the pages show its file, and its download starts
   * when it is missing, as at the first start. The other tier's running download goes on unseen, as
   * a job may be waiting on it; choosing that tier again shows it where it got to.
   */
  tierChosen(id: ModelId): void {
    this.watchNew();
    const fetch = this.fetchOf(id);
    if (fetch && fetch.status().state !== "ready") fetch.retry();
    this.pushNow();
  }

  /** The current items; `page` hears every change until it goes. */
  watch(page: WatchingPage): ModelSetupItem[] {
    this.pages.add(page);
    return this.items();
  }

  private changed(stateChanged: boolean): void {
    if (stateChanged) this.pushNow();
    else this.pushTimer ??= setTimeout(() => this.pushNow(), PUSH_EVERY_MS);
  }

  private pushNow(): void {
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    const items = this.items();
    for (const page of this.pages) {
      if (page.gone) this.pages.delete(page);
      else page.push("onModelSetup", items);
    }
  }

  private fetchOf(id: ModelId): SetupModel | null {
    return this.fetches().find((fetch) => fetch.id === id) ?? null;
  }

  /**
   * For a job that needs model `id`: resolves once it is in place, hearing its state meanwhile. A
   * model the app has nothing to download for (tests bring their own) is there already.
   */
  waitUntilReady(id: ModelId, onStatus: (item: ModelSetupItem) => void, signal?: AbortSignal): Promise<void> {
    return this.fetchOf(id)?.waitUntilReady(onStatus, signal) ?? Promise.resolve();
  }

  retry(id: ModelId): Ok | Failure {
    const fetch = this.fetchOf(id);
    if (!fetch) return { ok: false, error: "There is no such model to download." };
    fetch.retry();
    return { ok: true };
  }

  async useLocalFile(window: AppWindow, id: ModelId): Promise<Ok | { ok: false; cancelled: true } | Failure> {
    const fetch = this.fetchOf(id);
    if (!fetch) return { ok: false, error: "There is no such model to set up." };
    let chosen: string | null;
    try {
      chosen = await window.showOpenDialog(FILE_PICKERS[fetch.id]);
    } catch (err) {
      log(`[main] ERROR: could not show the model file picker: ${errorMessage(err)}`);
      return { ok: false, error: "The file picker could not be opened." };
    }
    if (chosen === null) return { ok: false, cancelled: true };
    return fetch.useLocalFile(chosen);
  }
}
