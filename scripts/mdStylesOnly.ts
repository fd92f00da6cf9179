import type { Plugin } from 'vite';

/** A toolkit component's styles by mode, as its built module returns them: `style(){return{ios:'…',md:'…'}}`. */
const MODE_STYLES = /(style\(\)\{return\{ios:)('(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"|`(?:[^`\\]|\\.)*`)(,md:)/g;

/** A component module of @ionic/core with its iOS stylesheet emptied; the md one is left as it is. */
export function withoutIosStyles(code: string): string {
  return code.replace(MODE_STYLES, (_, head: string, _ios: string, md: string) => `${head}""${md}`);
}

/**
 * Every toolkit component carries its stylesheet for both modes, and the app
 * draws them in md alone (`IonicVue` is given `mode: 'md'`; e2e/toolkit-mode
 * holds every component on the screens and dialogs to it), so the iOS sheets
 * are bytes no one reads: a third of the home screen's component code. Build
 * only; the dev server's prebundled toolkit keeps them.
 */
export function mdStylesOnly(): Plugin {
  return {
    name: 'md-styles-only',
    apply: 'build',
    transform(code, id) {
      if (!id.includes('/node_modules/@ionic/core/components/') || !code.includes('return{ios:')) return null;
      return { code: withoutIosStyles(code), map: null };
    },
  };
}
