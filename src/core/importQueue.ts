/**
 * The files the person asked to import, imported one after another on the one Importer of the app.
 * The queue lives here, not on a page: the Home page shows it as it stands whenever it is opened.
 */
import path from "node:path";
import { log } from "../base/log.js";
import { type ImportAnswer, type Importer, importRefusal } from "../processing/importJob.js";
import type { JobWindow } from "../processing/jobCore.js";
import type { CloseWarning, Failure, Ok } from "../shared/contract.js";
import { FINISHED_IMPORT_STATES, type ImportQueueItem } from "../shared/importQueue.js";
import type { ModelSetupItem } from "../shared/modelSetup.js";

/** Where the queue's lines go: each Home page that asked for them, until it goes. */
export interface QueueWatcher {
  readonly gone: boolean;
  push(name: "onImportQueue", items: ImportQueueItem[]): void;
}

/** Progress pushes at most this often; a change of state goes at once. */
const PUSH_EVERY_MS = 250;

export const WAITING_IN_LINE_TEXT = "Waiting for the import before it to finish.";

export const IMPORT_CLOSE_WARNINGS = {
  running: {
    title: "Your imported recording is still being transcribed and summarized.",
    body: "On slower computers this can take a long time. Closing this window now would stop it, and the meetings still in the import list would not be saved. Please wait for them to finish, or minimize this window and check back later.",
  },
  waitingForModel: {
    title: "An import is waiting for an AI model.",
    body: "It goes on by itself once the model has downloaded. Closing this window now would stop it: nothing of it would be saved, and the file would have to be imported again. Please leave the app open, or minimize this window.",
  },
} satisfies Record<string, CloseWarning>;

/** What the line of an import that waits for a model says. */
export function waitingForModelText(model: ModelSetupItem): string {
  const name = model.title.toLowerCase();
  switch (model.state) {
    case "downloading":
    case "verifying":
      return `Waiting for the ${name}: ${model.text}`;
    case "failed":
      // The model's own failure already says what to press in the AI models panel.
      return `Waiting for the ${name}. ${model.text.replace(/\.?$/, ".")} The import goes on by itself once it is ready.`;
    default:
      return `Waiting for the ${name} to be downloaded.`;
  }
}

interface Entry {
  item: ImportQueueItem;
  file: string;
  /** The window of the page that asked: notices, the faster-model offer, the saved meeting. */
  window: JobWindow;
}

export class ImportQueue {
  private readonly entries: Entry[] = [];
  private nextId = 1;
  private running = false;
  /** Files put in line since the list last had nothing to do. */
  private batch = 0;
  private readonly watchers = new Set<QueueWatcher>();
  private pushTimer: NodeJS.Timeout | null = null;

  constructor(private readonly importer: Pick<Importer, "importAudioPath" | "cancelImport">) {}

  items(): ImportQueueItem[] {
    return this.entries.map((entry) => ({ ...entry.item }));
  }

  /** The current lines; `watcher` hears every change until it goes. */
  watch(watcher: QueueWatcher): ImportQueueItem[] {
    this.watchers.add(watcher);
    return this.items();
  }

  /** Puts each file in line. */
  add(files: string[], window: JobWindow): Ok<{ queued: number }> | Failure {
    const paths = files.filter((file) => file !== "");
    if (paths.length === 0) return { ok: false, error: "No file path was given." };
    for (const file of paths) {
      // A file refused by its name says so at once, not when its turn comes.
      const refusal = importRefusal(file);
      if (!refusal) this.batch++;
      this.entries.push({
        file,
        window,
        item: {
          id: this.nextId++,
          name: path.basename(file),
          state: refusal ? "failed" : "queued",
          text: refusal ?? WAITING_IN_LINE_TEXT,
          fraction: null,
          cancellable: refusal === null,
          meetingId: null,
        },
      });
    }
    log(`[main] ${paths.length} file(s) added to the import list.`);
    this.pushNow();
    void this.runNext();
    return { ok: true, queued: paths.length };
  }

