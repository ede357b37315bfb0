// Linux: the display capture brings no sound, but PulseAudio (or PipeWire's PulseAudio service) offers
// a monitor of every output, which Chromium lists as an audio input under the monitor's description.
import { execFile } from "node:child_process";

const PACTL_TIMEOUT_MS = 5000;

function pactl(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      "pactl",
      args,
      { timeout: PACTL_TIMEOUT_MS, env: { ...process.env, LC_ALL: "C" } },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
}

/** The description of the source named `name` in `pactl list sources`, or null. */
export function descriptionOfSource(listing: string, name: string): string | null {
  for (const block of listing.split(/\n(?=Source #)/)) {
    const lines = block.split("\n").map((line) => line.trim());
    if (!lines.includes(`Name: ${name}`)) continue;
    const description = lines.find((line) => line.startsWith("Description: "));
    return description ? description.slice("Description: ".length) : null;
  }
  return null;
}

/** The label of the default output's monitor, or null with the reason given to `log`. */
export async function defaultOutputMonitor(log: (line: string) => void): Promise<string | null> {
  if (process.platform !== "linux") return null;
  try {
    const sink = (await pactl(["get-default-sink"])).trim();
    if (!sink) throw new Error("the sound server names no default output");
    const label = descriptionOfSource(await pactl(["list", "sources"]), `${sink}.monitor`);
    if (!label) throw new Error(`the default output ${sink} has no monitor`);
    log(
      `[main] The screen capture has no sound; recording the system audio from "${label}" (${sink}.monitor).`,
    );
    return label;
  } catch (err) {
    log(`[main] No system audio can be recorded: ${(err as Error).message}.`);
    return null;
  }
}
