/*
 * Feeds shortened and meaningless blobs to VideoEngine.probe and requires an answer to each within
 * six seconds. The answers themselves are only logged, next to what sniffVideoCodec makes of the
 * shortened files.
 */
import { expect, test } from "vitest";
import greenMp4 from "./fixtures/green-2s.mp4?url";
import greenWebm from "./fixtures/green-2s.webm?url";
import grey from "./fixtures/grey.png?url";
import patternWebm from "./fixtures/pattern-8s.webm?url";
import { sniffVideoCodec } from "./formatCheck";
import { fixtureBlob } from "./testSupport";
import { VideoEngine } from "./videoEngine";

test("probe truncated", async () => {
  // The library can stay empty because probe receives its blob directly.
  const e = new VideoEngine({ library: { get: async () => undefined } });
  const srcs: Array<[string, Blob]> = [
    ["mp4", await fixtureBlob(greenMp4, "video/mp4")],
    ["webm", await fixtureBlob(greenWebm, "video/webm")],
    ["pattern", await fixtureBlob(patternWebm, "video/webm")],
    ["png", await fixtureBlob(grey, "image/png")],
  ];
  const out: string[] = [];
  for (const [name, blob] of srcs) {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // The fraction 0 gives an empty blob that still carries its media type.
    for (const frac of [0, 0.02, 0.1, 0.3, 0.5, 0.7, 0.9, 0.99]) {
      const cut = new Blob([bytes.subarray(0, Math.floor(bytes.length * frac))], { type: blob.type });
      const t0 = performance.now();
      // The losing side of the race is not cancelled; a late probe merely turns into the text
      // HANG, which the last expectation looks for.
      const r = await Promise.race([e.probe(cut), new Promise((res) => setTimeout(() => res("HANG"), 6000))]);
      const s = await sniffVideoCodec(cut);
      // The time is read after the sniff, so it covers both calls.
      out.push(
        `${name} ${frac} ${JSON.stringify(r)} ${Math.round(performance.now() - t0)}ms sniff ${JSON.stringify(s)}`,
      );
    }
  }
  for (const type of ["video/mp4", "video/webm", "", "image/png", "image/svg+xml", "video/quicktime"]) {
    // Uniform bytes under each declared type, including none, give probe a type with no matching
    // content.
    for (const fill of [0, 1, 0x1a]) {
      const b = new Blob([new Uint8Array(5000).fill(fill)], { type });
      const r = await Promise.race([e.probe(b), new Promise((res) => setTimeout(() => res("HANG"), 6000))]);
      out.push(`${type} fill ${fill}: ${JSON.stringify(r)}`);
    }
  }
  console.log(out.join("\n"));
  expect(out.join("\n")).not.toContain("HANG");
}, 200000);
