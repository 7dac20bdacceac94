import { beforeEach } from 'vitest';
import { capture } from './failures.js';

// Every journey that fails leaves what its phones showed.
beforeEach(({ task, onTestFailed }) => {
  const file = task.file.name.replace(/^.*\//, '').replace(/\.test\.ts$/, '');
  const name = `${file}-${task.name}`.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 120);
  onTestFailed(() => capture(`${name}-${new Date().toISOString().replace(/[:.]/g, '')}`));
});
