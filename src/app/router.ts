import { createRouter, createWebHistory, createMemoryHistory, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { authorizationRule, type ReloadableAccount } from '../core/authorization';
import type { Navigator, Query } from '../core/navigation';
import { ROUTES, UNMATCHED_REDIRECT } from '../core/routes';
import { screenFor } from '../views/registry';
import type { FrameState } from './frameState';

export interface RouterDeps {
  currentAccount: ReloadableAccount;
  frame: FrameState;
  history?: RouterHistory;
  /** settles once the stored rooms' messages can be read: every screen but the list waits for it */
  messagesRead?: () => Promise<void>;
  /** runs the taking in of the routes after the first once the first screen is up; the next turn by default */
  afterFirstScreen?: (run: () => void) => void;
}

/** Where every start goes first. */
const FIRST_PATH = '/';

/** The route table with its guards, the redirect of unmatched paths and the navigation operations. */
export function createAppRouter({ currentAccount, frame, history, messagesRead, afterFirstScreen = (run) => void setTimeout(run, 0) }: RouterDeps): { router: Router; navigator: Navigator } {
  const records: RouteRecordRaw[] = ROUTES.map((entry) => ({
    path: entry.path,
    component: screenFor(entry.template),
    meta: { template: entry.template, controller: entry.controller, statuses: entry.statuses },
  }));
  // The widget gallery exists in development and test builds only.
  if (import.meta.env.DEV || import.meta.env.VITE_GALLERY === '1') {
    records.push({ path: '/dev/gallery', component: () => import('../views/dev/gallery.vue'), meta: { template: 'dev/gallery' } });
  }
  // Every start opens the empty path first: the router is made with that route alone and takes
  // the others once the first screen is up, so that compiling them all does not hold up the
  // start. A path asked for before then finds the redirect of unmatched paths, which takes them
  // in and goes where it was asked.
  let rest: RouteRecordRaw[] | undefined = records.filter((r) => r.path !== FIRST_PATH);
  const takeAll = () => {
    if (!rest) return false;
    for (const record of rest) router.addRoute(record);
    rest = undefined;
    return true;
  };
  const router = createRouter({
    history: history ?? (typeof window === 'undefined' ? createMemoryHistory() : createWebHistory()),
    routes: [
      ...records.filter((r) => r.path === FIRST_PATH),
      { path: '/:unmatched(.*)*', redirect: (to) => (takeAll() ? { path: to.path, query: to.query, hash: to.hash } : UNMATCHED_REDIRECT) },
    ],
  });
  void router.isReady().then(() => afterFirstScreen(takeAll), takeAll);

  // The query of a navigation still under way (its screen may still be loading): a navigation
  // that follows at once keeps that query, not the one of the screen that is leaving.
  let pending: { query: Query } | undefined;
  const navigate = (transition: FrameState['transition'] | undefined, path: string, query?: Query) => {
    frame.formInvalid = false;
    if (transition !== undefined) frame.transition = transition;
    // Only the path changes: the current query stays until a navigation sets a new one.
    const keep = pending?.query ?? (router.currentRoute.value.query as Query);
    const own = { query: query ?? keep };
    pending = own;
    const done = () => {
      if (pending === own) pending = undefined;
    };
    router.push({ path, query: own.query }).then(done, done);
  };

  const navigator: Navigator = {
    go: (path, query) => navigate('slide-left', path, query),
    back: (path, query) => navigate('slide-right', path, query),
    open: (path, query) => navigate(undefined, path, query),
    currentPath: () => router.currentRoute.value.path,
    currentQuery: () => router.currentRoute.value.query as Query,
  };

  router.beforeEach((to) => {
    const statuses = to.meta.statuses as readonly string[] | undefined;
    if (!statuses) return true;
    let home: string | undefined;
    const admitted = authorizationRule(currentAccount, {
      go: (path) => {
        // The redirection home is a forward navigation, even after a refused `back`.
        frame.transition = 'slide-left';
        home = path;
      },
    }, statuses);
    // The home route of a status the app does not know is a route that status may not open
    // either; it opens all the same rather than redirecting to itself for ever.
    if (admitted || home === to.path) return true;
    return home === undefined ? false : { path: home, query: to.query };
  });

  if (messagesRead) {
    router.beforeEach(async (to) => {
      if (to.meta.template !== 'messages/index') await messagesRead();
    });
  }

  // Every change of route, whatever caused it, clears the form-invalid flag.
  router.afterEach(() => {
    frame.formInvalid = false;
  });

  return { router, navigator };
}

declare module 'vue-router' {
  interface RouteMeta {
    template?: string;
    controller?: string;
    statuses?: readonly string[];
  }
}
