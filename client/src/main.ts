/** Start-up: the platform, the page stack, the app, then launch and show. */
import { createApp } from 'vue';
import { App } from './App';
import { entryRoute } from './config/entryRoute';
import { pageLoader } from './pages/loaders';
import { installPlatform } from './platform';
import { createBrowserHistory, createDeferredPageStack, watchVisibility } from './platform/navigation';
import { createWebPlatform } from './platform/web';
import Shell from './Shell.vue';
import './theme.css';
import { pageGlobals } from './utils/images';

// Moving between pages, the table of the other pages and their bar follow the first screen.
const history = createBrowserHistory();
const stack = createDeferredPageStack(entryRoute, history, async () => (await import('./pages/navigator')).connectNavigator);
// A linked page's own code is fetched beside the navigator's rather than after it.
const linked = history.initialUrl().split('?')[0].replace(/^\/+/, '');
if (linked && linked !== entryRoute.path) void pageLoader(linked)().catch(() => undefined);
installPlatform(createWebPlatform(stack));

createApp(Shell, { stack, pages: pageLoader }).use(pageGlobals).mount('#app');
// Nothing is open yet: the pop-ups' focus keeping can follow the first screen.
void import('./platform/focus').then(({ watchFocus }) => watchFocus());

App.launch();
App.show();
stack.start();
void stack.loadNavigator();

watchVisibility({
  foreground() {
    App.show();
    stack.foreground();
  },
  background: () => stack.background(),
});
