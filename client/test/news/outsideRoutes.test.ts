/*
 * Checks addresses that do not open a page of their own: an old person link that leads to the
 * person home page, a video link that plays over the current page, and unknown paths that only
 * give a toast. The shell is mounted with fake platform parts, and each address is sent in through
 * the page stack, the start URL or the browser history. The tests then compare the open pages, the
 * history entries and the toasts. The last group leaves the shell out and tests the real browser
 * player on the document.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebVideoPlayer, playableSource } from '../../src/platform/video/web';
import type { FakeVideoPlayer } from '../../src/platform/video/fake';
import { mountShell, type ShellHarness } from '../support/shellHarness';

const HOME = '/pages/index/index';
const DETAIL = '/pages/index/Detail?id=1';
/**
 * The space in the name makes the test fail if the address is played without being decoded.
 */
const VIDEO = 'http://cdn.test/v/a b.mp4';
const VIDEO_LINK = `/pages/plaza/lookvideo?src=${encodeURIComponent(VIDEO)}`;

/**
 * Kept outside the tests so that afterEach can unmount the shell even when a test fails halfway.
 */
let shell: ShellHarness | undefined;
afterEach(() => {
  shell?.wrapper.unmount();
  shell = undefined;
  vi.restoreAllMocks();
});

async function start(initialUrl = ''): Promise<ShellHarness> {
  shell = await mountShell(initialUrl);
  return shell;
}

const player = (s: ShellHarness) => s.platform.video as FakeVideoPlayer;

describe('the old person link', () => {
  it.each<[how: 'push' | 'relaunch' | 'link', pages: string[]]>([
    ['push', [HOME, '/pages/index/PersonHome?id=42']],
    ['relaunch', ['/pages/index/PersonHome?id=42']],
    ['link', [HOME, '/pages/index/PersonHome?id=42']],
  ])('opened by %s shows the person home page with the same id', async (how, pages) => {
    // The extra from parameter must be dropped: the expected page address carries the id alone.
    const url = '/pages/noGroup/home?id=42&from=share';
    // A link is the address the app starts with; the other ways act on an app already running on
    // the home page.
    const s = await start(how === 'link' ? url : '');
    if (how !== 'link') s.stack[how](url);
    await flushPromises();
    expect(s.urls()).toEqual(pages);
    expect(s.platform.feedback.toasts).toEqual([]);
  });
});

describe('the video link', () => {
  it.each<[how: 'push' | 'switchTab' | 'relaunch' | 'link' | 'browser']>([['push'], ['switchTab'], ['relaunch'], ['link'], ['browser']])(
    'opened by %s plays the decoded address over the current page',
    async (how) => {
      const s = await start(how === 'link' ? VIDEO_LINK : '');
      if (how === 'browser') s.history.userOpen(VIDEO_LINK);
      else if (how !== 'link') {
        // A second page is opened first, so that switchTab and relaunch, which normally close
        // pages, can be seen to leave it in place.
        s.stack.push(DETAIL);
        await flushPromises();
        s.stack[how](VIDEO_LINK);
      }
      await flushPromises();
      expect(player(s).played).toEqual([VIDEO]);
      const pages = how === 'link' || how === 'browser' ? [HOME] : [HOME, DETAIL];
      expect(s.urls()).toEqual(pages);
      // No history entry is left behind for a page that never opened.
      expect(s.history.entries).toEqual(pages);
      expect(s.platform.feedback.toasts).toEqual([]);
    },
  );

  it('an address the player refuses tells the user', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = await start();
    // Makes the fake player reject, which must reach the user as a toast and not as an unhandled
    // rejection.
    player(s).refuse = true;
    s.stack.push('/pages/plaza/lookvideo?src=javascript%3Aalert(1)');
    await flushPromises();
    expect(s.platform.feedback.toastTexts).toEqual(['视频无法播放']);
    expect(s.urls()).toEqual([HOME]);
  });

  it('a path named like a built-in property is just an unknown page', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = await start();
    // Both names are inherited by every plain object, so a route lookup that does not check for
    // own keys would find a value here.
    s.stack.push('/constructor?id=1');
    s.stack.push('/toString');
    await flushPromises();
    expect(s.platform.feedback.toastTexts).toEqual(['页面不存在', '页面不存在']);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(s.urls()).toEqual([HOME]);
  });
});

describe('the browser video player', () => {
  it.each([
    ['http://cdn.test/v.mp4', true],
    ['https://cdn.test/v.mp4?x=1', true],
    ['/uploads/video/v.mp4', true],
    ['', false],
    ['//evil.test/v.mp4', false],
    ['javascript:alert(1)', false],
    ['data:video/mp4;base64,AAAA', false],
    ['uploads/v.mp4', false],
  ])('%j playable: %s', (src, playable) => {
    expect(playableSource(src)).toBe(playable);
  });

  it('covers the app until closed, one player at a time, and refuses other addresses', async () => {
    const web = createWebVideoPlayer(document);
    await expect(web.play('javascript:alert(1)')).rejects.toThrow();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    const first = web.play('/uploads/a.mp4');
    const second = web.play('/uploads/b.mp4');
    // The first promise settles because the second call replaces its player; without that, this
    // await would hang until the test times out.
    await first;
    const layers = document.querySelectorAll('[role="dialog"]');
    expect(layers).toHaveLength(1);
    expect(layers[0]!.querySelector('video')!.getAttribute('src')).toBe('/uploads/b.mp4');
    // Closing the layer is what settles the second promise, so the click must come before the
    // await.
    layers[0]!.querySelector('button')!.click();
    await second;
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});
