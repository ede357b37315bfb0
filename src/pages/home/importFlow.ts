// Importing audio files on the Home page: from the file picker (several at once) or dropped files,
// all into the core's import list, which this page shows as it stands.
import type { PageBridge } from "../common/bridge.js";
import { failureText } from "../common/failureText.js";
import { setImportsRunning } from "../common/shell.js";
import type { HomeModel } from "./homeModel.js";
import { importList, importsUnderWay } from "./importList.js";
import type { StatusLine } from "./status.js";

type QueueAnswer = { ok: true } | { ok: false; error?: string; noFile?: true };

export interface ImportFlow {
  /** "Import Audio…" and the import request of another page. */
  start(): void;
  /** Files dropped on this page. */
  startWithPaths(paths: string[]): void;
  /** Reads the core's list once; later states arrive as pushes. */
  read(): Promise<void>;
}

export function importFlow(model: HomeModel, bridge: PageBridge, status: StatusLine): ImportFlow {
  const drawList = importList(bridge);

  async function queue(call: () => Promise<QueueAnswer>): Promise<void> {
    let answer: QueueAnswer;
    try {
      answer = await call();
    } catch (error) {
      answer = { ok: false, error: failureText(error) };
    }
    // The list shows what was added; only a call that added nothing has something to say here.
    if (!answer.ok && !answer.noFile)
      status.set(`Import failed: ${failureText(answer, "something went wrong.")}`, false, true);
  }

  function show(items: Parameters<typeof drawList>[0]): void {
    drawList(items);
    const underWay = importsUnderWay(items);
    model.setImportsUnderWay(underWay);
    setImportsRunning(underWay);
  }

  bridge.onImportQueue(show);
  return {
    start: () => void queue(() => bridge.importAudio()),
    startWithPaths: (paths) => void queue(() => bridge.importAudioPaths(paths)),
    async read() {
      try {
        show(await bridge.getImportQueue());
      } catch (error) {
        console.warn("Could not read the import list:", error);
      }
    },
  };
}
