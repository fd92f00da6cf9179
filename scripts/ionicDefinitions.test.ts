import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { definitionModules, tagsImported, withoutDefinitions } from './ionicDefinitions';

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
