/*
 * Exercises the web versions of sharing an image and copying text, both of which try the browser's
 * own function first and fall back when it is missing or refuses. The browser functions are passed
 * in as plain objects or replaced by stubs, so each test decides how they behave. For sharing, the
 * fallback is a sheet offering to save the file; for copying, it is the document's copy command.
 * The tests look at the outcome returned, at the file or text handed on, and at the toasts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebShare, type ShareHost } from '../../src/platform/share/web';
import { createWebClipboard } from '../../src/platform/clipboard/web';
import { FakeFeedback } from '../../src/platform/feedback/fake';
import type { ShareImageOptions } from '../../src/platform/types';

/**
 * Exactly three bytes, so the size check in the share test shows that the content arrived and not
 * just a name and type.
 */
const png = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
const options: ShareImageOptions = { provider: 'weixin', type: 2, image: png, scene: 'WXSceneSession', fileName: 'movra-42.png' };

/**
 * Browser failures are told apart by an error's `name`. The Error constructor sets only the
 * message, so the name has to be assigned separately.
 */
function named(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('web share', () => {
  const yes = (): boolean => true;
  const no = (): boolean => false;
  // The last column says whether share() is called, not whether it succeeds. Closing the share
  // dialog counts as the user's decision and ends as "dismissed" with no offer to save, while any
  // other listed obstacle ends at the save sheet.
  it.each([
    ['can share files', { canShare: yes, share: () => Promise.resolve() }, 'shared', true],
    ['cannot share files', { canShare: no, share: () => Promise.resolve() }, 'saved', false],
    ['has no share at all', {}, 'saved', false],
    ['share closed by the user', { canShare: yes, share: () => Promise.reject(named('AbortError')) }, 'dismissed', true],
    ['share refused', { canShare: yes, share: () => Promise.reject(named('NotAllowedError')) }, 'saved', true],
  ] as const)('when the browser %s the outcome is %s', async (_case, host: ShareHost, outcome, shared) => {
    const share = vi.fn(host.share);
    const offerToSave = vi.fn((_file: File) => Promise.resolve('saved' as const));
    // The spy exists in every case, but it is passed on only if the host has a share function.
    // Otherwise the "no share at all" case would find one.
    const port = createWebShare({ canShare: host.canShare, share: host.share ? share : undefined }, offerToSave);
    expect(await port.shareImage(options)).toBe(outcome);
    expect(share.mock.calls.length > 0).toBe(shared);
    // Takes the file from whichever path received it. When sharing is refused both did, and the
    // one given to share() is examined.
    const file = (share.mock.calls[0]?.[0]?.files?.[0] ?? offerToSave.mock.calls[0]?.[0]) as File;
    expect([file.name, file.type, file.size]).toEqual(['movra-42.png', 'image/png', 3]);
    expect(offerToSave).toHaveBeenCalledTimes(outcome === 'saved' ? 1 : 0);
  });

  it('the save sheet shows the poster and saves it under its name', async () => {
    const { offerToSave } = await import('../../src/platform/share/saveSheet');
    URL.createObjectURL = vi.fn(() => 'blob:poster');
    URL.revokeObjectURL = vi.fn();
    const clicks: { href: string; download: string }[] = [];
    // Records the click instead of letting jsdom follow the link. A regular function is needed,
    // because `this` is the anchor that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.getAttribute('href') ?? '', download: this.download });
    });
    // Not awaited, since the test has to work with the sheet while it is still open.
    void offerToSave(new File([png], 'movra-42.png', { type: 'image/png' }));
    await vi.waitFor(() => expect(document.querySelector('.movra-save-sheet img')?.getAttribute('src')).toBe('blob:poster'));
    const save = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('保存图片'));
    save?.click();
    expect(clicks).toEqual([{ href: 'blob:poster', download: 'movra-42.png' }]);
  });
});

describe('web clipboard', () => {
  it('copies with the clipboard and says so', async () => {
    const feedback = new FakeFeedback();
    const writeText = vi.fn(() => Promise.resolve());
    await createWebClipboard(feedback, { clipboard: { writeText } }).writeText('http://movra.test/download');
    expect(writeText).toHaveBeenCalledWith('http://movra.test/download');
    expect(feedback.toastTexts).toEqual(['内容已复制']);
  });

  // The clipboard rejects in both cases, which leads to the copy command. If that returns false,
  // the user sees the failure toast and the promise rejects too, so a caller cannot mistake it for
  // success. The helper textarea is gone either way.
  it.each([
    ['copy command works', true, ['内容已复制'], false],
    ['copy command refused', false, ['复制失败'], true],
  ])('without a working clipboard: %s', async (_case, commandWorks, toasts, rejects) => {
    const feedback = new FakeFeedback();
    const exec = vi.fn(() => commandWorks);
    document.execCommand = exec;
    const copy = createWebClipboard(feedback, { clipboard: { writeText: () => Promise.reject(new Error('denied')) } }).writeText('x');
    if (rejects) await expect(copy).rejects.toThrow();
    else await copy;
    expect(exec).toHaveBeenCalledWith('copy');
    expect(feedback.toastTexts).toEqual(toasts);
    expect(document.querySelector('textarea')).toBeNull();
  });
});
