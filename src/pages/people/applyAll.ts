// "Apply to All Past Meetings" and its status line.
import type { PageBridge } from "../common/bridge.js";
import { byId } from "../common/dom.js";

export const APPLYING = "Applying to all past meetings…";
export const APPLY_FAILED =
  "The corrections couldn't be applied to every meeting. Meetings already updated keep their changes.";

function setStatus(text: string, failed = false): void {
  const status = byId("apply-status");
  status.textContent = text;
  status.classList.toggle("status-failed", failed);
}

async function applyToAll(bridge: PageBridge): Promise<void> {
  setStatus(APPLYING);
  try {
    const { updated, total } = await bridge.applyCorrectionsToAll();
    setStatus(`Updated ${updated} of ${total} past meetings.`);
  } catch (error) {
    console.warn("Could not apply the corrections:", error);
    setStatus(APPLY_FAILED, true);
  }
}

export function applyAll(bridge: PageBridge): void {
  byId("apply-all").addEventListener("click", () => void applyToAll(bridge));
}
