import assert from "node:assert/strict";
import { test } from "node:test";
import { initDb } from "../../src/store/store.js";
import { chatReply, HEALTH_OK } from "../helpers/scriptedLlama.js";
import { testAppSetup } from "../helpers/testApp.js";
import { startDrivenApp, useTempUserData } from "./harness.js";

test("the app opens on its Home page and answers the pages through the bridge", async () => {
  const dataDir = useTempUserData();
  const store = initDb(dataDir);
  store.saveMeeting({
    audioPath: null,
    transcript: "We agreed the budget is $14,000 for the launch.",
    title: "Budget review",
    durationSeconds: 125,
  });
  store.close();
  const setup = await testAppSetup((request) =>
    request.path === "/health"
      ? HEALTH_OK
      : {
          json: chatReply(
            "ANSWER: The budget is $14,000.\nSOURCE: Meeting #1\nQUOTE: We agreed the budget is $14,000 for the launch.",
          ),
        },
  );
  const { page } = await startDrivenApp(setup.options);
  // A first start on a busy two-core machine can take far longer than on a quiet one.
  await page.waitForFunction(() => document.body?.textContent?.includes("Budget review"), {
    timeout: 60_000,
  });
  assert.match(await page.evaluate(() => document.body.textContent ?? ""), /v1\.5\.99/);

  const answer = await page.evaluate(() => window.notetaker.askQuestion("What is the budget?", "all", null));
  assert.ok(answer.ok, JSON.stringify(answer));
  assert.equal(answer.answer, "The budget is $14,000.");
  assert.equal(answer.quote, "We agreed the budget is $14,000 for the launch.");
  assert.equal(answer.sourceMeeting?.id, 1);

  const spoken = await page.evaluate(() => window.notetaker.transcribeQuestionAudio(new Blob([])));
  assert.equal(spoken.ok, false);
});
