import assert from "node:assert/strict";
import { test } from "node:test";
import { descriptionOfSource, masterOfSource } from "../../src/desktop/systemAudioMonitor.js";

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

Source #2
	State: RUNNING
	Name: corvanta_call_audio
	Description: Corvanta call audio
	Driver: module-remap-source.c
	Owner Module: 24
	Properties:
		device.master_device = "speakers.monitor"
		device.description = "Corvanta call audio"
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

test("the app's own call source is known by the monitor it reads", () => {
  assert.equal(masterOfSource(LISTING, "corvanta_call_audio"), "speakers.monitor");
  assert.equal(masterOfSource(LISTING, "speakers.monitor"), null);
});
