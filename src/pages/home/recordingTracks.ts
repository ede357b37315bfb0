// The separate tracks: the microphone and the system audio each recorded on its own, so the core
// can clean speaker echo and tell who spoke. They are optional: any failure leaves the mix alone.

export const RECORDING_MIME = "audio/webm;codecs=opus";
export const TRACK_BITS_PER_SECOND = 32000;
export const SLICE_MS = 1000;
const COLLECT_WAIT_MS = 5000;

interface TrackRecorder {
  recorder: MediaRecorder;
  stopped: Promise<void>;
}

/** A mono recorder fed from a source's gain stage, so a mute silences the track as well. */
export function createTrackRecorder(
  context: AudioContext,
  gain: GainNode,
  label: "microphone" | "system audio",
  onPiece: (piece: Blob) => void,
): TrackRecorder | null {
  try {
    const destination = context.createMediaStreamDestination();
    try {
      destination.channelCount = 1;
    } catch {
      // The platform keeps its default channel count.
    }
    gain.connect(destination);
    const recorder = new MediaRecorder(destination.stream, {
      mimeType: RECORDING_MIME,
      audioBitsPerSecond: TRACK_BITS_PER_SECOND,
    });
    recorder.addEventListener("dataavailable", (event) => {
      if (event.data.size > 0) onPiece(event.data);
    });
    const stopped = new Promise<void>((resolve) => {
      recorder.addEventListener("stop", () => resolve());
      recorder.addEventListener("error", () => resolve());
    });
    return { recorder, stopped };
  } catch (error) {
    console.warn(
      `Could not record the ${label} on its own; continuing with the mixed recording only.`,
      error,
    );
    return null;
  }
}

/** Both track recorders of one recording, or none. */
export class TrackRecorders {
  private mic: TrackRecorder | null;
  private system: TrackRecorder | null;

  constructor(mic: TrackRecorder | null, system: TrackRecorder | null) {
    const both = mic !== null && system !== null;
    this.mic = both ? mic : null;
    this.system = both ? system : null;
  }

  private each(): TrackRecorder[] {
    return this.mic && this.system ? [this.mic, this.system] : [];
  }

  startTrackRecorders(): void {
    try {
      for (const track of this.each()) track.recorder.start(SLICE_MS);
    } catch (error) {
      console.warn("The separate tracks could not start; continuing with the mixed recording only.", error);
      this.abandonTrackRecorders();
    }
  }

  /** Drops both for good: a running one is stopped and nothing later waits on them. */
  abandonTrackRecorders(): void {
    const dropped = this.each();
    this.mic = null;
    this.system = null;
    for (const { recorder } of dropped) {
      try {
        if (recorder.state !== "inactive") recorder.stop();
      } catch {
        // Already unusable; it is not used either way.
      }
    }
  }

  pause(): void {
    for (const { recorder } of this.each()) if (recorder.state === "recording") recorder.pause();
  }

  resume(): void {
    for (const { recorder } of this.each()) if (recorder.state === "paused") recorder.resume();
  }

  stopTrackRecorders(): void {
    for (const { recorder } of this.each()) {
      try {
        if (recorder.state !== "inactive") recorder.stop();
      } catch (error) {
        console.warn("A separate track failed to stop.", error);
      }
    }
  }

  /** Resolves once both have stopped and given their last pieces, or after at most 5 s. */
  async whenStopped(): Promise<void> {
    const running = this.each();
    if (running.length === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, COLLECT_WAIT_MS);
    });
    await Promise.race([Promise.all(running.map((track) => track.stopped)), waited]);
    clearTimeout(timer);
  }
}
