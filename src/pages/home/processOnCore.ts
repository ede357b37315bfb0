// One processing run on the core, from a stopped recording or one an earlier run left: the page is
// in its processing state meanwhile, and a failure is shown with the problem-report button.
import { failureText } from "../common/failureText.js";
import { homeState } from "./homeState.js";
import { setStatus } from "./status.js";

interface Outcome {
  ok: boolean;
  error?: string;
  cancelled?: boolean;
}

/** `handedOver`: a stopped recording is already processing; otherwise the run begins it (or not, when busy). */
export async function processOnCore(run: () => Promise<Outcome>, handedOver = false): Promise<boolean> {
  if (!handedOver && !homeState.begin("processing")) return false;
  let result: Outcome;
  try {
    result = await run();
  } catch (error) {
    result = { ok: false, error: failureText(error) };
  }
  homeState.end("processing");
  if (!result?.ok && !result?.cancelled)
    setStatus(`Processing failed: ${failureText(result, "something went wrong.")}`, false, true);
  // On success the core has already opened the new meeting's page.
  return result?.ok === true;
}
