// Drop-to-import: files dragged anywhere over the window show the overlay; dropped files go into
// the core's import list, which the Home page shows (a drop on another page moves there).
import { notetaker } from "./bridge.js";
import { el } from "./dom.js";
import { fileExtension, IMPORT_DROP_EXTENSIONS, typesPhrase, typesText } from "./format.js";
import { icon } from "./icons.js";
import { dropErrorToast } from "./toasts.js";

/** Said while the person is already dragging: what letting go will do. */
export const DROP_OVERLAY_TEXT = "Drop to transcribe";

/** True, or the reason as a sentence, while a drop cannot be taken; false when it can. */
export type BusyTest = () => boolean | string;
export type ImportByPaths = (paths: string[]) => void;

/** Said when a drop comes while the page's work would not let it in. */
export const DROP_BUSY_TEXT =
  "Those files were not imported: drop them again once the current work has finished.";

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

export function wrongTypeMessage(fileName: string): string {
  return `"${fileName}" is not a file this app can import. Please use ${typesPhrase()}.`;
}

/** The files of a drop, into the core's import list, or the reason they were not taken. */
async function takeDrop(files: File[], busy: BusyTest, importByPaths?: ImportByPaths): Promise<void> {
  if (files.length === 0) return;
  const refused = busy();
  if (refused) {
    dropErrorToast.show(typeof refused === "string" ? refused : DROP_BUSY_TEXT);
    return;
  }
  // Files of other types get their line in the import list, saying why; only a drop with nothing
  // to import is answered here.
  if (!files.some((file) => IMPORT_DROP_EXTENSIONS.includes(fileExtension(file.name)))) {
    dropErrorToast.show(wrongTypeMessage(files[0].name));
    return;
  }
  const found = await Promise.all(files.map((file) => notetaker.getDroppedFilePath(file).catch(() => null)));
  const paths = found.filter((path): path is string => Boolean(path));
  if (paths.length === 0) return;
  if (importByPaths) {
    importByPaths(paths);
    return;
  }
  try {
    await notetaker.importAudioPaths(paths);
  } catch (error) {
    console.warn("Could not hand the dropped files to the core:", error);
  }
  // Home shows the import list.
  await notetaker.goHome().catch((error: unknown) => console.warn("Could not open the Home page:", error));
}

/** Once per page: `busy` refuses drops while the page's work would not let them in. */
export function initDropImport(busy: BusyTest = () => false, importByPaths?: ImportByPaths): void {
  if (document.getElementById("drop-overlay")) return;
  const overlay = buildOverlay();
  document.body.append(overlay);
  // Enter and leave come in pairs for every element crossed: the overlay goes once all have left.
  let depth = 0;
  window.addEventListener("dragenter", (event) => {
    event.preventDefault();
    if (!carriesFiles(event) || busy()) return;
    depth += 1;
    overlay.hidden = false;
  });
  window.addEventListener("dragover", (event) => event.preventDefault());
  window.addEventListener("dragleave", (event) => {
    event.preventDefault();
    depth = Math.max(0, depth - 1);
    if (depth === 0) overlay.hidden = true;
  });
  window.addEventListener("drop", (event) => {
    event.preventDefault();
    depth = 0;
    overlay.hidden = true;
    void takeDrop(Array.from(event.dataTransfer?.files ?? []), busy, importByPaths);
  });
}
