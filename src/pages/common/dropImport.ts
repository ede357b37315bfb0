// Drop-to-import: a file dragged anywhere over the window shows the overlay; a dropped
// audio file is imported (on Home) or handed to the core for the Home page to import.
import { notetaker } from "./bridge.js";
import { el } from "./dom.js";
import { fileExtension, IMPORT_DROP_EXTENSIONS, typesPhrase, typesText } from "./format.js";
import { icon } from "./icons.js";
import { dropErrorToast } from "./toasts.js";

/** Said while the person is already dragging: what letting go will do. */
export const DROP_OVERLAY_TEXT = "Drop to transcribe";

export type BusyTest = () => boolean;
export type ImportByPath = (path: string) => void;

let overlay: HTMLElement | null = null;
let depth = 0;
let busyTest: BusyTest | undefined;
let importByPath: ImportByPath | undefined;

function buildOverlay(): HTMLElement {
  const node = el(
    "div",
    { className: "drop-overlay", attrs: { id: "drop-overlay", "aria-hidden": "true" } },
    el(
      "div",
      { className: "drop-overlay-box" },
      el("span", { className: "drop-overlay-icon" }, icon("arrowDown")),
      el("p", { className: "drop-overlay-line", text: DROP_OVERLAY_TEXT }),
      el("p", { className: "drop-overlay-types", text: typesText() }),
    ),
  );
  node.hidden = true;
  return node;
}

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes("Files");
}

function isBusy(): boolean {
  return busyTest?.() ?? false;
}

function setOverlay(shown: boolean): void {
  if (overlay) overlay.hidden = !shown;
}

export function wrongTypeMessage(fileName: string): string {
  return `"${fileName}" is not a file this app can import. Please use ${typesPhrase()}.`;
}

async function handleDrop(event: DragEvent): Promise<void> {
  depth = 0;
  setOverlay(false);
  if (isBusy()) return;
  const file = event.dataTransfer?.files?.[0];
  if (!file) return;
  if (!IMPORT_DROP_EXTENSIONS.includes(fileExtension(file.name))) {
    dropErrorToast.show(wrongTypeMessage(file.name));
    return;
  }
  const path = await notetaker.getDroppedFilePath(file).catch(() => null);
  if (!path) return;
  if (importByPath) {
    importByPath(path);
    return;
  }
  try {
    await notetaker.setPendingImportPath(path);
  } catch (error) {
    console.warn("Could not hand the dropped file to the core:", error);
  }
  await notetaker
    .goHomeImport()
    .catch((error: unknown) => console.warn("Could not open the Home page:", error));
}

export function initDropImport(busy?: BusyTest, byPath?: ImportByPath): void {
  busyTest = busy;
  importByPath = byPath;
  if (overlay) return;
  overlay = buildOverlay();
  document.body.append(overlay);
  window.addEventListener("dragenter", (event) => {
    event.preventDefault();
    if (!carriesFiles(event) || isBusy()) return;
    depth += 1;
    setOverlay(true);
  });
  window.addEventListener("dragover", (event) => event.preventDefault());
  window.addEventListener("dragleave", (event) => {
    event.preventDefault();
    depth = Math.max(0, depth - 1);
    if (depth === 0) setOverlay(false);
  });
  window.addEventListener("drop", (event) => {
    event.preventDefault();
    void handleDrop(event);
  });
}
