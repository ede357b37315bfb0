// The Help page's facts about this computer: the real data folder, the platform's word for the
// user name, and each model with its size.
import type { HelpFacts } from "../../shared/contract.js";
import { hotkeyLabel } from "../../shared/hotkey.js";
import type { PageBridge } from "../common/bridge.js";
import { byId, el } from "../common/dom.js";

const USE_TEXT: Record<HelpFacts["models"][number]["use"], string> = {
  speech: "Speech recognition (whisper.cpp)",
  "speech-fast": "Faster speech recognition, if you choose it",
  notes: "Notes, chapter titles and Ask AI (llama.cpp)",
};

const USER_NAME_WORD: Record<HelpFacts["platform"], string> = {
  windows: "Windows user name",
  mac: "Mac user name",
  linux: "user name on this computer",
};

/** Decimal units, as download pages and file managers show them. */
export function sizeText(bytes: number): string {
  return bytes >= 1e9 ? `${(bytes / 1e9).toFixed(1)} GB` : `${Math.round(bytes / 1e6)} MB`;
}

function modelRow(model: HelpFacts["models"][number]): HTMLLIElement {
  const state =
    model.downloadedBytes === null
      ? `about ${sizeText(model.publishedBytes)}, not downloaded yet`
      : `${sizeText(model.downloadedBytes)}, downloaded`;
  return el(
    "li",
    {},
    el("span", { className: "help-model-use", text: USE_TEXT[model.use] }),
    el("code", { text: model.file }),
    el("span", { className: "muted", text: state }),
  );
}

export async function showHelpFacts(bridge: PageBridge): Promise<void> {
  let facts: HelpFacts;
  try {
    facts = await bridge.getHelpFacts();
  } catch (error) {
    console.warn("Could not read the help facts:", error);
    byId("data-folder").textContent = "The folder could not be read. Open Log Folder shows its logs folder.";
    return;
  }
  byId("data-folder").textContent = facts.dataFolder;
  byId("user-name-word").textContent = USER_NAME_WORD[facts.platform];
  byId("model-list").replaceChildren(...facts.models.map(modelRow));
}

/** The screenshot hotkey as it is set now, in the shortcuts list. */
export async function showHotkey(bridge: PageBridge): Promise<void> {
  try {
    byId("help-hotkey").textContent = hotkeyLabel((await bridge.getScreenshotHotkey()).accelerator);
  } catch (error) {
    console.warn("Could not read the screenshot hotkey:", error);
  }
}
