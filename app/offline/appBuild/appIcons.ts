// The console's icons, all drawn from one source drawing when the console is built.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { initWasm, Resvg } from "@resvg/resvg-wasm";
import pngToIco from "png-to-ico";

export const BACKGROUND = "#0a0a0a";

export interface IconFile {
  fileName: string;
  source: Uint8Array | string;
}

export const ICON_FILES = {
  pwa192: "pwa-192x192.png",
  pwa512: "pwa-512x512.png",
  maskable: "maskable-icon-512x512.png",
  svg: "favicon.svg",
  maskableSvg: "maskable-icon.svg",
  ico: "favicon.ico",
  icoLarge: "icon-256x256.ico",
  png16: "favicon-16x16.png",
  png32: "favicon-32x32.png",
  touch: "apple-touch-icon.png",
} as const;

let wasmReady: Promise<void> | null = null;

function readyRenderer(): Promise<void> {
  if (!wasmReady) {
    const wasm = createRequire(import.meta.url).resolve("@resvg/resvg-wasm/index_bg.wasm");
    wasmReady = readFile(wasm).then((bytes) => initWasm(bytes));
  }
  return wasmReady;
}

function innerOf(svg: string): { viewBox: string; body: string } {
  const open = svg.match(/<svg\b[^>]*>/);
  const viewBox = open?.[0].match(/viewBox="([^"]+)"/)?.[1];
  const end = svg.lastIndexOf("</svg>");
  if (!open || open.index === undefined || !viewBox || end < 0)
    throw new Error("icon drawing: no <svg viewBox> root");
  return { viewBox, body: svg.slice(open.index + open[0].length, end) };
}

/**
 * The drawing shrunk into the middle of a full square of the background colour, so that the platform may cut
 * it to a circle or a rounded square without cutting into the drawing (the safe zone is the middle 80 %).
 */
export function fullBleed(svg: string, scale = 0.8): string {
  const { viewBox, body } = innerOf(svg);
  const offset = (512 * (1 - scale)) / 2;
  const size = 512 * scale;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">` +
    `<rect width="512" height="512" fill="${BACKGROUND}"/>` +
    `<svg x="${offset}" y="${offset}" width="${size}" height="${size}" viewBox="${viewBox}">${body}</svg></svg>`
  );
}

export async function renderPng(svg: string, size: number): Promise<Uint8Array> {
  await readyRenderer();
  const resvg = new Resvg(svg, { fitTo: { mode: "width", value: size } });
  try {
    const image = resvg.render();
    try {
      if (image.width !== size || image.height !== size) {
        throw new Error(`icon drawing is not square: ${image.width}×${image.height}`);
      }
      return image.asPng();
    } finally {
      image.free();
    }
  } finally {
    resvg.free();
  }
}

/** Every icon file of the build, from the one drawing. */
export async function iconFiles(svg: string): Promise<IconFile[]> {
  const bleed = fullBleed(svg);
  const png = (size: number) => renderPng(svg, size);
  const [p16, p32, p48, p180, p192, p256, p512, m512] = await Promise.all([
    png(16),
    png(32),
    png(48),
    renderPng(bleed, 180),
    png(192),
    png(256),
    png(512),
    renderPng(bleed, 512),
  ]);
  const buf = (b: Uint8Array) => Buffer.from(b);
  return [
    { fileName: ICON_FILES.pwa192, source: p192 },
    { fileName: ICON_FILES.pwa512, source: p512 },
    { fileName: ICON_FILES.maskable, source: m512 },
    { fileName: ICON_FILES.svg, source: svg },
    { fileName: ICON_FILES.maskableSvg, source: bleed },
    { fileName: ICON_FILES.ico, source: await pngToIco([buf(p16), buf(p32), buf(p48)]) },
    { fileName: ICON_FILES.icoLarge, source: await pngToIco([buf(p256)]) },
    { fileName: ICON_FILES.png16, source: p16 },
    { fileName: ICON_FILES.png32, source: p32 },
    // The touch icon is shown without transparency: it gets the full square.
    { fileName: ICON_FILES.touch, source: p180 },
  ];
}
