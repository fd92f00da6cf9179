import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { BackButtonEvent } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { PageStack } from './navigation';
import { INITIAL_ROUTE, RouteTable } from './routes';

/** Above the toolkit's overlays (100), which only close a dialog that a tap outside closes, and its outlet's page back. */
const DIALOG_BACK_PRIORITY = 101;
/** A back with nowhere to land (the first page of the run) never reports; nothing waits on it longer than this. */
const LANDING_LIMIT_MS = 1500;

// The app sees the browser's back before the router does: registered once, ahead of the router's own listener.
let takePopState: () => boolean = () => false;
let popStateHooked = false;

function hookPopState(): void {
  if (popStateHooked) return;
  popStateHooked = true;
  window.addEventListener(
    'popstate',
    (event) => {
      if (takePopState()) event.stopImmediatePropagation();
    },
    true,
  );
}

export function createAppRouter(): Router {
  hookPopState();
  const router = createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: [
      { path: '/', redirect: INITIAL_ROUTE },
      ...RouteTable.map((route) => ({
        path: route.path,
        name: route.page,
        component: route.component,
      })),
      { path: '/:rest(.*)*', redirect: INITIAL_ROUTE },
    ],
  });
  // A reload lands on a screen whose controller was never prepared by its opener: start from home instead.
  let first = true;
  router.beforeEach((to) => {
    if (first) {
      first = false;
      if (to.path !== INITIAL_ROUTE) return { path: INITIAL_ROUTE, replace: true };
    }
    return true;
  });
  return router;
}

/** Moves through the browser's history that have been asked for and not yet arrived. */
class Landing {
  private pending = 0;
  private waiters: (() => void)[] = [];
  private limit: ReturnType<typeof setTimeout> | undefined;

  begin(): void {
    this.pending++;
    clearTimeout(this.limit);
    this.limit = setTimeout(() => {
      this.pending = 0;
      this.release();
    }, LANDING_LIMIT_MS);
  }

  end(): void {
    if (this.pending === 0) return;
    this.pending--;
    if (this.pending === 0) this.release();
  }

  settled(): Promise<void> {
    return this.pending === 0 ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }

  private release(): void {
    clearTimeout(this.limit);
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}

let unbind: AbortController | null = null;

/**
 * The page stack on the router and the browser's history. Every open dialog
 * holds a history entry of its own above its page's, so the browser's back
 * (which is also Android's back in the native shell) lands on the page's
 * entry: the app closes the dialog there and the router never sees the move.
 * A dialog closed any other way takes its entry away again.
 */
export function routerStack(router: Router): PageStack {
  hookPopState();
  const landing = new Landing();
  // Entries pushed for dialogs still showing, one each, above the page's own.
  let dialogEntries = 0;
  // Steps back the app took itself to drop a dialog's entry; their popstate is no back of the user's.
  let ownSteps = 0;
  let popsPending = 0;
  router.afterEach(() => {
    if (popsPending === 0) return;
    popsPending--;
    landing.end();
  });

  return {
    top: () => router.currentRoute.value.path,
    push: async (path) => {
      await router.push(path);
    },
    pop: () => {
      popsPending++;
      landing.begin();
      router.back();
    },
    settled: () => landing.settled(),
    dialogShown: () => {
      // The same address and the router's own state: a reload on it is a reload of the page.
      window.history.pushState(window.history.state, '');
      dialogEntries++;
    },
    dialogGone: (open) => {
      if (dialogEntries <= open) return;
      dialogEntries--;
      ownSteps++;
      landing.begin();
      window.history.back();
    },
    bind: (nav) => {
      unbind?.abort();
      unbind = new AbortController();
      const { signal } = unbind;
      takePopState = () => {
        if (ownSteps > 0) {
          ownSteps--;
          landing.end();
          return true;
        }
        // A page opened over a dialog that is part of the page under it goes back to that page, a move of the router's.
        if (dialogEntries === 0 || !nav.dialogOpen) return false;
        // The browser has already left the dialog's entry: closing the dialog must not step back again.
        dialogEntries--;
        void nav.back();
        return true;
      };
      document.addEventListener(
        'ionBackButton',
        (event) => {
          if (nav.dialogOpen) (event as BackButtonEvent).detail.register(DIALOG_BACK_PRIORITY, () => nav.back());
        },
        { signal },
      );
      // Escape is the keyboard's back: the top dialog only, including those a tap outside leaves open.
      window.addEventListener(
        'keydown',
        (event) => {
          if (event.key !== 'Escape' || event.repeat || !nav.dialogOpen) return;
          event.preventDefault();
          event.stopPropagation();
          void nav.back();
        },
        { capture: true, signal },
      );
    },
  };
}
