// The recording's inputs and audio graph: the system audio from a display capture, the microphone,
// one gain stage and level tap per source, and the mixing destination with its own level tap.

export const METER_WINDOW = 512;
export const MIX_WINDOW = 2048;

export interface AudioGraph {
  context: AudioContext;
  mix: MediaStreamAudioDestinationNode;
  mixAnalyser: AnalyserNode;
  micGain: GainNode | null;
  systemGain: GainNode | null;
  micAnalyser: AnalyserNode | null;
  systemAnalyser: AnalyserNode | null;
}

export const NO_MICROPHONE_TEXT = "No microphone was found. Connect one, or check that the app may use it.";

/** The system audio, or why there is none, in words that finish "The call's audio is not being recorded: …". */
export interface SystemAudio {
  stream: MediaStream | null;
  problem: string | null;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * On Linux the display capture brings no sound, so the system audio is read from the monitor of the
 * default output, found by the monitor's own name (the core asks the sound server), never a microphone.
 */
async function monitorOfDefaultOutput(monitorLabel: string): Promise<MediaStream | null> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  const monitor = devices.find((device) => device.kind === "audioinput" && device.label === monitorLabel);
  if (!monitor) return null;
  return navigator.mediaDevices.getUserMedia({
    audio: {
      deviceId: { exact: monitor.deviceId },
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
    video: false,
  });
}

/**
 * The core answers the display capture with the first screen and the system's loopback audio; only
 * the audio is kept. Without any, `findMonitor` gives the name of an output monitor to record instead.
 */
export async function requestSystemAudio(findMonitor: () => Promise<string | null>): Promise<SystemAudio> {
  let problem: string;
  try {
    const capture = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
    for (const track of capture.getVideoTracks()) track.stop();
    if (capture.getAudioTracks().length > 0) return { stream: capture, problem: null };
    problem = "the screen capture brought no sound";
  } catch (error) {
    problem = `system audio was refused or is unavailable (${messageOf(error).replace(/\.$/, "")})`;
  }
  try {
    const label = await findMonitor();
    const monitor = label ? await monitorOfDefaultOutput(label) : null;
    if (monitor) return { stream: monitor, problem: null };
  } catch (error) {
    console.warn("The output monitor could not be recorded.", error);
  }
  return { stream: null, problem };
}

export async function requestMicrophone(): Promise<MediaStream | null> {
  try {
    const mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    return mic.getAudioTracks().length > 0 ? mic : null;
  } catch (error) {
    console.warn("No microphone could be opened.", error);
    return null;
  }
}

function analyser(context: AudioContext, window: number): AnalyserNode {
  const node = context.createAnalyser();
  node.fftSize = window;
  return node;
}

/** source → gain → mix, and gain → analyser, so a muted source reads 0 on its meter. */
function feed(
  context: AudioContext,
  tracks: MediaStreamTrack[],
  mix: AudioNode,
): { gain: GainNode; analyser: AnalyserNode } {
  const gain = context.createGain();
  gain.gain.value = 1;
  const meter = analyser(context, METER_WINDOW);
  context.createMediaStreamSource(new MediaStream(tracks)).connect(gain);
  gain.connect(mix);
  gain.connect(meter);
  return { gain, analyser: meter };
}

export function buildGraph(system: MediaStream | null, mic: MediaStream | null): AudioGraph {
  const context = new AudioContext();
  // The click's permission to play may have lapsed during the access requests.
  void context.resume().catch(() => undefined);
  const mix = context.createMediaStreamDestination();
  const systemTracks = system?.getAudioTracks() ?? [];
  const systemSide = systemTracks.length > 0 ? feed(context, systemTracks, mix) : null;
  const micSide = mic ? feed(context, mic.getAudioTracks(), mix) : null;
  // Reads levels only: the tap goes nowhere.
  const mixAnalyser = analyser(context, MIX_WINDOW);
  context.createMediaStreamSource(mix.stream).connect(mixAnalyser);
  return {
    context,
    mix,
    mixAnalyser,
    micGain: micSide?.gain ?? null,
    systemGain: systemSide?.gain ?? null,
    micAnalyser: micSide?.analyser ?? null,
    systemAnalyser: systemSide?.analyser ?? null,
  };
}

/** The latest window of time-domain samples as unsigned bytes (128 is zero). */
export function readSamples(node: AnalyserNode): Uint8Array {
  const samples = new Uint8Array(node.fftSize);
  node.getByteTimeDomainData(samples);
  return samples;
}

export function releaseInputs(
  system: MediaStream | null,
  mic: MediaStream | null,
  graph: AudioGraph | null,
): void {
  for (const track of [...(system?.getTracks() ?? []), ...(mic?.getTracks() ?? [])]) track.stop();
  void graph?.context.close().catch(() => undefined);
}
