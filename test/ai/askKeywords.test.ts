import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  extractKeywords,
  keywordIndexOf,
  keywordMatchCount,
  numberPattern,
  STOPWORDS,
  scoreCandidate,
  wordPattern,
} from "../../src/ai/ask/keywords.js";

describe("extractKeywords", () => {
  const cases: [question: string, keywords: string[]][] = [
    ["What did we decide about the budget?", ["decide", "about", "budget"]],
    ["How much was the $14,000 invoice?", ["14000", "much", "invoice"]],
    ["what did they say in the meeting?", []],
    ["?!?! ... ### $$$", []],
    ["Was it 3 or 42 items in Q3?", ["42", "items"]],
    ["$1,250,000 and 1,250,000 again", ["1250000", "again"]],
    ["Budget BUDGET budget", ["budget"]],
    ["café naïve résumé", ["caf", "sum"]],
    ["the_vendor (contract) [renewal] a.b.c deadline*", ["vendor", "contract", "renewal", "deadline"]],
    ["2026 roadmap", ["2026", "roadmap"]],
    ["What about 2,5,7?", ["257", "about"]],
    ["ends with a comma 14,", ["14", "ends", "comma"]],
  ];
  for (const [question, keywords] of cases) {
    test(JSON.stringify(question), () => assert.deepEqual(extractKeywords(question), keywords));
  }

  test("has the 90 stop words", () => assert.equal(STOPWORDS.size, 90));

  test("a question of 10,000 characters still gives each word once", () => {
    const question = `${"budget invoice (launch)? ".repeat(400)}`.slice(0, 10_000);
    assert.deepEqual(extractKeywords(question), ["budget", "invoice", "launch"]);
  });
});

describe("matching one keyword", () => {
  const cases: [text: string, keyword: string, count: number, index: number][] = [
    ["The $14,000 invoice and the 14000 refund", "14000", 2, 5],
    ["paid 214000 in total", "14000", 1, 6],
    ["1,250,000 or 1250,000 or 1,250000 or 1250000", "1250000", 4, 0],
    ["1,2,5,0,0,0,0", "1250000", 0, -1],
    ["14.000 is not the same", "14000", 0, -1],
    ["marriage age, AGE and age_group", "age", 2, 9],
    ["Q3 revenue and q3 costs", "q3", 2, 0],
    ["about 100 items, not 1000 or 100,000", "100", 2, 6],
    ["budgets and budget-related budget", "budget", 2, 12],
    ["nothing here", "budget", 0, -1],
    ["İbudget", "budget", 1, 1],
  ];
  for (const [text, keyword, count, index] of cases) {
    test(`${keyword} in ${JSON.stringify(text)}`, () => {
      assert.equal(keywordMatchCount(text, keyword), count);
      assert.equal(keywordIndexOf(text, keyword), index);
    });
  }

  test("counts matches left to right without overlap", () => {
    assert.equal(keywordMatchCount("14000000", "14000"), 1);
    assert.equal(keywordMatchCount("1400014000", "14000"), 2);
  });

  test("regular-expression characters in a keyword are taken literally", () => {
    assert.equal(keywordMatchCount("a (b) c.d", "c.d"), 1);
    assert.equal(keywordMatchCount("cxd", "c.d"), 0);
    assert.equal(keywordMatchCount("x+y", "x+y"), 1);
    assert.equal(keywordMatchCount("anything", ""), 0);
  });

  test("the number form puts an optional comma at each thousands position", () => {
    assert.equal(numberPattern("14000").source, "14,?000");
    assert.equal(numberPattern("1234567").source, "1,?234,?567");
    assert.equal(numberPattern("1000").source, "1,?000");
    assert.equal(wordPattern("age").test("marriage"), false);
  });

  test("scoreCandidate sums the counts of every keyword", () => {
    assert.equal(scoreCandidate("Budget, budget and the $14,000 invoice", ["budget", "14000", "missing"]), 3);
    assert.equal(scoreCandidate("", ["budget"]), 0);
  });
});
