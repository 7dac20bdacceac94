/** Start-up: the platform, the page stack, the app, then launch and show. */
import { createApp } from 'vue';
import { App, loadDialog } from './App';
import { entryRoute } from './config/entryRoute';
import { pageLoader, pageModules } from './pages/loaders';
import { installPlatform } from './platform';
import { createBrowserHistory, createDeferredPageStack, watchVisibility } from './platform/navigation';
import { createWebPlatform } from './platform/web';
import Shell from './Shell.vue';
import './theme.css';
import { loadFailures } from './utils/http';
import { pageGlobals } from './utils/images';

// Moving between pages, the table of the other pages and their bar follow the first screen.
const history = createBrowserHistory();
// A start-up link opens its page as soon as the table of page chunks, which has its record, is
// here: the page's own code is then fetched beside the navigator's rather than after it.
const stack = createDeferredPageStack(
  entryRoute,
  history,
  () => import('./pages/navigator').then((navigator) => navigator.connectNavigator),
  pageModules,
);
installPlatform(createWebPlatform(stack));

createApp(Shell, { stack, pages: pageLoader }).use(pageGlobals).mount('#app');
// Nothing is open yet: the pop-ups' focus keeping, the service client's failure reports and the
// confirm dialog follow the first screen, once the page has loaded, so that they never hold back a
// linked page's own code on a slow line. A failure or a dialog sooner fetches its part at once.
function afterLoad(): void {
  void import('./platform/focus').then((focus) => focus.watchFocus());
  void loadFailures();
  void loadDialog();
}
if (document.readyState === 'complete') afterLoad();
else addEventListener('load', afterLoad, { once: true });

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
