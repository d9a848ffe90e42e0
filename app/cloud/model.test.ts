/*
 * Checks how a show is condensed for the model and how the model's text is read back, by passing
 * literals straight to the exported functions and comparing what they return.
 */
import { describe, expect, test } from "vitest";
import { compactShow, extractJson, readAssistantAnswer } from "./model";

describe("extractJson", () => {
  // The first three rows succeed on the bare text, the fenced block and the brace span in turn.
  // `{broken` has no closing brace, so only the text as it stands is tried.
  test.each([
    ['{"a":1}', { a: 1 }],
    ['Вот ответ:\n```json\n{"a":2}\n```\nВсё.', { a: 2 }],
    ['Думаю так: {"a":3} — готово', { a: 3 }],
    ["Только слова.", undefined],
    ["{broken", undefined],
  ])("%j", (content, value) => {
    expect(extractJson(content)).toEqual(value);
  });
});

test("the show is sent with references as cue numbers and without what the model has no use for", () => {
  const compact = compactShow({
    title: "Сад",
    cues: [
      {
        id: "a",
        number: "1",
        type: "audio",
        name: "Вальс",
        audio: { volume: -3, mediaId: "media-x", customAudioUrl: "blob:x" },
      },
      { id: "f", number: "2", type: "fade", name: "Увести", fade: { targetCueId: "a", targetVolume: -60 } },
      { id: "g", number: "3", type: "group", name: "Всё", childrenIds: ["a", "f"] },
      "junk",
    ],
  });
  // `audio` is compared whole, so a leaked `mediaId` would fail here. The string "junk" gives no
  // cue.
  expect(compact.cues).toEqual([
    expect.objectContaining({ number: "1", audio: { volume: -3 } }),
    expect.objectContaining({ number: "2", fade: { target: "1", targetVolume: -60 } }),
    expect.objectContaining({ number: "3", children: ["1", "2"] }),
  ]);
  expect(JSON.stringify(compact)).not.toContain("blob:");
});

// All 500 are valid, so only the cap can shorten the list.
test("at most a hundred operations are taken from one answer", () => {
  const operations = Array.from({ length: 500 }, () => ({ op: "renumber" }));
  expect(readAssistantAnswer(JSON.stringify({ reply: "ok", operations })).operations).toHaveLength(100);
});
