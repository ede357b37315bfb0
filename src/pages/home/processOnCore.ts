// One processing run on the core, from a stopped recording or one an earlier run left: the page is
// locked and reports "processing" meanwhile, and a failure is shown with the problem-report button.
import { reportActivity } from "../common/activity.js";
import { failureText } from "../common/bridge.js";
import { lockForImport } from "./pageLock.js";
import { setStatus } from "./status.js";

interface Outcome {
  ok: boolean;
  error?: string;
  cancelled?: boolean;
}

export async function processOnCore(run: () => Promise<Outcome>): Promise<boolean> {
  reportActivity("processing");
  lockForImport(true);
  let result: Outcome;
  try {
    result = await run();
  } catch (error) {
    result = { ok: false, error: failureText(error) };
  }
  reportActivity("idle");
  lockForImport(false);
  if (!result?.ok && !result?.cancelled)
    setStatus(`Processing failed: ${result?.error || "something went wrong."}`, false, true);
  // On success the core has already opened the new meeting's page.
  return result?.ok === true;
}
