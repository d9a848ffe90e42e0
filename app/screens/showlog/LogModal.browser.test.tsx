/*
 * Checks the log screen against a real ShowLog kept in memory: the limit on drawn rows, live
 * updates, and clearing after a question. The render helper returns the dialog queue, because no
 * dialog is drawn here and the tests answer the question by settling it themselves.
 */
import { act } from "react";
import { expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { ShowLog } from "../../storage/showLog";
import { MemoryKeyValue } from "../../testing/memoryKeyValue";
import { reactHost } from "../../testing/reactHost";
import { DialogQueue } from "../dialogs/dialogQueue";
import type { DialogProps } from "../registry/dialogs";
import LogModal from "./LogModal";

const view = reactHost();

function render(log: ShowLog, dialogs = new DialogQueue()) {
  const props = { services: { showLog: log, dialogs }, onClose: () => {} } as unknown as DialogProps;
  act(() => view.root.render(<LogModal {...props} />));
  return dialogs;
}

/**
 * A function, so that each call queries the page again after a render has changed the rows.
 */
const rows = () => [...view.host.querySelectorAll("[data-testid=log-entry]")];
const button = (text: string) =>
  [...view.host.querySelectorAll("button")].find((b) => b.textContent === text) as HTMLButtonElement;

test("2000 entries: the counter says 2000, the list shows the newest 500, newest first", () => {
  const log = new ShowLog(new MemoryKeyValue());
  // Entry i is stamped i seconds after this moment, so the entries go in oldest first and the
  // screen has to reverse them.
  const start = Date.parse("2026-03-01T18:00:00Z");
  for (let i = 1; i <= 2000; i++)
    log.add(
      { kind: "go", cueNumber: String(i), cueName: `Кью ${i}`, showTitle: "Буря" },
      new Date(start + i * 1000),
    );
  render(log);
  expect(view.host.querySelector("[data-testid=log-count]")?.textContent).toBe("2000 записей");
  // 2000 minus 500 skips the first 1500, leaving 1501 to 2000, which reversed puts 2000 at index 0
  // and 1501 at index 499.
  expect(rows()).toHaveLength(500);
  expect(rows()[0].textContent).toContain("Кью 2000");
  expect(rows()[499].textContent).toContain("Кью 1501");
});

test("an entry written while open shows at once; a PANIC has empty cue cells; declining the clear keeps all", async () => {
  const log = new ShowLog(new MemoryKeyValue());
  const dialogs = render(log);
  expect(view.host.textContent).toContain("Пока пусто");
  expect([button("Скачать CSV").disabled, button("Очистить").disabled]).toEqual([true, true]);
  // Built from local time parts, with month 2 being March. The screen also formats in local time,
  // so "21:04:05" holds in whichever zone the test runs.
  act(() => log.add({ kind: "panic", showTitle: "Буря" }, new Date(2026, 2, 1, 21, 4, 5)));
  expect(rows()).toHaveLength(1);
  const cells = [...rows()[0].querySelectorAll("td")].map((c) => c.textContent);
  expect(cells).toEqual(["21:04:05", "PANIC", "", ""]);

  await userEvent.click(button("Очистить"));
  expect(dialogs.getCurrent()?.message).toBe("Очистить журнал?");
  act(() => dialogs.settle(dialogs.getCurrent()!.id, false));
  // Gives the click handler, which awaits the answer, a turn to go on before the log is checked
  // for being untouched.
  await Promise.resolve();
  expect(log.list()).toHaveLength(1);
  await userEvent.click(button("Очистить"));
  act(() => dialogs.settle(dialogs.getCurrent()!.id, true));
  // Polled because the clearing happens after the handler's await, not within `settle`.
  await expect.poll(() => log.list().length).toBe(0);
  expect(view.host.textContent).toContain("Пока пусто");
});
