/** The live transcripts of this run's recordings, fed by the spool as it writes their slices. */
import { log } from "../../base/log.js";
import type { LiveTranscriptUpdate, RecordingTrackName } from "../../shared/contract.js";
import { errorMessage } from "../../shared/errors.js";
import type { SliceListener } from "../recordingSpool.js";
import { type LiveResult, LiveTranscript, type LiveTranscriptDeps } from "./liveTranscript.js";

type Watched = { onUpdate: (update: LiveTranscriptUpdate) => void; transcript: LiveTranscript | null };

export class LiveTranscripts implements SliceListener {
  private readonly watched = new Map<string, Watched>();

  constructor(private readonly deps: LiveTranscriptDeps) {}

  /** A recording that began, transcribed while it runs; its updates go to `onUpdate`. */
  watch(recordingId: string, onUpdate: (update: LiveTranscriptUpdate) => void): void {
    this.watched.set(recordingId, { onUpdate, transcript: null });
  }

  written(recordingId: string, folder: string, track: RecordingTrackName, bytes: Uint8Array): void {
    const watched = this.watched.get(recordingId);
    if (!watched) return;
    // Made with the first slice, as the recording's folder is.
    try {
      watched.transcript ??= new LiveTranscript(recordingId, folder, this.deps, watched.onUpdate);
      watched.transcript.written(track, bytes);
    } catch (err) {
      log(`[main] WARN: no live transcript for ${folder}: ${errorMessage(err)}`);
      this.watched.delete(recordingId);
    }
  }

  /** Stop: what was heard while it ran, or null when it was not transcribed live. */
  async finish(recordingId: string): Promise<LiveResult | null> {
    const watched = this.watched.get(recordingId);
    this.watched.delete(recordingId);
    return (await watched?.transcript?.finish()) ?? null;
  }

  /** The recording's page went without a Stop: its decoders end; the chunks heard stay beside the slices. */
  async abandon(recordingId: string): Promise<void> {
    const watched = this.watched.get(recordingId);
    if (!watched) return;
    this.watched.delete(recordingId);
    await watched.transcript?.abandon();
  }

  /** Quit: every decoder and chunk stops; the chunks heard stay beside the slices. */
  async abandonAll(): Promise<void> {
    const all = [...this.watched.values()];
    this.watched.clear();
    await Promise.all(all.map((watched) => watched.transcript?.abandon()));
  }
}
