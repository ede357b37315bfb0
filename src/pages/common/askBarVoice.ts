// A spoken question: the microphone recorded in the page (WebM/Opus) until a second press or 30 s.

export const MAX_QUESTION_MS = 30_000;
const BEEP_HZ = 880;

/** The tone that starts a recording: 880 Hz, up to 0.25 in 10 ms, down to 0 by 150 ms. */
export function playStartBeep(): void {
  try {
    const context = new AudioContext();
    const tone = context.createOscillator();
    const gain = context.createGain();
    const t = context.currentTime;
    tone.type = "sine";
    tone.frequency.value = BEEP_HZ;
    gain.gain.setValueAtTime(0, t);
    gain.gain.linearRampToValueAtTime(0.25, t + 0.01);
    gain.gain.linearRampToValueAtTime(0, t + 0.15);
    tone.connect(gain).connect(context.destination);
    tone.onended = () => void context.close().catch(() => undefined);
    tone.start(t);
    tone.stop(t + 0.16);
  } catch (error) {
    console.warn("The start beep could not be played:", error);
  }
}

interface Listening {
  recorder: MediaRecorder;
  timer: ReturnType<typeof setTimeout>;
}

export interface VoiceQuestion {
  isListening(): boolean;
  /**
   * Opens the default microphone and records it. False when the microphone cannot be had; otherwise
   * `onAudio` receives the joined recording once it stops.
   */
  start(onAudio: (audio: Blob) => void): Promise<boolean>;
  /** Stops the running recording; its audio then goes to the callback given at the start. */
  stop(): void;
}

export function createVoiceQuestion(): VoiceQuestion {
  let listening: Listening | null = null;

  function stop(): void {
    const current = listening;
    if (!current) return;
    listening = null;
    clearTimeout(current.timer);
    if (current.recorder.state !== "inactive") current.recorder.stop();
  }

  async function start(onAudio: (audio: Blob) => void): Promise<boolean> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    } catch (error) {
      console.warn("The microphone could not be opened:", error);
      return false;
    }
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream);
    } catch (error) {
      console.warn("The microphone could not be recorded:", error);
      for (const track of stream.getTracks()) track.stop();
      return false;
    }
    const pieces: Blob[] = [];
    recorder.addEventListener("dataavailable", (event) => {
      if (event.data.size > 0) pieces.push(event.data);
    });
    recorder.addEventListener("stop", () => {
      for (const track of stream.getTracks()) track.stop();
      onAudio(new Blob(pieces, { type: "audio/webm" }));
    });
    recorder.start();
    listening = { recorder, timer: setTimeout(stop, MAX_QUESTION_MS) };
    return true;
  }

  return { isListening: () => listening !== null, start, stop };
}
