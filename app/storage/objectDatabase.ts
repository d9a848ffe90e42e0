// The one adapter between the storage stores and the platform's object database (IndexedDB).
import { type IDBPDatabase, type IDBPTransaction, unwrap, wrap } from "idb";

export type ObjectDatabaseFactory = IDBFactory;

/** The platform's object database, or null when the page has none or refuses access to it. */
export function platformObjectDatabase(): ObjectDatabaseFactory | null {
  try {
    const f = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    return f ?? null;
  } catch {
    return null;
  }
}

export function errorMessage(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (e && typeof e === "object" && "message" in e && typeof e.message === "string" && e.message)
    return e.message;
  if (e && typeof e === "object" && "name" in e && typeof e.name === "string") return e.name;
  return String(e);
}

export interface OpenTexts {
  /** Used when opening fails without a reason of its own. */
  openFailed: string;
}

/**
 * Opens `name` at `version` through the given factory (not the global one), running `upgrade` when the
 * database is new. A blocked or failed open rejects; the caller decides whether to retry.
 */
export function openObjectDatabase(
  factory: ObjectDatabaseFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
  texts: OpenTexts = { openFailed: "не удалось открыть хранилище" },
  onClosed?: () => void,
): Promise<IDBPDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, version);
    } catch (e) {
      reject(e);
      return;
    }
    request.onupgradeneeded = () => {
      try {
        upgrade(request.result);
      } catch (e) {
        request.transaction?.abort();
        reject(e);
      }
    };
    let gaveUp = false;
    request.onsuccess = () => {
      const db = request.result;
      if (gaveUp) {
        // Opened after all, but the caller was already told it failed: do not leave it open.
        db.close();
        return;
      }
      // Another tab upgrading the schema: step aside so it is not blocked forever.
      db.onversionchange = () => {
        db.close();
        onClosed?.();
      };
      db.onclose = () => onClosed?.();
      resolve(wrap(db));
    };
    request.onerror = () => reject(request.error ?? new Error(texts.openFailed));
    request.onblocked = () => {
      gaveUp = true;
      reject(new Error(texts.openFailed));
    };
  });
}

export interface TransactionTexts {
  /** Error event without an error of its own. */
  failed: string;
  /** Abort without a reason. */
  aborted: string;
}

/** Resolves when the transaction has committed; a failed or aborted one rejects with a clear text. */
export function transactionDone(
  // biome-ignore lint/suspicious/noExplicitAny: any schema and store list
  tx: IDBPTransaction<any, any, any> | IDBTransaction,
  texts: TransactionTexts,
): Promise<void> {
  // idb keeps a completion promise of its own for each wrapped transaction; it is never awaited here.
  // (A wrapped transaction passes `instanceof IDBTransaction` too, so test for the wrapper's own field.)
  const wrapped = tx as { done?: Promise<void> };
  wrapped.done?.catch(() => {});
  const raw = ((unwrap(tx as IDBPTransaction) as unknown) ?? tx) as IDBTransaction;
  const done = new Promise<void>((resolve, reject) => {
    raw.addEventListener("complete", () => resolve(), { once: true });
    raw.addEventListener(
      "error",
      (ev) =>
        reject((ev.target as { error?: unknown } | null)?.error ?? raw.error ?? new Error(texts.failed)),
      { once: true },
    );
    raw.addEventListener("abort", () => reject(raw.error ?? new Error(texts.aborted)), { once: true });
  });
  // The caller may fail before awaiting this; the outcome is then reported through its own failure.
  done.catch(() => {});
  return done;
}

/**
 * A connection opened on first use and kept; when opening fails the next call tries again.
 */
export class LazyConnection {
  private pending: Promise<IDBPDatabase> | null = null;

  constructor(
    private readonly factory: ObjectDatabaseFactory | null,
    private readonly name: string,
    private readonly version: number,
    private readonly upgrade: (db: IDBDatabase) => void,
    private readonly unavailableText: string,
    private readonly texts?: OpenTexts,
  ) {}

  get available(): boolean {
    return this.factory !== null;
  }

  get(): Promise<IDBPDatabase> {
    if (!this.factory) return Promise.reject(new Error(this.unavailableText));
    if (!this.pending) {
      // A connection closed under us (another tab upgraded, the browser closed it) reopens on the next call.
      const forget = () => {
        if (this.pending === p) this.pending = null;
      };
      const p = openObjectDatabase(this.factory, this.name, this.version, this.upgrade, this.texts, forget);
      this.pending = p;
      p.catch(forget);
    }
    return this.pending;
  }
}

/**
 * Runs `work` in one write transaction and resolves when it has committed. When `work` throws (a value that
 * cannot be stored, a failed read), the transaction is aborted so that none of its earlier steps land.
 */
export async function writeTransaction<T>(
  db: IDBPDatabase,
  stores: string | string[],
  // biome-ignore lint/suspicious/noExplicitAny: any schema
  work: (tx: IDBPTransaction<any, string[], "readwrite">) => Promise<T> | T,
  texts: TransactionTexts,
): Promise<T> {
  const tx = db.transaction(Array.isArray(stores) ? stores : [stores], "readwrite");
  const done = transactionDone(tx, texts);
  let result: T;
  try {
    result = await work(tx);
  } catch (e) {
    try {
      tx.abort();
    } catch {
      // already finished
    }
    throw e;
  }
  await done;
  return result;
}
