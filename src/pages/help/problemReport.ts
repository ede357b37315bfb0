// "Create Problem Report" and its status line. While a report is made the page is busy: a dropped
// file waits.
import type { PageBridge } from "../common/bridge.js";
import { byId } from "../common/dom.js";
import type { Model } from "../common/model.js";
import { CREATING_TEXT, outcomeText, REQUEST_FAILED_TEXT } from "../common/reportOutcome.js";

export interface HelpState {
  reporting: boolean;
}

export function problemReport(model: Model<HelpState>, bridge: PageBridge): void {
  const sendButton = byId<HTMLButtonElement>("send-report");
  const status = byId("report-status");

  model.subscribe((state) => {
    sendButton.disabled = state.reporting;
  });

  async function send(): Promise<void> {
    if (model.state.reporting) return;
    const hadFocus = document.activeElement === sendButton;
    model.update({ reporting: true });
    status.textContent = CREATING_TEXT;
    try {
      status.textContent = outcomeText(await bridge.createProblemReport());
    } catch (error: unknown) {
      console.warn("The problem report request failed:", error);
      status.textContent = REQUEST_FAILED_TEXT;
    } finally {
      model.update({ reporting: false });
      // Disabling dropped the keyboard focus; a keyboard user carries on from the button.
      if (hadFocus && document.activeElement === document.body) sendButton.focus();
    }
  }

  sendButton.addEventListener("click", () => void send());
}
