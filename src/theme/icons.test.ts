import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MATERIAL_ICONS_WOFF2, missingLigatures, subsetIconFont } from '../../scripts/iconFont';
import { ICON_NAMES } from './icons';

const SRC = join(__dirname, '..');

/** Names drawn through a variable, each with the file where its type ties it to `IconName`. */
const TYPED_NAMES: Record<string, string> = {
  favoriteIcon: 'song/SongController.ts',
  ICONS: 'search/TamilKeyboard.vue',
};

interface Use {
  file: string;
  names: string[];
  /** The variable a name comes from, when the element holds no name of its own. */
  variable?: string;
}

/** Every element with the icon class in the screens' templates, and the names it can show. */
function iconUses(): Use[] {
  const uses: Use[] = [];
  for (const file of readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.vue'))) {
    const template = readFileSync(join(SRC, file), 'utf8');
    for (const m of template.matchAll(/<(\w+)[^>]*class="[^"]*\bmaterial-icons\b[^"]*"[^>]*>([\s\S]*?)<\/\1>/g)) {
      const body = (m[2] as string).trim();
      const mustache = /^\{\{([\s\S]*)\}\}$/.exec(body);
      if (!mustache) {
        uses.push({ file, names: [body] });
        continue;
      }
      // An empty literal is a comparison's (`barText === ''`), never a name.
      const literals = [...(mustache[1] as string).matchAll(/'([^']*)'/g)].map((l) => l[1] as string).filter((l) => l !== '');
      uses.push({ file, names: literals, variable: literals.length === 0 ? /[A-Za-z_$][\w$]*/.exec(mustache[1] as string)?.[0] : undefined });
    }
  }
  return uses;
}

describe('the icon font', () => {
  const uses = iconUses();

  it('finds the icons of the screens', () => {
    // A change to the markup that the scan stops reading must not pass as "no icons".
    expect(uses.length).toBeGreaterThan(15);
    expect(uses.flatMap((u) => u.names)).toEqual(expect.arrayContaining(['settings', 'favorite_border', 'arrow_back']));
  });

  it('keeps every icon name written in a screen', () => {
    const missing = uses.flatMap((u) => u.names.filter((n) => !(ICON_NAMES as readonly string[]).includes(n)).map((n) => `${n} (${u.file})`));
    expect(missing).toEqual([]);
  });

  it('draws a name held in a variable only when its type is one of the icon names', () => {
    for (const use of uses.filter((u) => u.names.length === 0)) {
      const typedIn = TYPED_NAMES[use.variable ?? ''];
      expect(typedIn, `${use.file}: "${use.variable}" is not known to hold an icon name`).toBeDefined();
      expect(readFileSync(join(SRC, typedIn as string), 'utf8')).toMatch(/\bIconName\b/);
    }
  });

  it('is cut down to the listed icons, each still a ligature', async () => {
    const full = readFileSync(MATERIAL_ICONS_WOFF2);
    const subset = await subsetIconFont(full, ICON_NAMES);
    expect(await missingLigatures(subset, ICON_NAMES)).toEqual([]);
    // Icons the app does not list are really gone; the full font has them.
    expect(await missingLigatures(full, ['home', 'star_half'])).toEqual([]);
    expect(await missingLigatures(subset, ['home', 'star_half'])).toEqual(['home', 'star_half']);
  });

  it('refuses a name the font does not have', async () => {
    await expect(subsetIconFont(readFileSync(MATERIAL_ICONS_WOFF2), ['settings', 'no_such_icon'])).rejects.toThrow(/no_such_icon/);
  });
});
