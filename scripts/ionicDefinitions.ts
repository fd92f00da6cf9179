import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const IONIC_VUE_INDEX = '/node_modules/@ionic/vue/dist/index.js';
/** One toolkit component's definition as @ionic/vue imports it. */
const DEFINITION_IMPORT = /^import \{ defineCustomElement(?: as ([\w$]+))? \} from '((?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js)';$/gm;
/** The overlay controllers, each creating the element of its overlay. */
const OVERLAY_CONTROLLERS: Readonly<Record<string, string>> = {
  actionSheetController: 'ion-action-sheet',
  alertController: 'ion-alert',
  loadingController: 'ion-loading',
  modalController: 'ion-modal',
  popoverController: 'ion-popover',
  toastController: 'ion-toast',
};

/** The component modules @ionic/vue defines its wrappers from, by tag: "ion-range" → "@ionic/core/components/ion-range.js". */
export function definitionModules(ionicVueIndex: string): Map<string, string> {
  return new Map([...ionicVueIndex.matchAll(DEFINITION_IMPORT)].map((m) => [m[3] as string, m[2] as string]));
}

/** @ionic/vue with every definition call made a no-op: each component is defined by the modules that use it. */
export function withoutDefinitions(ionicVueIndex: string): string {
  return ionicVueIndex.replace(DEFINITION_IMPORT, (_, local: string | undefined) => `const ${local ?? 'defineCustomElement'} = () => undefined;`);
}

/** IonPage as @ionic/vue writes it: it hands its element to the outlet from an options-API `mounted`. */
const ION_PAGE_MOUNTED = /(const IonPage = \/\*@__PURE__\*\/ defineComponent\(\{[\s\S]*?)mounted\(\) \{\s*this\.\$props\.registerIonPage\(this\.\$refs\.ionPage\);\s*\},\s*setup\(_, \{ attrs, slots \}\) \{/;

/**
 * @ionic/vue with IonPage handing its element to the outlet from its setup,
 * as the rest of the components the app uses do: the build leaves Vue's
 * options API out (about 2 KB gzip of the first bundle), which would leave
 * IonPage's `mounted` uncalled and every page unknown to its outlet.
 */
export function ionPageFromSetup(ionicVueIndex: string): string {
  if (!ION_PAGE_MOUNTED.test(ionicVueIndex)) throw new Error('@ionic/vue changed: IonPage no longer registers itself from `mounted`, which the build rewrites; see scripts/ionicDefinitions.ts.');
  return ionicVueIndex.replace(
    ION_PAGE_MOUNTED,
    (_, head: string) => `${head}setup(props, { attrs, slots }) {\n        const instance = getCurrentInstance();\n        onMounted(() => props.registerIonPage(instance.refs.ionPage));`,
  );
}

/** The tags a module needs defined: the components and overlay controllers it imports from @ionic/vue. */
export function tagsImported(code: string, modules: ReadonlyMap<string, string>): string[] {
  const tags = new Set<string>();
  for (const m of code.matchAll(/^import \{([^}]*)\} from ['"]@ionic\/vue['"]/gm)) {
    for (const spec of (m[1] as string).split(',')) {
      const name = spec.trim().split(/\s+as\s+/)[0]?.trim() ?? '';
      if (name === '' || name.startsWith('type ')) continue;
      const tag = OVERLAY_CONTROLLERS[name] ?? (/^Ion[A-Z]/.test(name) ? name.replace(/[A-Z]/g, (c, i: number) => (i === 0 ? '' : '-') + c.toLowerCase()) : undefined);
      if (tag !== undefined && modules.has(tag)) tags.add(tag);
    }
  }
  return [...tags];
}

/**
 * @ionic/vue is one module that imports the definition of every toolkit
 * component it wraps, so every component any screen uses (the settings
 * screen's range, a dialog's modal and alert, a text input) came with the
 * first bundle, since that module is there. In a build, each of our modules
 * that imports a component or an overlay controller from @ionic/vue defines
 * that component itself as it loads, so a screen's components come with the
 * screen's chunk; @ionic/vue's own definition calls do nothing. The first
 * `defineCustomElement` call of a component wins, and none renders before
 * `IonicVue` has run `initialize()` (the mode, "md", set on <html> and in the
 * runtime every component reads it from).
 *
 * Build only. In the dev server the definitions an edited module adds are
 * seen by the dependency optimizer late, after the page has loaded @ionic/vue:
 * it bundles them in a second pass with a second copy of the toolkit's runtime
 * and config, on which `initialize()` never ran, so they render with mode
 * `undefined` and no md styles until the optimizer reloads the page. There,
 * @ionic/vue defines every component as it always has.
 */
export function ionicDefinitionsWhereUsed(): Plugin {
  let modules = new Map<string, string>();
  return {
    name: 'ionic-definitions-where-used',
    apply: 'build',
    configResolved(config) {
      modules = definitionModules(readFileSync(resolve(config.root, 'node_modules/@ionic/vue/dist/index.js'), 'utf8'));
    },
    transform(code, id) {
      if (id.endsWith(IONIC_VUE_INDEX)) return { code: ionPageFromSetup(withoutDefinitions(code)), map: null };
      // A single-file component's script is the module "X.vue?vue&type=script…".
      const file = id.split('?')[0] as string;
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(file) || (id.includes('?') && !id.includes('type=script'))) return null;
      const tags = tagsImported(code, modules);
      if (tags.length === 0) return null;
      const defines = tags.map((tag, i) => `import { defineCustomElement as __defineIonic${i} } from '${modules.get(tag)}';\n__defineIonic${i}();\n`).join('');
      return { code: defines + code, map: null };
    },
  };
}
