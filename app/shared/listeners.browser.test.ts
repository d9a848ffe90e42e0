import { expect, test } from "vitest";
import { Listeners } from "./listeners";

// Harness check: runs in the real browser and sees its APIs.
test("listeners run in registration order in the browser, past a failing one", () => {
  expect(typeof window.AudioContext).toBe("function");
  const l = new Listeners();
  const seen: number[] = [];
  l.add(() => seen.push(1));
  l.add(() => {
    throw new Error("boom");
  });
  l.add(() => seen.push(3));
  const warn = console.warn;
  console.warn = () => {};
  l.emit();
  console.warn = warn;
  expect(seen).toEqual([1, 3]);
});
