import assert from "node:assert/strict";
import { test } from "node:test";
import { descriptionOfSource } from "../../src/desktop/systemAudioMonitor.js";

// Shortened from `LC_ALL=C pactl list sources` with a microphone and a null output.
const LISTING = `Source #0
	State: SUSPENDED
	Name: alsa_input.usb-Mic-00.mono-fallback
	Description: USB Microphone Mono
	Driver: module-alsa-card.c

Source #1
	State: RUNNING
	Name: speakers.monitor
	Description: Monitor of Null Output
	Driver: module-null-sink.c
	Monitor of Sink: speakers
`;

test("the monitor is found by its own name, never a microphone's", () => {
  const cases: [string, string | null][] = [
    ["speakers.monitor", "Monitor of Null Output"],
    ["alsa_input.usb-Mic-00.mono-fallback", "USB Microphone Mono"],
    ["headphones.monitor", null],
    ["speakers", null],
  ];
  for (const [name, expected] of cases) assert.equal(descriptionOfSource(LISTING, name), expected, name);
});
