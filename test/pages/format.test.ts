import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  durationText,
  fileExtension,
  meetingLabel,
  typesPhrase,
  typesText,
} from "../../src/pages/common/format.js";

describe("duration text", () => {
  const cases: [number | null | undefined, string][] = [
    [45.9, "00:45"],
    [0, "00:00"],
    [75, "01:15"],
    [3725.5, "1:02:05"],
    [36000, "10:00:00"],
    [null, ""],
    [undefined, ""],
    [Number.NaN, ""],
  ];
  for (const [seconds, expected] of cases)
    test(`${seconds} gives ${JSON.stringify(expected)}`, () => assert.equal(durationText(seconds), expected));
});

describe("meeting label", () => {
  const createdAt = "2025-03-04T15:06:07.089Z";
  const local = new Date(createdAt).toLocaleString();
  const cases: { name: string; meeting: Parameters<typeof meetingLabel>[0]; expected: string }[] = [
    {
      name: "a named meeting shows only its name",
      meeting: { title: "Budget", created_at: createdAt, duration_seconds: 60 },
      expected: "Budget",
    },
    {
      name: "unnamed: date, bullet, duration",
      meeting: { title: null, created_at: createdAt, duration_seconds: 3725.5 },
      expected: `${local} • 1:02:05`,
    },
    {
      name: "no duration: the date alone",
      meeting: { title: null, created_at: createdAt, duration_seconds: null },
      expected: local,
    },
    {
      name: "an empty name counts as none",
      meeting: { title: "", created_at: createdAt, duration_seconds: 5 },
      expected: `${local} • 00:05`,
    },
    {
      name: "an unreadable date is shown as stored",
      meeting: { created_at: "yesterday" },
      expected: "yesterday",
    },
    { name: "no fields at all give an empty label", meeting: {}, expected: "" },
  ];
  for (const { name, meeting, expected } of cases)
    test(name, () => assert.equal(meetingLabel(meeting), expected));
});

describe("importable types", () => {
  test("the types text and phrase", () => {
    assert.equal(typesText(), "WAV, MP3, M4A, FLAC, OGG, AAC, WebM");
    assert.equal(typesPhrase(), "WAV, MP3, M4A, FLAC, OGG, AAC or WebM");
  });
  test("short lists", () => {
    assert.equal(typesPhrase(["wav"]), "WAV");
    assert.equal(typesPhrase(["wav", "mp3"]), "WAV or MP3");
    assert.equal(typesPhrase([]), "");
  });
  const cases: [string, string][] = [
    ["talk.MP3", "mp3"],
    ["notes.mp4", "mp4"],
    ["README", "readme"],
    ["archive.tar.gz", "gz"],
  ];
  for (const [name, extension] of cases)
    test(`${name} has the extension ${extension}`, () => assert.equal(fileExtension(name), extension));
});
