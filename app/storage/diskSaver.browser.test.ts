/*
 * Checks the saver against real browser storage instead of fakes. One saver writes to a chosen
 * file, then a second one, built as after a page reload, must find the same file again through the
 * stored target record and write to it.
 */
import { expect, test } from "vitest";
import { DiskSaver, DiskTargetStore } from "./diskSaver";
import type { WritableFileHandle } from "./filePlatform";

/**
 * The link stays down and refuses shows, so the file is the one place a write can land.
 */
const bridge = {
  getStatus: () => ({ isConnected: false }),
  subscribeStatus: () => () => {},
  saveShow: () => false,
  onShowSaved: () => () => {},
};

// The page's private file system gives real writable file handles without a dialog.
test("a chosen file is written, its handle survives in the object database, and a new start writes it again", async () => {
  const dir = await navigator.storage.getDirectory();
  const handle = (await dir.getFileHandle("Гамлет.skenovira.json", {
    create: true,
  })) as unknown as WritableFileHandle;
  const picker = { pickSaveFile: async () => handle };
  // Looks the file up afresh on each read, independent of the handle the saver holds.
  const read = async () => (await (await dir.getFileHandle("Гамлет.skenovira.json")).getFile()).text();

  const first = new DiskSaver({ targets: new DiskTargetStore(), picker, bridge });
  await first.attach("show-hamlet");
  expect(await first.saveToFile("Гамлет")).toBe(true);
  for (let i = 1; i <= 5; i++) first.write(JSON.stringify({ v: i }), "Гамлет");
  await first.whenIdle();
  await first.whenIdle();
  expect(JSON.parse(await read())).toEqual({ v: 5 });
  expect(first.getState()).toMatchObject({
    target: "browser",
    error: null,
    lastPath: "Гамлет.skenovira.json",
  });

  // With no picker, this saver can get its handle from the object database alone.
  const second = new DiskSaver({ targets: new DiskTargetStore(), picker: null, bridge });
  await second.attach("show-hamlet");
  expect(second.getState()).toMatchObject({
    target: "browser",
    fileName: "Гамлет.skenovira.json",
    needsPermission: false,
  });
  second.write(JSON.stringify({ v: 6 }), "Гамлет");
  await second.whenIdle();
  expect(JSON.parse(await read())).toEqual({ v: 6 });
  await second.disable();
  await dir.removeEntry("Гамлет.skenovira.json");
});
