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

/** The core answers with the first screen and the system's loopback audio; only the audio is kept. */
export async function requestSystemAudio(): Promise<MediaStream> {
  const capture = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
  for (const track of capture.getVideoTracks()) track.stop();
  return capture;
}

export async function requestMicrophone(): Promise<MediaStream | null> {
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  } catch (error) {
    console.warn("Mic unavailable, recording system audio only.", error);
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

export function buildGraph(system: MediaStream, mic: MediaStream | null): AudioGraph {
  const context = new AudioContext();
  // The click's permission to play may have lapsed during the access requests.
  void context.resume().catch(() => undefined);
  const mix = context.createMediaStreamDestination();
  const systemTracks = system.getAudioTracks();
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

export function releaseInputs(system: MediaStream, mic: MediaStream | null, graph: AudioGraph | null): void {
  for (const track of [...system.getTracks(), ...(mic?.getTracks() ?? [])]) track.stop();
  void graph?.context.close().catch(() => undefined);
}
