/*
 * Checks the dialog queue, the toast store, the failure reporter and the panic hook directly, with
 * no React rendering. Dialog answers are awaited as promises after settle or cancelAll. Toast
 * lifetimes and the reporter's repeat window run on a ManualClock that the tests advance by hand,
 * so a limit can be checked to the millisecond.
 */
import { describe, expect, test, vi } from "vitest";
import { ManualClock } from "../../testing/manualClock";
import { DialogQueue } from "./dialogQueue";
import { PanicHook, ToastStore, UnexpectedFailureReporter } from "./toasts";

describe("DialogQueue", () => {
  test("answers in the order asked; the second is shown only after the first settles", async () => {
    const q = new DialogQueue();
    const first = q.confirm("Первый?");
    const second = q.confirm("Второй?", { acceptLabel: "Удалить", danger: true });
    const head = q.getCurrent();
    expect(head).toMatchObject({
      message: "Первый?",
      acceptLabel: "Да",
      cancelLabel: "Отмена",
      danger: false,
    });
    q.settle(head!.id, true);
    expect(q.getCurrent()).toMatchObject({ message: "Второй?", acceptLabel: "Удалить", danger: true });
    q.settle(q.getCurrent()!.id, false);
    expect(await first).toBe(true);
    expect(await second).toBe(false);
    expect(q.getCurrent()).toBeNull();
  });

  test("cancelAll completes a prompt with none and a confirm with false; an empty queue stays silent", async () => {
    const q = new DialogQueue();
    const listener = vi.fn();
    q.subscribe(listener);
    // With no entries cancelAll returns before notifying, so subscribers are not made to redraw
    // for nothing.
    q.cancelAll();
    expect(listener).not.toHaveBeenCalled();
    const p = q.prompt("Имя?", "старое");
    const c = q.confirm("Точно?");
    q.cancelAll();
    expect(await p).toBeNull();
    expect(await c).toBe(false);
  });

  test("a prompt accepted with an empty field completes with an empty text; alerts complete with nothing", async () => {
    const q = new DialogQueue();
    const p = q.prompt("Новое название");
    expect(q.getCurrent()).toMatchObject({ kind: "prompt", acceptLabel: "Сохранить", initial: "" });
    // An empty string is a real answer and must not turn into the null that marks a cancelled
    // prompt.
    q.settle(q.getCurrent()!.id, "");
    expect(await p).toBe("");
    const a = q.alert("Готово");
    expect(q.getCurrent()).toMatchObject({ kind: "alert", acceptLabel: "Понятно" });
    // The accept button sends true for an alert as well, yet the promise resolves to undefined.
    q.settle(q.getCurrent()!.id, true);
    expect(await a).toBeUndefined();
  });

  test("listeners hear only changes of the head; unknown ids are ignored", () => {
    const q = new DialogQueue();
    const listener = vi.fn();
    q.subscribe(listener);
    void q.confirm("a");
    void q.confirm("b");
    // Only the first question moved the head from null to an id; the second joined behind it.
    expect(listener).toHaveBeenCalledTimes(1);
    q.settle(999, true);
    expect(listener).toHaveBeenCalledTimes(1);
    // Ids grow by one per request, so the question waiting behind the head has the head's id plus
    // one.
    const second = q.getCurrent()!.id + 1;
    q.settle(second, true); // settling a queued (not shown) request does not change the head
    expect(listener).toHaveBeenCalledTimes(1);
    q.settle(q.getCurrent()!.id, true);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe("ToastStore", () => {
  test("a fifth toast drops the oldest", () => {
    const s = new ToastStore(new ManualClock());
    for (const m of ["1", "2", "3", "4", "5"]) s.show(m);
    expect(s.getSnapshot().map((t) => t.message)).toEqual(["2", "3", "4", "5"]);
    expect(s.getSnapshot()[0].kind).toBe("warning");
  });

  test("every toast goes 7 s after the stack last changed", () => {
    const clock = new ManualClock();
    const s = new ToastStore(clock);
    s.show("один", "info");
    clock.advance(6999);
    expect(s.getSnapshot()).toHaveLength(1);
    clock.advance(1);
    expect(s.getSnapshot()).toHaveLength(0);

    s.show("первый");
    clock.advance(5000);
    s.show("второй", "error");
    // The second toast restarted the shared timer at 5000, so both are due at 12000 ms after the
    // first was shown; at 11999 both are still there.
    clock.advance(6999);
    expect(s.getSnapshot().map((t) => t.message)).toEqual(["первый", "второй"]);
    clock.advance(1);
    expect(s.getSnapshot()).toEqual([]);
  });

  test("dismiss removes at once and restarts the count", () => {
    const clock = new ManualClock();
    const s = new ToastStore(clock);
    const a = s.show("a");
    s.show("b");
    clock.advance(6000);
    s.dismiss(a);
    expect(s.getSnapshot().map((t) => t.message)).toEqual(["b"]);
    // The dismissal at 6000 restarted the timer, so "b" is due at 13000 and is still present at
    // 12999.
    clock.advance(6999);
    expect(s.getSnapshot()).toHaveLength(1);
  });
});

describe("unexpected failures and the panic hook", () => {
  test("the same failure ten times within a second makes one toast; it may show again after 5 s", () => {
    const clock = new ManualClock();
    const shown: string[] = [];
    const r = new UnexpectedFailureReporter(
      (m) => shown.push(m),
      clock,
      () => {},
    );
    // Reports fall at 0, 100 and so on up to 900 ms; the first is shown and the other nine are
    // within 5000 ms of it.
    for (let i = 0; i < 10; i++) {
      r.report(new Error("сеть"));
      clock.advance(100);
    }
    // A value that is neither an Error nor a string gets the fallback text, a different message
    // with its own repeat window.
    r.report({});
    expect(shown).toEqual(["Непредвиденная ошибка: сеть", "Непредвиденная ошибка: неизвестная ошибка"]);
    // Ten steps of 100 ms plus this one put the clock 6000 ms past the first showing, beyond the
    // 5000 ms window.
    clock.advance(5000);
    r.report(new Error("сеть"));
    expect(shown).toHaveLength(3);
  });

  test("the hook answers false until a panic is registered, and false when it fails", () => {
    const hook = new PanicHook();
    expect(hook.call()).toBe(false);
    const panic = vi.fn();
    hook.register(panic);
    expect(hook.call()).toBe(true);
    expect(panic).toHaveBeenCalledOnce();
    hook.register(() => {
      throw new Error("x");
    });
    // The hook logs what the panic throws, so console.error is muted for this call and then
    // restored.
    const err = console.error;
    console.error = () => {};
    expect(hook.call()).toBe(false);
    console.error = err;
  });
});
