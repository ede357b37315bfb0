// The words for a problem report's outcome, as the status line shows them.
import { failureText } from "./failureText.js";

/** The core's answer to `createProblemReport`, read defensively: it comes over the bridge. */
export interface ReportAnswer {
  ok?: boolean;
  fileName?: string;
  folder?: string;
  folderOpened?: boolean;
  address?: string;
  mailOpened?: boolean;
  error?: string;
}

export const CREATING_TEXT = "Creating the report…";
export const REQUEST_FAILED_TEXT =
  'The problem report could not be created. Please use "Open Log Folder" and send app.log instead.';
const NOT_CREATED_TEXT = "The problem report could not be created.";

export function outcomeText(answer: ReportAnswer | null | undefined): string {
  if (!answer?.ok) return failureText(answer, NOT_CREATED_TEXT);
  const saved = answer.folderOpened
    ? `Saved as ${answer.fileName}. Its folder is open on your screen.`
    : `Saved as ${answer.fileName} in ${answer.folder}.`;
  const mail = answer.mailOpened
    ? `Your email program is opening, addressed to ${answer.address}. Attach the file and send it.`
    : `Your email program could not be opened. Please email the file to ${answer.address} (the address was copied).`;
  return `${saved}\n${mail}`;
}
