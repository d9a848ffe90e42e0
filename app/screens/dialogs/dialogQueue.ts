/*
 * Turns modal questions into promises and keeps them in one first-in, first-out list. `confirm`,
 * `alert` and `prompt` fill in a request and enqueue it; a view reads the head through
 * `getCurrent`, and its answer comes back through `settle`, which resolves the caller's promise.
 * Listeners hear only of a change of head, since nothing else alters what is on screen.
 */
import { Listeners } from "../../shared/listeners";
import { TEXTS } from "../texts";

const D = TEXTS.dialogs;

export type DialogKind = "confirm" | "alert" | "prompt";

export interface DialogRequest {
  id: number;
  kind: DialogKind;
  message: string;
  acceptLabel: string;
  cancelLabel: string;
  danger: boolean;
  focusCancel: boolean;
  initial: string;
}

export interface ConfirmOptions {
  acceptLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
  focusCancel?: boolean;
}

interface Entry {
  request: DialogRequest;
  complete: (value: unknown) => void;
}

/** Modal questions, answered strictly in the order they were asked; only the head is on screen. */
export class DialogQueue {
  private entries: Entry[] = [];
  private counter = 0;
  private listeners = new Listeners();
  /**
   * The head's id at the last notification, compared with the present head to tell whether
   * listeners need a call.
   */
  private headId: number | null = null;

  confirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
    return this.enqueue<boolean>({
      kind: "confirm",
      message,
      acceptLabel: options.acceptLabel ?? D.yes,
      cancelLabel: options.cancelLabel ?? D.cancel,
      danger: options.danger === true,
      focusCancel: options.focusCancel === true,
      initial: "",
    });
  }

  alert(message: string): Promise<void> {
    return this.enqueue<void>({
      kind: "alert",
      message,
      acceptLabel: D.understood,
      cancelLabel: "",
      danger: false,
      focusCancel: false,
      initial: "",
    });
  }

  /** Completes with the text (possibly empty) or with null when cancelled. */
  prompt(message: string, initial = ""): Promise<string | null> {
    return this.enqueue<string | null>({
      kind: "prompt",
      message,
      acceptLabel: D.save,
      cancelLabel: D.cancel,
      danger: false,
      focusCancel: false,
      initial,
    });
  }

  settle(id: number, value: unknown): void {
    const index = this.entries.findIndex((e) => e.request.id === id);
    // An id no longer queued is ignored, so a second answer to the same dialog does nothing.
    if (index < 0) return;
    const [entry] = this.entries.splice(index, 1);
    entry.complete(value);
    this.notifyIfHeadChanged();
  }

  cancelAll(): void {
    if (this.entries.length === 0) return;
    const removed = this.entries;
    this.entries = [];
    // Cancelling still resolves each promise, so no caller is left waiting: null for a prompt,
    // false for a confirm, undefined for an alert.
    for (const e of removed) e.complete(e.request.kind === "prompt" ? null : false);
    this.notifyIfHeadChanged();
  }

  /**
   * Returns the same object while the head stays, which suits a snapshot compared by identity.
   */
  getCurrent = (): DialogRequest | null => this.entries[0]?.request ?? null;

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  private enqueue<T>(fields: Omit<DialogRequest, "id">): Promise<T> {
    return new Promise<T>((resolve) => {
      const request: DialogRequest = { id: ++this.counter, ...fields };
      let settled = false;
      this.entries.push({
        request,
        complete: (value) => {
          if (settled) return;
          settled = true;
          // An alert resolves with undefined whatever value it was settled with.
          resolve((request.kind === "alert" ? undefined : value) as T);
        },
      });
      this.notifyIfHeadChanged();
    });
  }

  private notifyIfHeadChanged(): void {
    const id = this.entries[0]?.request.id ?? null;
    // With 1 and 2 queued, settling 2 leaves 1 at the head and emits nothing; settling 1 first
    // moves the head to 2 and emits.
    if (id === this.headId) return;
    this.headId = id;
    this.listeners.emit();
  }
}
