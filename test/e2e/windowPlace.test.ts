// The window opens where the person left it, at the size they left it, across a restart.
import assert from "node:assert/strict";
import { test } from "node:test";
import { readPrefs, setPref } from "../../src/base/settings.js";
import { WINDOW_PLACE_PREF } from "../../src/core/windowPlace.js";
import { until } from "../helpers/until.js";
import { startDrivenApp } from "./harness.js";

test("a moved and resized window opens in the same place after a restart; one left off the screen comes back onto it", async () => {
  const first = await startDrivenApp();
  const moved = { left: 70, top: 45, width: 1180, height: 740, maximized: false };
  await first.app.mainWindow.moveTo(moved);
  await until(
    () => readPrefs()[WINDOW_PLACE_PREF],
    (kept) => JSON.stringify(kept) === JSON.stringify(moved),
  );
  await first.app.quit();

  const second = await startDrivenApp();
  assert.deepEqual(await second.app.mainWindow.place(), moved);
  await second.app.quit();

  // As if the screen it was on had been unplugged.
  await setPref(WINDOW_PLACE_PREF, { ...moved, left: 9000, top: 7000 });
  const third = await startDrivenApp();
  const screen = (await third.app.shell.primaryDisplay())?.workArea;
  const place = await third.app.mainWindow.place();
  assert.ok(screen);
  assert.deepEqual([place.width, place.height], [moved.width, moved.height]);
  assert.ok(place.left >= 0 && place.left + place.width <= screen.width, `left ${place.left}`);
  assert.ok(place.top >= 0 && place.top + place.height <= screen.height, `top ${place.top}`);
});
