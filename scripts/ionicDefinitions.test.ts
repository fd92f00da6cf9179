import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { definitionModules, ionPageFromSetup, tagsImported, withoutDefinitions } from './ionicDefinitions';

const index = readFileSync(resolve('node_modules/@ionic/vue/dist/index.js'), 'utf8');
const modules = definitionModules(index);

describe('the toolkit components defined where they are used', () => {
  it('leaves @ionic/vue importing no component definition, which would bring every one into the first bundle', () => {
    expect(modules.size).toBeGreaterThan(70);
    const left = withoutDefinitions(index);
    expect(left).not.toMatch(/from '(?:@ionic\/core|ionicons)\/components\/ion-/);
    // Each definition call of @ionic/vue still has a function to call.
    for (const local of index.matchAll(/defineCustomElement(?: as ([\w$]+))? \}/g)) {
      expect(left).toContain(`const ${local[1] ?? 'defineCustomElement'} = () => undefined;`);
    }
  });

  it('knows a module for every component wrapper and overlay @ionic/vue exports', () => {
    const exported = [...index.matchAll(/^export \{([^}]*)\};?$/gm)].flatMap((m) => (m[1] as string).split(',').map((s) => s.trim().split(/\s+as\s+/).pop() as string));
    const used = `import { ${exported.join(', ')} } from '@ionic/vue';`;
    const tags = tagsImported(used, modules);
    for (const tag of ['ion-app', 'ion-router-outlet', 'ion-button', 'ion-range', 'ion-modal', 'ion-alert', 'ion-input', 'ion-reorder-group', 'ion-back-button', 'ion-icon']) {
      expect(tags).toContain(tag);
    }
    for (const tag of tags) expect(existsSync(resolve('node_modules', modules.get(tag) as string)), tag).toBe(true);
  });

  it.each([
    ["import { IonButton, IonContent } from '@ionic/vue';", ['ion-button', 'ion-content']],
    ["import { IonRange as Slider, type BackButtonEvent } from '@ionic/vue';", ['ion-range']],
    ["import { alertController, modalController } from '@ionic/vue';", ['ion-alert', 'ion-modal']],
    ["import {\n  IonBackButton,\n  IonReorderGroup,\n  onIonViewDidEnter,\n} from '@ionic/vue';", ['ion-back-button', 'ion-reorder-group']],
    ["import { IonPage, onIonViewWillLeave, useIonRouter } from '@ionic/vue';", []],
    ["import { IonButton } from '@ionic/core/components';", []],
  ])('%s defines %j', (code, tags) => {
    expect(tagsImported(code, modules).sort()).toEqual([...tags].sort());
  });
});

describe('the toolkit without the options API', () => {
  /** The body of one component of @ionic/vue, from its `const` to the next top-level statement. */
  const component = (code: string, name: string) => {
    const start = code.indexOf(`const ${name} = `);
    return code.slice(start, code.indexOf('\n});', start));
  };

  it('has IonPage hand its element to the outlet from its setup, as the build leaves options-API hooks uncalled', () => {
    expect(component(index, 'IonPage')).toMatch(/mounted\(\)/);
    const page = component(ionPageFromSetup(withoutDefinitions(index)), 'IonPage');
    expect(page).not.toMatch(/mounted\(\)|data\(\)|methods:|this\./);
    expect(page).toContain('onMounted(() => props.registerIonPage(instance.refs.ionPage));');
  });

  it('stops the build when @ionic/vue no longer has the IonPage it rewrites, rather than ship pages their outlet never sees', () => {
    expect(() => ionPageFromSetup(index.replace('this.$props.registerIonPage(this.$refs.ionPage);', 'this.$props.registerIonPage(this.$el);'))).toThrow(/IonPage/);
  });

  it('leaves no options-API member in the other components the app renders', () => {
    for (const name of ['IonApp', 'IonRouterOutlet', 'IonBackButton', 'IonModal']) {
      expect(component(index, name), name).not.toMatch(/^\s{4}(mounted|created|beforeMount|unmounted|data)\(\)|^\s{4}(methods|computed|watch):/m);
    }
  });
});
