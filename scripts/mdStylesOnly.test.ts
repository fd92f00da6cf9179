import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withoutIosStyles } from './mdStylesOnly';

const dir = resolve('node_modules/@ionic/core/components');
const withModes = readdirSync(dir)
  .filter((name) => name.endsWith('.js'))
  .map((name) => ({ name, code: readFileSync(join(dir, name), 'utf8') }))
  .filter(({ code }) => code.includes('return{ios:'));
const LITERAL = `('(?:[^'\\\\]|\\\\.)*'|"(?:[^"\\\\]|\\\\.)*"|\`(?:[^\`\\\\]|\\\\.)*\`)`;
const sheets = (code: string, mode: 'ios' | 'md') => [...code.matchAll(new RegExp(`style\\(\\)\\{return\\{ios:${LITERAL},md:${LITERAL}`, 'g'))].map((m) => m[mode === 'ios' ? 1 : 2]);

describe("the toolkit's components with their md styles only", () => {
  it('empty the iOS sheet of every component that has one, and keep every md sheet as it was', () => {
    expect(withModes.length).toBeGreaterThan(50);
    for (const { name, code } of withModes) {
      const out = withoutIosStyles(code);
      expect(sheets(out, 'ios'), name).toEqual(sheets(code, 'ios').map(() => '""'));
      expect(sheets(out, 'md'), name).toEqual(sheets(code, 'md'));
      expect(sheets(code, 'ios').length, `${name} has a sheet the build does not read`).toBe(code.split('return{ios:').length - 1);
    }
  });

  it('leaves a stylesheet with quotes and escapes of its own whole', () => {
    const code = String.raw`class A{static get style(){return{ios:':host{content:"\'"}',md:":host{content:'\"'}"}}}`;
    expect(withoutIosStyles(code)).toBe(String.raw`class A{static get style(){return{ios:"",md:":host{content:'\"'}"}}}`);
  });
});
