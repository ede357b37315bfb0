// Linux: the display capture brings no sound, but PulseAudio (or PipeWire's PulseAudio service) keeps
// a monitor of every output. Chromium does not list monitors as audio inputs, so the monitor of the
// default output is offered through a source of the app's own (a remap of that monitor, chosen by its
// name), which Chromium lists like any input; the page picks it by its description, never a microphone.
import { execFile } from "node:child_process";

const PACTL_TIMEOUT_MS = 5000;
export const CALL_SOURCE_NAME = "corvanta_call_audio";
export const CALL_SOURCE_DESCRIPTION = "Corvanta call audio";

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

/** The block of `pactl list sources` for the source named `name`, or null. */
function sourceBlock(listing: string, name: string): string[] | null {
  for (const block of listing.split(/\n(?=Source #)/)) {
    const lines = block.split("\n").map((line) => line.trim());
    if (lines.includes(`Name: ${name}`)) return lines;
  }
  return null;
}

/** The description of the source named `name` in `pactl list sources`, or null. */
export function descriptionOfSource(listing: string, name: string): string | null {
  const description = sourceBlock(listing, name)?.find((line) => line.startsWith("Description: "));
  return description ? description.slice("Description: ".length) : null;
}

/** The source a remap source of ours reads from (its `device.master_device`), or null. */
export function masterOfSource(listing: string, name: string): string | null {
  const line = sourceBlock(listing, name)?.find((entry) => entry.startsWith("device.master_device = "));
  return line ? line.slice("device.master_device = ".length).replace(/^"|"$/g, "") : null;
}

/** The index of the module that made the source named `name`, or null. */
function moduleOfSource(listing: string, name: string): string | null {
  const line = sourceBlock(listing, name)?.find((entry) => entry.startsWith("Owner Module: "));
  return line ? line.slice("Owner Module: ".length) : null;
}

/** Our source, reading the monitor of the default output; made or remade when needed. */
async function callSourceFor(monitor: string): Promise<void> {
  const listing = await pactl(["list", "sources"]);
  if (!descriptionOfSource(listing, monitor))
    throw new Error(`the default output has no monitor (${monitor})`);
  if (masterOfSource(listing, CALL_SOURCE_NAME) === monitor) return;
  const old = moduleOfSource(listing, CALL_SOURCE_NAME);
  if (old) await pactl(["unload-module", old]);
  await pactl([
    "load-module",
    "module-remap-source",
    `source_name=${CALL_SOURCE_NAME}`,
    `master=${monitor}`,
    `source_properties='device.description="${CALL_SOURCE_DESCRIPTION}"'`,
  ]);
}

/** The label of the source that carries the default output's sound, or null with the reason logged. */
export async function defaultOutputMonitor(log: (line: string) => void): Promise<string | null> {
  if (process.platform !== "linux") return null;
  try {
    const sink = (await pactl(["get-default-sink"])).trim();
    if (!sink) throw new Error("the sound server names no default output");
    await callSourceFor(`${sink}.monitor`);
    log(
      `[main] The screen capture has no sound; recording the system audio from the monitor of ${sink} (${sink}.monitor).`,
    );
    return CALL_SOURCE_DESCRIPTION;
  } catch (err) {
    log(`[main] No system audio can be recorded: ${(err as Error).message.split("\n")[0]}.`);
    return null;
  }
}
