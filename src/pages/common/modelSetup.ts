// The set-up panel: on the Home page until both models are ready, and from the "…" menu on any
// page as a dialog. Both draw the core's pushed state, and the page's notes on it, from one
// closure per page; the actions go back through the bridge.
import type { ModelSetupItem } from "../../shared/modelSetup.js";
import type { PageBridge } from "./bridge.js";
import { el } from "./dom.js";
import { icon } from "./icons.js";
import { hideModal, isModalOpen, showModal } from "./modal.js";
import {
  allReady,
  drawModelSetup,
  endFinishedRetries,
  SETUP_INTRO,
  SETUP_TITLE,
  type SetupActions,
  type SetupNotes,
} from "./modelSetupView.js";
import "./modelSetup.css";

type Listener = (items: ModelSetupItem[]) => void;

/** The page's one panel state, drawn by Home's card and by the menu's dialog alike. */
export interface ModelSetup {
  /** Draws into Home's card, shown while a model is not ready, gone once both are. */
  showCard(card: HTMLElement): void;
  /** The "…" menu's dialog, on any page. */
  openDialog(): void;
}

export function createModelSetup(bridge: PageBridge): ModelSetup {
  const listeners: Listener[] = [];
  let latest: ModelSetupItem[] | null = null;
  const page: SetupNotes = { notes: {}, choosing: {}, retrying: {} };
  const { notes } = page;
  let subscribed: Promise<ModelSetupItem[]> | null = null;
  let dialog: HTMLElement | null = null;

  function publish(items: ModelSetupItem[]): void {
    endFinishedRetries(items, page);
    latest = items;
    for (const listener of listeners) listener(items);
  }

  /** The core's state, asked once per page; later changes arrive as pushes. */
  function subscribe(): void {
    subscribed ??= (async () => {
      bridge.onModelSetup((items) => publish(items));
      const items = await bridge.getModelSetup();
      publish(latest ?? items);
      return items;
    })();
    subscribed.catch((error: unknown) => console.warn("Could not read the models' state:", error));
  }

  const actions: SetupActions = {
    retry(id) {
      delete notes[id];
      // Seen at once, even when the attempt fails again within milliseconds.
      page.retrying[id] = latest?.find((item) => item.id === id)?.failedAt ?? null;
      if (latest) publish(latest);
      bridge
        .retryModelDownload(id)
        .then((answer) => {
          if (!answer.ok) {
            notes[id] = answer.error;
            delete page.retrying[id];
          }
          // The attempt's outcome arrives as the core's own push.
          if (latest) publish(latest);
        })
        .catch((error: unknown) => {
          delete page.retrying[id];
          if (latest) publish(latest);
          console.warn("Could not retry the download:", error);
        });
    },
    useFile(id) {
      bridge
        .useModelFile(id)
        .then((answer) => {
          if (answer.ok) delete notes[id];
          else if (!("cancelled" in answer)) notes[id] = answer.error;
          return bridge.getModelSetup();
        })
        .then((items) => publish(items))
        .catch((error: unknown) => console.warn("Could not use the model file:", error));
    },
    choose(id, value) {
      // Only the speech model has tiers; its setting is the one the faster-model offer saves too.
      if (id !== "speech") return;
      delete notes[id];
      page.choosing[id] = value;
      bridge
        .setWhisperModelPreference(value)
        .catch((error: unknown) => {
          console.warn("Could not save the speech model choice:", error);
          notes[id] = "The choice could not be saved; the speech model stays as it was.";
        })
        .then(() => bridge.getModelSetup())
        .then((items) => {
          if (page.choosing[id] === value) delete page.choosing[id];
          publish(items);
        })
        .catch((error: unknown) => {
          delete page.choosing[id];
          if (latest) publish(latest);
          console.warn("Could not read the models' state:", error);
        });
    },
  };

  /** Radio groups are one per name in a document, and Home's card and the dialog may both be there. */
  function panelBody(group: string): { list: HTMLElement; draw: Listener } {
    const list = el("ul", { className: "setup-list" });
    return { list, draw: (items) => drawModelSetup(list, items, actions, page, group) };
  }

  function buildDialog(): HTMLElement {
    const { list, draw } = panelBody("setup-tier-dialog");
    const close = el("button", { className: "btn", attrs: { type: "button", "data-setup-close": "" } });
    close.append(icon("check"), el("span", { text: "Close" }));
    const layer = el(
      "div",
      { className: "modal setup-modal", attrs: { id: "model-setup-dialog" } },
      el(
        "div",
        {
          className: "modal-box setup-box",
          attrs: { role: "dialog", "aria-modal": "true", "aria-labelledby": "model-setup-title" },
        },
        el("h2", { className: "modal-title", text: SETUP_TITLE, attrs: { id: "model-setup-title" } }),
        el("p", { className: "setup-intro muted", text: SETUP_INTRO }),
        list,
        el("div", { className: "modal-actions" }, close),
      ),
    );
    layer.hidden = true;
    close.addEventListener("click", () => hideModal(layer));
    layer.addEventListener("keydown", (event) => {
      if (event.key === "Escape") hideModal(layer);
    });
    document.body.append(layer);
    listeners.push(draw);
    if (latest) publish(latest);
    return layer;
  }

  return {
    showCard(card) {
      const { list, draw } = panelBody("setup-tier-card");
      card.replaceChildren(
        el("h2", { className: "setup-heading", text: SETUP_TITLE }),
        el("p", { className: "setup-intro muted", text: SETUP_INTRO }),
        list,
      );
      listeners.push((items) => {
        draw(items);
        card.hidden = items.length === 0 || allReady(items);
      });
      subscribe();
    },
    openDialog() {
      dialog ??= buildDialog();
      if (!isModalOpen(dialog)) showModal(dialog, dialog.querySelector<HTMLElement>("[data-setup-close]"));
      subscribe();
    },
  };
}
