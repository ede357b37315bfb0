import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { dayHeading, daysAgo, readDate, whenText } from "../../src/pages/common/dates.js";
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

describe("dates as a person reads them", () => {
  const now = new Date(2026, 11, 24, 15, 0);
  const clock = (date: Date) => date.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
  const weekday = (date: Date) => date.toLocaleDateString(undefined, { weekday: "long" });
  const cases: { name: string; date: Date; heading: string; when: string }[] = [
    {
      name: "earlier today",
      date: new Date(2026, 11, 24, 0, 5),
      heading: "Today",
      when: `Today ${clock(new Date(2026, 11, 24, 0, 5))}`,
    },
    {
      name: "just before midnight",
      date: new Date(2026, 11, 23, 23, 59),
      heading: "Yesterday",
      when: `Yesterday ${clock(new Date(2026, 11, 23, 23, 59))}`,
    },
    {
      name: "six days back",
      date: new Date(2026, 11, 18, 9, 0),
      heading: weekday(new Date(2026, 11, 18)),
      when: `${weekday(new Date(2026, 11, 18))} ${clock(new Date(2026, 11, 18, 9, 0))}`,
    },
  ];
  for (const { name, date, heading, when } of cases)
    test(`${name}: "${heading}"`, () => {
      assert.equal(dayHeading(date, now), heading);
      assert.equal(whenText(date, now), when);
    });

  test("a week or more back shows the date, with the year only for another year", () => {
    const lastWeek = new Date(2026, 11, 17, 9, 0);
    assert.ok(!whenText(lastWeek, now).includes("2026"));
    assert.ok(whenText(lastWeek, now).includes(clock(lastWeek)));
    assert.ok(dayHeading(new Date(2025, 0, 4), now).includes("2025"));
  });

  test("days are counted on the calendar, across a daylight-saving change too", () => {
    assert.equal(daysAgo(new Date(2026, 2, 28, 23, 0), new Date(2026, 2, 30, 1, 0)), 2);
    assert.equal(daysAgo(new Date(2026, 11, 25), now), -1);
  });

  test("unreadable stored times read as no date", () => {
    for (const value of ["not a date", null, 42]) assert.equal(readDate(value), null);
    assert.equal(readDate("2025-03-04T15:06:07.089Z")?.toISOString(), "2025-03-04T15:06:07.089Z");
  });
});
