/*
 * Exercises the upload helpers against a fake platform whose uploads stay pending until the test
 * answers them. $up takes a list of addresses, passes through those already on the service, sends
 * the rest and shows its own indicator and messages; uploadOne sends a single file silently and
 * reports failure by rejecting. Each test starts a call, reads the pending request, answers it,
 * and then checks the promise and the feedback log. A fresh signed-in platform is installed before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../src/platform';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { $up, isOnService, shortUrl, uploadOne, UploadFailure } from '../../src/utils/upload';
import { flush, signIn } from '../core';

let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform();
  installPlatform(p);
  signIn(p);
  // Keeps expected warnings out of the test output; restoreAllMocks brings the real function back.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Just some tests switch to fake timers, but restoring here also covers one that fails halfway,
  // which would otherwise freeze the timers of the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const photo = (name = 'a.jpg') => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], name, { type: 'image/jpeg' });
/**
 * The two forms of one stored address as the service returns them: url without the host, fullurl
 * with it.
 */
const stored = (name: string) => ({ url: `/uploads/20240501/${name}`, fullurl: `https://m.movra.test/uploads/20240501/${name}` });
const ok = (name: string) => ({ code: 1, msg: '上传成功', data: stored(name) });

/** Settles the promise's state into a probe the test can read. */
function probe<T>(promise: Promise<T>) {
  // Awaiting $up directly would hang where it stays pending for good, so tests look at this object
  // instead. A rejection sets settled but leaves value absent, and handling it here keeps it from
  // being reported as unhandled.
  const state: { value?: T; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    () => Object.assign(state, { settled: true }),
  );
  return state;
}

describe('shortened addresses', () => {
  // The address is cut at the first "/uploads/", so the third row keeps both of its uploads
  // folders. Without that part it comes back whole.
  it.each([
    ['https://m.movra.test/uploads/20240501/a.jpg', '/uploads/20240501/a.jpg'],
    ['http://cdn.movra.test/x/uploads/b.png', '/uploads/b.png'],
    ['https://m.movra.test/uploads/2024/uploads/c.jpg', '/uploads/2024/uploads/c.jpg'],
    ['/uploads/20240501/d.jpg', '/uploads/20240501/d.jpg'],
    ['https://m.movra.test/static/logo.png', 'https://m.movra.test/static/logo.png'],
  ])('%s -> %s', (address, short) => {
    expect(shortUrl(address)).toBe(short);
  });

  it.each([
    ['https://m.movra.test/uploads/a.jpg', true],
    ['http://m.movra.test/uploads/a.jpg', true],
    ['http://tmp/1-a.jpg', false],
    ['blob:https://m.movra.test/5b1c', false],
    ['wxfile://tmp_a.jpg', false],
  ])('%s is already on the service: %s', (entry, expected) => {
    expect(isOnService(entry)).toBe(expected);
  });
});

