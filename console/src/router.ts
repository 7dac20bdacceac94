/** One route per section under the layout, and the sign-in and first-sign-in pages outside it. */
import { createRouter, createWebHistory, type RouteLocationRaw } from 'vue-router';

import { onSignedOut } from './api';
import { SECTIONS, sectionsFor } from './sections';
import { loadSession, session, setSession } from './session';

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/signin', component: () => import('./views/SignIn.vue'), meta: { open: true } },
    { path: '/setup', component: () => import('./views/Setup.vue'), meta: { setup: true } },
    {
      path: '/',
      component: () => import('./views/Layout.vue'),
      children: SECTIONS.map((s) => ({ path: s.path, component: s.page, meta: { label: s.label } })),
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
});

/** Where a signed-in operator starts. */
export function home(): RouteLocationRaw {
  const op = session.operator;
  if (!op) return '/signin';
  if (op.stage !== 'ready') return '/setup';
  return `/${sectionsFor(op.role)[0]?.path ?? ''}`;
}

router.beforeEach(async (to) => {
  if (!session.loaded) await loadSession();
  const op = session.operator;
  if (!op) return to.meta.open ? true : '/signin';
  if (op.stage !== 'ready') return to.meta.setup ? true : '/setup';
  if (to.meta.open || to.meta.setup || to.path === '/') return home();
  return true;
});

onSignedOut(() => {
  setSession(null);
  void router.push('/signin');
});
