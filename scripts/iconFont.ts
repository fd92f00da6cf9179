/**
 * The Material Icons font cut down to the ligatures the app draws. Each name
 * is shaped with HarfBuzz to find its ligature glyph; the subset keeps those
 * glyphs and the letters that spell them, without the closure over every
 * ligature those letters could make (which would keep the whole font).
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as hb from 'harfbuzzjs';

const require = createRequire(import.meta.url);
const fontverter = require('fontverter') as { convert(font: Uint8Array, to: 'truetype' | 'woff2'): Promise<Buffer> };

export const MATERIAL_ICONS_WOFF2 = require.resolve('material-icons/iconfont/material-icons.woff2');

/** What each name shapes to in the font: one glyph id for a ligature the font has, else the glyphs of its letters. */
export async function shapeNames(font: Uint8Array, names: readonly string[]): Promise<Map<string, number[]>> {
  const ttf = await fontverter.convert(Buffer.from(font), 'truetype');
  const face = new hb.Face(new hb.Blob(ttf), 0);
  const shaper = new hb.Font(face);
  const shaped = new Map<string, number[]>();
  for (const name of names) {
    const buffer = new hb.Buffer();
    buffer.addText(name);
    buffer.guessSegmentProperties();
    hb.shape(shaper, buffer);
    shaped.set(name, buffer.getGlyphInfos().map((g) => g.codepoint));
  }
  return shaped;
}

/** The names that do not make a single glyph of their own in the font. */
export async function missingLigatures(font: Uint8Array, names: readonly string[]): Promise<string[]> {
  const shaped = await shapeNames(font, names);
  return names.filter((name) => {
    const glyphs = shaped.get(name) ?? [];
    return glyphs.length !== 1 || glyphs[0] === 0;
  });
}

interface SubsetWasm {
  memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(size: number): number;
  free(ptr: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_set_clear(set: number): void;
  hb_set_invert(set: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_glyph_set(input: number): number;
  hb_subset_input_set(input: number, which: number): number;
  hb_subset_input_get_flags(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

const HB_MEMORY_MODE_WRITABLE = 2;
const HB_SUBSET_SETS_LAYOUT_FEATURE_TAG = 6;
const HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE = 0x200;

let subsetter: Promise<SubsetWasm> | null = null;

function loadSubsetter(): Promise<SubsetWasm> {
  subsetter ??= readFile(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm')).then(async (wasm) => {
    const { instance } = await WebAssembly.instantiate(wasm);
    const exports = instance.exports as unknown as SubsetWasm;
    exports._initialize();
    return exports;
  });
  return subsetter;
}

/** The font (woff2) with only the glyphs of the given ligature names and their letters, as woff2. */
export async function subsetIconFont(font: Uint8Array, names: readonly string[]): Promise<Buffer> {
  const missing = await missingLigatures(font, names);
  if (missing.length > 0) throw new Error(`Material Icons has no icon named ${missing.join(', ')}.`);
  const ligatures = [...(await shapeNames(font, names)).values()].map((glyphs) => glyphs[0] as number);
  const ttf = await fontverter.convert(Buffer.from(font), 'truetype');
  const w = await loadSubsetter();
  const heap = () => new Uint8Array(w.memory.buffer);
  const input = w.hb_subset_input_create_or_fail();
  if (input === 0) throw new Error('HarfBuzz could not start a subset.');
  const data = w.malloc(ttf.byteLength);
  heap().set(ttf, data);
  const blob = w.hb_blob_create(data, ttf.byteLength, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = w.hb_face_create(blob, 0);
  w.hb_blob_destroy(blob);
  try {
    // Every layout feature kept: the ligatures live in 'liga'.
    const features = w.hb_subset_input_set(input, HB_SUBSET_SETS_LAYOUT_FEATURE_TAG);
    w.hb_set_clear(features);
    w.hb_set_invert(features);
    w.hb_subset_input_set_flags(input, w.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE);
    const unicodes = w.hb_subset_input_unicode_set(input);
    for (const ch of new Set(names.join(''))) w.hb_set_add(unicodes, ch.codePointAt(0) as number);
    const glyphs = w.hb_subset_input_glyph_set(input);
    for (const glyph of ligatures) w.hb_set_add(glyphs, glyph);
    const subset = w.hb_subset_or_fail(face, input);
    if (subset === 0) throw new Error('HarfBuzz could not subset the icon font.');
    const out = w.hb_face_reference_blob(subset);
    const bytes = heap().slice(w.hb_blob_get_data(out, 0), w.hb_blob_get_data(out, 0) + w.hb_blob_get_length(out));
    w.hb_blob_destroy(out);
    w.hb_face_destroy(subset);
    return await fontverter.convert(Buffer.from(bytes), 'woff2');
  } finally {
    w.hb_subset_input_destroy(input);
    w.hb_face_destroy(face);
    w.free(data);
  }
}