describe('$up', () => {
  it('sends nothing for an address on the service and returns it with its shortened form', async () => {
    const address = 'https://m.movra.test/uploads/20240501/a.jpg';
    await expect($up({ imageUrl: [address] })).resolves.toEqual([{ url: '/uploads/20240501/a.jpg', fullurl: address }]);
    expect(p.upload.requests).toHaveLength(0);
  });

  it('uploads an "http://tmp" file in the field "file" with the token, the extra fields and no hand-written content type', async () => {
    const file = photo();
    const { url } = p.picker.add(file);
    // Guards the fixture itself: the test means nothing unless the fake hands out this kind of
    // address.
    expect(url.startsWith('http://tmp')).toBe(true);
    const result = probe($up({ imageUrl: [url], data: { type: 2, cover: true, note: '名片' } }));
    // next() leaves the upload pending, so the later call that replies reaches this same one.
    const req = p.upload.next().req;
    expect(req.url.endsWith('/api/Common/upload')).toBe(true);
    expect(req.file).toBe(file);
    expect(req.name).toBe('file');
    // Form fields travel as text, so the number 2 becomes '2' and true becomes 'true'.
    expect(req.formData).toEqual({ type: '2', cover: 'true', note: '名片' });
    // Compared as a whole, so an added content type would fail here.
    expect(req.headers).toEqual({ token: 'tok-7' });
    expect(req.timeoutMs).toBe(60000);
    p.upload.next().replyJson(ok('a.jpg'));
    await flush();
    expect(result).toEqual({ settled: true, value: [stored('a.jpg')] });
  });

  it('completes with the records in the given order even when a later upload ends first', async () => {
    const first = p.picker.add(photo('1.jpg')).url;
    const second = p.picker.add(photo('2.jpg')).url;
    const kept = 'https://m.movra.test/uploads/old/k.jpg';
    // The address already on the service sits in the middle to show that it keeps its place in the
    // result without being sent.
    const result = probe($up({ imageUrl: [first, kept, second] }));
    // Both are under way at once.
    expect(p.upload.pending).toHaveLength(2);
    p.upload.pending[1].replyJson(ok('2.jpg'));
    await flush();
    expect(result.settled).toBe(false);
    // The answered upload has left the pending list, and the first file is still at index 0.
    p.upload.pending[0].replyJson(ok('1.jpg'));
    await flush();
    expect(result.value).toEqual([stored('1.jpg'), { url: '/uploads/old/k.jpg', fullurl: kept }, stored('2.jpg')]);
  });

  it.each([
    ['zh-Hans', '上传中...'],
    ['en', 'Uploading'],
  ])('shows a touch-blocking indicator (%s: "%s") and leaves it shown for the caller to hide', async (locale, text) => {
    p.device.infoValue.locale = locale;
    const showLoading = vi.spyOn(p.feedback, 'showLoading');
    const result = probe($up({ imageUrl: [p.picker.add(photo()).url] }));
    expect(showLoading).toHaveBeenCalledWith(text, { mask: true });
    p.upload.next().replyJson(ok('a.jpg'));
    await flush();
    expect(result.settled).toBe(true);
    expect(p.feedback.loading).toBe(true);
    // The log holds the one show and no hide, even though the upload has finished.
    expect(p.feedback.loadingLog).toEqual([`show:${text}`]);
  });

  // Plays the server for one pending upload.
  type Answer = (answer: FakePlatform['upload']['pending'][number]) => void;
  // The last column lists the messages shown: the server's msg if it has one, otherwise "上传失败",
  // and none when no reply came.
  it.each<[string, Answer, string[]]>([
    ['a refusal shows its msg', (u) => u.replyJson({ code: 0, msg: '文件过大', data: null }), ['文件过大']],
    ['a refusal without msg', (u) => u.replyJson({ code: 0, msg: '', data: null }), ['上传失败']],
    ['a reply that is not JSON', (u) => u.reply(502, '<html>Bad Gateway</html>'), ['上传失败']],
    ['success without an address', (u) => u.replyJson({ code: 1, msg: '', data: {} }), ['上传失败']],
    ['no reply at all shows nothing', (u) => u.fail('uploadFile:fail timeout'), []],
  ])('%s: the indicator goes, the call yields nothing, the other files still finish', async (_case, answer, toasts) => {
    const result = probe($up({ imageUrl: [p.picker.add(photo('1.jpg')).url, p.picker.add(photo('2.jpg')).url] }));
    // Just the first of the two files fails; the second stays under way and is answered further
    // down.
    answer(p.upload.pending[0]);
    await flush();
    expect(p.feedback.toastTexts).toEqual(toasts);
    expect(p.feedback.loading).toBe(false);
    p.upload.next().replyJson(ok('2.jpg'));
    await flush();
    expect(p.upload.pending).toHaveLength(0);
    // After a failure the promise neither resolves nor rejects, even with all uploads done. Code
    // placed after an await of $up therefore does not run, so the indicator has to be hidden by
    // $up itself.
    expect(result.settled).toBe(false);
  });

  it('counts a local address it has no file for as failed, sending nothing', async () => {
    const result = probe($up({ imageUrl: ['http://tmp/unknown.jpg'] }));
    await flush();
    expect(p.upload.requests).toHaveLength(0);
    expect(p.feedback.loading).toBe(false);
    expect(result.settled).toBe(false);
  });

  it('with nothing to upload completes at once with no records', async () => {
    // No upload is answered here, so this would time out if an empty call waited for one.
    await expect($up({})).resolves.toEqual([]);
  });
});

describe('uploadOne', () => {
  it('sends the file with only the token and completes with the whole address 1000 ms after the reply', async () => {
    // Must come before uploadOne is called, so that its wait of 1000 ms runs on the fake clock.
    vi.useFakeTimers();
    const progress: number[] = [];
    const result = probe(uploadOne(photo(), (percent) => progress.push(percent)));
    const pending = p.upload.next();
    expect(pending.req.headers).toEqual({ token: 'tok-7' });
    expect(pending.req.formData).toEqual({});
    pending.progress(40);
    pending.progress(100);
    pending.replyJson(ok('a.jpg'));
    // 999 ms and then 1 ms pin the wait exactly: still open just before the full second, completed
    // on it.
    await vi.advanceTimersByTimeAsync(999);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ settled: true, value: stored('a.jpg').fullurl });
    expect(progress).toEqual([40, 100]);
    // Unlike $up, this helper shows no indicator of its own.
    expect(p.feedback.loadingLog).toEqual([]);
  });

  it('does not look at the code: an address is an address', async () => {
    vi.useFakeTimers();
    // A local address is accepted as well as a File. The answer has code 0, which $up treats as a
    // refusal, yet the fullurl in data is enough here.
    const result = uploadOne(p.picker.add(photo()).url);
    p.upload.next().replyJson({ code: 0, msg: '', data: stored('a.jpg') });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toBe(stored('a.jpg').fullurl);
  });

  type Answer = (answer: FakePlatform['upload']['pending'][number]) => void;
  it.each<[string, Answer]>([
    ['no reply', (u) => u.fail()],
    ['a reply without data', (u) => u.replyJson({ code: 0, msg: '文件过大', data: null })],
    ['a reply that is not JSON', (u) => u.reply(500, 'oops')],
  ])('%s rejects with an UploadFailure and shows nothing', async (_case, answer) => {
    const result = uploadOne(photo());
    answer(p.upload.next());
    // The class of the error is part of the contract, so callers can tell a failed upload from
    // other errors.
    await expect(result).rejects.toBeInstanceOf(UploadFailure);
    expect(p.feedback.toasts).toEqual([]);
  });
});