  cancel(id: number): Ok | Failure {
    const entry = this.entries.find((candidate) => candidate.item.id === id);
    if (!entry || FINISHED_IMPORT_STATES.includes(entry.item.state))
      return { ok: false, error: "That file is not being imported." };
    if (!entry.item.cancellable)
      return { ok: false, error: "It is too late to cancel: the notes are being written." };
    if (entry.item.state === "queued") {
      this.finish(entry, { ok: false, cancelled: true });
      return { ok: true };
    }
    entry.item.text = "Stopping the import…";
    entry.item.cancellable = false;
    this.pushNow();
    return this.importer.cancelImport();
  }

  clearFinished(): Ok {
    for (let at = this.entries.length - 1; at >= 0; at--)
      if (FINISHED_IMPORT_STATES.includes(this.entries[at].item.state)) this.entries.splice(at, 1);
    this.pushNow();
    return { ok: true };
  }

  /** What a close now would lose, or null when nothing is under way. */
  closeWarning(): CloseWarning | null {
    const current = this.entries.find((entry) => !FINISHED_IMPORT_STATES.includes(entry.item.state));
    if (!current) return null;
    const waiting = this.entries.some((entry) => entry.item.state === "waitingForModel");
    return waiting ? IMPORT_CLOSE_WARNINGS.waitingForModel : IMPORT_CLOSE_WARNINGS.running;
  }

  private async runNext(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (;;) {
        const entry = this.entries.find((candidate) => candidate.item.state === "queued");
        if (!entry) {
          this.batch = 0;
          return;
        }
        this.update(entry, { state: "running", text: "Reading the audio file…" }, true);
        const answer = await this.importer.importAudioPath(entry.file, this.jobWindowOf(entry));
        this.finish(entry, answer);
      }
    } finally {
      this.running = false;
    }
  }

  private jobWindowOf(entry: Entry): JobWindow {
    return {
      ...entry.window,
      onProgress: (text) => this.update(entry, { text }),
      cancelNoLongerPossible: () => this.update(entry, { cancellable: false }, true),
      waitingForModel: (model) =>
        this.update(
          entry,
          model
            ? { state: "waitingForModel", text: waitingForModelText(model), fraction: model.fraction }
            : { state: "running", fraction: null },
          true,
        ),
      // A single file's meeting opens for someone waiting on Home; a batch's stay as lines with Open.
      openMeeting: async (id) => {
        if (this.batch === 1 && this.watchersLive()) await entry.window.openMeeting(id);
      },
    };
  }

  private watchersLive(): boolean {
    for (const watcher of this.watchers) if (watcher.gone) this.watchers.delete(watcher);
    return this.watchers.size > 0;
  }

  private finish(entry: Entry, answer: ImportAnswer): void {
    const outcome: Partial<ImportQueueItem> = answer.ok
      ? {
          state: "done",
          text: answer.notesError ? `Saved as a meeting. ${answer.notesError}` : "Saved as a meeting.",
          meetingId: answer.meeting.id,
        }
      : "cancelled" in answer
        ? { state: "cancelled", text: "Cancelled. Nothing was saved." }
        : { state: "failed", text: answer.error };
    this.update(entry, { ...outcome, cancellable: false, fraction: null }, true);
  }

  private update(entry: Entry, change: Partial<ImportQueueItem>, now = false): void {
    // A Cancel pressed on a running import keeps its line saying so until the job answers.
    if (entry.item.text === "Stopping the import…" && change.text && !change.state) delete change.text;
    Object.assign(entry.item, change);
    if (now) this.pushNow();
    else this.pushTimer ??= setTimeout(() => this.pushNow(), PUSH_EVERY_MS);
  }

  private pushNow(): void {
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    if (!this.watchersLive()) return;
    const items = this.items();
    for (const watcher of this.watchers) watcher.push("onImportQueue", items);
  }
}
