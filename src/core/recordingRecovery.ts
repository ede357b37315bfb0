/** Start-up's part in recordings: what an earlier run left is cleared or offered before the first page. */
import path from "node:path";
import { log } from "../base/log.js";
import { Recordings, type RecordingsDeps } from "../processing/recordings.js";
import { errorMessage } from "../shared/errors.js";
import type { MeetingStore } from "../store/store.js";

export function startRecordings(
  deps: Omit<RecordingsDeps, "isReferenced"> & { store: Pick<MeetingStore, "listMeetings"> },
): Recordings {
  const isReferenced = (file: string) =>
    deps.store
      .listMeetings()
      .some((meeting) => meeting.audio_path && path.resolve(meeting.audio_path) === path.resolve(file));
  const recordings = new Recordings({ ...deps, isReferenced });
  try {
    recordings.sweep();
    const left = recordings.list();
    if (left.length > 0) log(`[main] ${left.length} unfinished recording(s) are offered on Home.`);
  } catch (err) {
    log(`[main] WARN: could not look for unfinished recordings: ${errorMessage(err)}`);
  }
  return recordings;
}
