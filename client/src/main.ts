/** Start-up: the platform, the page stack, the app, then launch and show. */
import { createApp } from 'vue';
import { App } from './App';
import { routes } from './config/routes';
import { pageLoaders } from './pages/loaders';
import { installPlatform } from './platform';
import { createBrowserHistory, createPageStack, watchVisibility } from './platform/navigation';
import { createWebPlatform } from './platform/web';
import Shell from './Shell.vue';
import './theme.css';
import { pageGlobals } from './utils/images';

const stack = createPageStack(routes, createBrowserHistory());
installPlatform(createWebPlatform(stack));

createApp(Shell, { stack, pages: pageLoaders }).use(pageGlobals).mount('#app');
// Nothing is open yet: the pop-ups' focus keeping can follow the first screen.
void import('./platform/focus').then(({ watchFocus }) => watchFocus());

App.launch();
App.show();
stack.start();

watchVisibility({
  foreground() {
    App.show();
    stack.foreground();
  },
  background: () => stack.background(),
});
