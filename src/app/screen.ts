import { onIonViewDidEnter, onIonViewWillLeave } from '@ionic/vue';
import { ref, watchEffect, type Ref } from 'vue';
import { useI18n } from '../locales/i18n';

/**
 * What a page does as it becomes the one shown: the document's title names it,
 * and the keyboard's focus lands on its heading, or, when the user comes back
 * to it, on the control that led away from it. Without this the focus falls to
 * the page's body at every change of screen and a screen reader says nothing.
 */
export function useScreen<H extends Readonly<Ref<HTMLElement | null>> = Ref<HTMLElement | null>>(
  name: () => string,
  /** The heading, when a component inside the page draws it. */
  given?: H,
): { heading: H } {
  const heading = given ?? (ref<HTMLElement | null>(null) as unknown as H);
  const { t } = useI18n();
  let shown = false;
  let cameFrom: HTMLElement | null = null;

  watchEffect(() => {
    const screen = name();
    if (shown) document.title = screen === t('app.title') ? screen : t('app.documentTitle', { screen });
  });

  onIonViewDidEnter(() => {
    shown = true;
    const screen = name();
    document.title = screen === t('app.title') ? screen : t('app.documentTitle', { screen });
    const back = cameFrom;
    cameFrom = null;
    // A dialog opened over the page keeps the focus it took, and so does a control of this page the user
    // reached before it had finished sliding in.
    const active = document.activeElement;
    if (active?.closest('ion-modal, ion-alert')) return;
    if (active && active !== heading.value && heading.value?.closest('.ion-page')?.contains(active)) return;
    const target = back?.isConnected && back.offsetParent !== null ? back : heading.value;
    target?.focus({ preventScroll: back === null });
  });

  onIonViewWillLeave(() => {
    shown = false;
    const active = document.activeElement;
    cameFrom = active instanceof HTMLElement && heading.value?.closest('.ion-page')?.contains(active) ? active : null;
  });

  return { heading };
}
