import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { chooseWindowSize, iconCandidates, onScreenLine } from "../../src/core/windowLook.js";
import { keptWindowPlace, placeOnScreen } from "../../src/core/windowPlace.js";

describe("window size", () => {
  const cases: Array<[string, Parameters<typeof chooseWindowSize>[0], [number, number]]> = [
    ["1920 × 1040 at 100 %", { workArea: { width: 1920, height: 1040 }, scaleFactor: 1 }, [1100, 700]],
    [
      "1536 × 824 at 125 % gives the minimum",
      { workArea: { width: 1536, height: 824 }, scaleFactor: 1.25 },
      [1000, 600],
    ],
    ["1024 × 728", { workArea: { width: 1024, height: 728 }, scaleFactor: 1 }, [1000, 660]],
    ["1280 × 680", { workArea: { width: 1280, height: 680 }, scaleFactor: 1 }, [1100, 614]],
    [
      "narrower than 1087 still 1000 wide",
      { workArea: { width: 1000, height: 1040 }, scaleFactor: 1 },
      [1000, 700],
    ],
    ["smaller than the minimum", { workArea: { width: 640, height: 480 }, scaleFactor: 1 }, [1000, 600]],
    ["scale 0 counts as 1", { workArea: { width: 1920, height: 1040 }, scaleFactor: 0 }, [1100, 700]],
    ["no display", null, [1100, 700]],
    ["zero width", { workArea: { width: 0, height: 1040 }, scaleFactor: 1 }, [1100, 700]],
    ["NaN height", { workArea: { width: 1920, height: Number.NaN }, scaleFactor: 1 }, [1100, 700]],
  ];
  for (const [name, display, [width, height]] of cases) {
    test(name, () => assert.deepEqual(chooseWindowSize(display), { width, height }));
  }
});

test("icon candidates by title bar and platform", () => {
  const names = (list: string[]) => list.map((p) => p.split(/[\\/]/).slice(-2).join("/"));
  assert.deepEqual(names(iconCandidates(false, "win32")), ["assets/icon.png"]);
  assert.deepEqual(names(iconCandidates(true, "win32")), [
    "assets/icon-dark.ico",
    "assets/icon-dark.png",
    "assets/icon.png",
  ]);
  assert.deepEqual(names(iconCandidates(true, "linux")), ["assets/icon-dark.png", "assets/icon.png"]);
});

test("the on-screen size verdict allows 3 %", () => {
  const asked = { width: 1100, height: 700 };
  assert.match(
    onScreenLine({ innerWidth: 1067, innerHeight: 679, devicePixelRatio: 1.25 }, asked),
    /1334 x 849 pixels .* ratio of 1\.250\); .*: as asked$/,
  );
  assert.match(
    onScreenLine({ innerWidth: 1066, innerHeight: 700, devicePixelRatio: 1 }, asked),
    /NOT as asked$/,
  );
});

describe("the window's kept place", () => {
  const screen = { width: 1920, height: 1040 };
  const least = { width: 1000, height: 600 };
  const place = (left: number, top: number, width: number, height: number, maximized = false) => ({
    left,
    top,
    width,
    height,
    maximized,
  });
  const cases: [string, ReturnType<typeof place>, ReturnType<typeof place>][] = [
    ["on the screen: as kept", place(70, 45, 1180, 740), place(70, 45, 1180, 740)],
    ["maximized: kept maximized", place(70, 45, 1180, 740, true), place(70, 45, 1180, 740, true)],
    ["larger than the screen: the screen's size", place(0, 0, 3000, 2000), place(0, 0, 1920, 1040)],
    ["smaller than the least: the least", place(10, 10, 300, 200), place(10, 10, 1000, 600)],
    ["on a screen that has gone: centred", place(2500, 100, 1200, 800), place(360, 120, 1200, 800)],
    ["title bar above the screen: brought down", place(100, -300, 1200, 800), place(100, 0, 1200, 800)],
    ["half off the left edge: left there", place(-500, 100, 1200, 800), place(-500, 100, 1200, 800)],
  ];
  for (const [name, kept, expected] of cases)
    test(name, () => assert.deepEqual(placeOnScreen(kept, screen, least), expected));

  test("a settings value that is no place reads as none", () => {
    for (const value of [
      null,
      "1,2",
      { left: 1, top: 2, width: 3 },
      { ...place(1, 2, 3, 4), maximized: "no" },
      place(0, 0, 0, 700),
      place(1.5, 0, 900, 700),
    ])
      assert.equal(keptWindowPlace(value), null, JSON.stringify(value));
    assert.deepEqual(keptWindowPlace(place(1, 2, 1100, 700)), place(1, 2, 1100, 700));
  });
});
