// One processing run on the core, from a stopped recording or one an earlier run left: the page is
// in its processing state meanwhile, and a failure is shown with the problem-report button.
import { failureText } from "../common/failureText.js";
import type { HomeModel } from "./homeModel.js";
import type { StatusLine } from "./status.js";

interface Outcome {
  ok: boolean;
  error?: string;
  cancelled?: boolean;
}

/**
 * Runs `run` in the processing state. `handedOver`: a stopped recording is already processing;
 * otherwise the run begins it (or not, when busy). Answers whether it succeeded.
 */
export type ProcessOnCore = (run: () => Promise<Outcome>, handedOver?: boolean) => Promise<boolean>;

export function processOnCore(model: HomeModel, status: StatusLine): ProcessOnCore {
  return async (run, handedOver = false) => {
    if (!handedOver && !model.begin("processing")) return false;
    let result: Outcome;
    try {
      result = await run();
    } catch (error) {
      result = { ok: false, error: failureText(error) };
    }
    model.end("processing");
    if (!result.ok && !result.cancelled)
      status.set(`Processing failed: ${failureText(result, "something went wrong.")}`, false, true);
    // On success the core has already opened the new meeting's page.
    return result.ok;
  };
}
