/**
 * Page components by route path. The entry page ships in the first bundle; every other page is
 * its own chunk, fetched when it is first opened.
 */
import type { Component } from 'vue';
import type { PageLoader } from '../platform/navigation/pageStack';
import EntryPage from './index/index.vue';

const lazy = import.meta.glob<Component>(['./**/*.vue', '!./index/index.vue'], { import: 'default' });

export const pageLoaders: Readonly<Record<string, PageLoader>> = {
  'pages/index/index': () => Promise.resolve(EntryPage),
  ...Object.fromEntries(Object.entries(lazy).map(([file, load]) => [`pages/${file.slice(2, -'.vue'.length)}`, load])),
};
