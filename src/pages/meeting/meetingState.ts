// The Meeting page's one state: a question listened to or being answered. While one is answered the
// page is busy, and leaving, deleting and dropping a file wait.
import { PageState } from "../common/pageState.js";

export const meetingState = new PageState();

export function pageBusy(): boolean {
  return meetingState.has("asking");
}
