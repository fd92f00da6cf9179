import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import { Navigation, type PageStack } from './navigation';
import { INITIAL_ROUTE, RouteTable } from './routes';

export function createAppRouter(): Router {
  const router = createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: [
      { path: '/', redirect: INITIAL_ROUTE },
      ...RouteTable.map((route) => ({
        path: route.path,
        name: route.page,
        component: route.component,
        beforeEnter: () => {
          route.bind();
          return true;
        },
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

export function routerStack(router: Router): PageStack {
  return {
    top: () => router.currentRoute.value.path,
    push: async (path) => {
      await router.push(path);
    },
    pop: () => router.back(),
  };
}

let current: Navigation | null = null;

export function setNavigation(navigation: Navigation): void {
  current = navigation;
}

/** The app's one navigation, set at start-up. */
export function navigation(): Navigation {
  if (!current) throw new Error('Navigation is not ready yet.');
  return current;
}

/** Opens a screen by its page name. */
export async function openPage(page: string): Promise<boolean> {
  const route = RouteTable.find((r) => r.page === page);
  if (!route) throw new Error(`No screen is called ${page}.`);
  return navigation().push(route.path);
}
