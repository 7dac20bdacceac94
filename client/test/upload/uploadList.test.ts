/*
 * Tests the upload list from its state functions up to the rendered component. useUploadList holds
 * the entries; afterRead adds picked files and sends each pick as its own queue, while remove and
 * reset may change the list during an upload. The collecting functions then turn entries into
 * addresses for a form. Fake timers run throughout because a finished upload only lands after a
 * one-second wait, which finish() lets pass.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import UploadList from '../../src/components/UploadList/UploadList.vue';
import {
  finishedUrls,
  joinedUrls,
  lastFinishedUrl,
  useUploadList,
  type CollectOptions,
  type UploadEntry,
} from '../../src/components/UploadList/useUploadList';
import { installPlatform, type PickedFile } from '../../src/platform';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { signIn } from '../core';

let p: FakePlatform;
beforeEach(() => {
  // Switched on before any upload starts, so that the wait after a reply runs on the fake clock.
  vi.useFakeTimers();
  p = createFakePlatform();
  installPlatform(p);
  signIn(p);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const photo = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/jpeg' });
/**
 * Registers each file with the fake picker, so that its local url can be resolved to the File when
 * the upload starts. The result keeps the order of the names.
 */
const pick = (...names: string[]): PickedFile[] => names.map((name) => p.picker.add(photo(name)));
const full = (name: string) => `https://m.movra.test/uploads/20240501/${name}`;
/** Answer the upload of this file name and let the one-second wait pass. */
async function finish(name: string, ok = true): Promise<void> {
  const pending = p.upload.pending.find((u) => u.req.file instanceof File && u.req.file.name === name);
  if (!pending) throw new Error(`no upload of ${name} is waiting`);
  if (ok) pending.replyJson({ code: 1, msg: '', data: { url: `/uploads/20240501/${name}`, fullurl: full(name) } });
  else pending.fail();
  // The async form also runs the promise callbacks in between, so the next file of the same pick
  // is already being sent when this returns. Time passes after a failure too.
  await vi.advanceTimersByTimeAsync(1000);
}
/**
 * Names of the files under way right now, in the order their uploads started; files still waiting
 * in a queue are absent.
 */
const sending = () => p.upload.pending.map((u) => (u.req.file as File).name);
const view = (entries: UploadEntry[]) => entries.map((e) => [e.status, e.message, e.url]);

describe('upload list: after-read', () => {
  it('shows the picks at once as "上传中", uploads them one after another and replaces each when done', async () => {
    const list = useUploadList();
    const [a, b] = pick('a.jpg', 'b.jpg');
    // afterRead returns the index of the first entry it added: 0 for an empty list, 1 when one
    // entry was there before.
    expect(list.afterRead([a, b])).toBe(0);
    expect(view(list.entries.value)).toEqual([
      ['uploading', '上传中', a.url],
      ['uploading', '上传中', b.url],
    ]);
    // Both tiles say "上传中", but only the first file has really been sent; b.jpg waits for it.
    expect(sending()).toEqual(['a.jpg']);
    p.upload.next().progress(42);
    expect(list.entries.value[0].progress).toBe(42);
    await finish('a.jpg');
    expect(view(list.entries.value)).toEqual([
      ['success', '', full('a.jpg')],
      ['uploading', '上传中', b.url],
    ]);
    // The 42 from before must not remain on a finished tile.
    expect(list.entries.value[0].progress).toBeUndefined();
    // The tile keeps its local preview.
    expect(list.entries.value[0].localUrl).toBe(a.url);
    expect(sending()).toEqual(['b.jpg']);
    await finish('b.jpg');
    expect(finishedUrls(list.entries.value)).toEqual([full('a.jpg'), full('b.jpg')]);
  });

  it('takes a single file as well as a list', async () => {
    // A loaded entry has just a url and no status, and uploading next to it must leave it that
    // way.
    const list = useUploadList({ entries: [{ url: full('old.jpg') }] });
    expect(list.afterRead(pick('a.jpg')[0])).toBe(1);
    await finish('a.jpg');
    expect(view(list.entries.value)).toEqual([
      [undefined, undefined, full('old.jpg')],
      ['success', '', full('a.jpg')],
    ]);
  });

  it('runs two picks in quick succession side by side, each into its own entries', async () => {
    const list = useUploadList();
    expect(list.afterRead(pick('a.jpg', 'b.jpg'))).toBe(0);
    expect(list.afterRead(pick('c.jpg'))).toBe(2);
    // Each pick has a queue of its own: b.jpg waits behind a.jpg, while c.jpg starts at once.
    expect(sending()).toEqual(['a.jpg', 'c.jpg']);
    // Finished first although picked last, so the result has to land at index 2 and not in the
    // first uploading tile.
    await finish('c.jpg');
    expect(list.entries.value.map((e) => e.status)).toEqual(['uploading', 'uploading', 'success']);
    await finish('a.jpg');
    await finish('b.jpg');
    expect(finishedUrls(list.entries.value)).toEqual([full('a.jpg'), full('b.jpg'), full('c.jpg')]);
  });

  it.each([
    ['failed', 'failed', '上传失败'],
    ['uploading', 'uploading', '上传中'],
  ] as const)('in the "%s" mode a failed upload shows %s "%s", never counts, and the rest of the pick still uploads', async (mode, status, message) => {
    // The mode only changes how a failed entry looks. With "uploading" it keeps the look of a
    // running upload for good, so status alone does not tell that it failed.
    const list = useUploadList({ failure: mode });
    const [a] = pick('a.jpg', 'b.jpg');
    list.afterRead([a, p.picker.add(photo('b.jpg'))]);
    // Gives the entry a percent first, so that the check for undefined below proves the failure
    // cleared it.
    p.upload.next().progress(80);
    await finish('a.jpg', false);
    expect(list.entries.value[0]).toMatchObject({ status, message, url: a.url });
    expect(list.entries.value[0].progress).toBeUndefined();
    await finish('b.jpg');
    // withLoaded is the wider selection, and even there the failed entry must not be taken for a
    // loaded one.
    expect(finishedUrls(list.entries.value, { withLoaded: true })).toEqual([full('b.jpg')]);
    list.remove(0);
    expect(finishedUrls(list.entries.value)).toEqual([full('b.jpg')]);
  });
});

describe('upload list: delete', () => {
  it('removes the entry at the index and frees its local preview', async () => {
    const list = useUploadList({ entries: [{ url: full('old.jpg') }] });
    const [a] = pick('a.jpg');
    list.afterRead(a);
    await finish('a.jpg');
    // Index 0 is the loaded entry; a.jpg moves down to 0, which is why the next call removes index
    // 0 again.
    list.remove(0);
    expect(list.entries.value.map((e) => e.url)).toEqual([full('a.jpg')]);
    list.remove(0);
    expect(list.entries.value).toEqual([]);
    // Only the picked file had a local preview to free. The loaded entry's address must not be
    // released.
    expect(p.picker.released).toEqual([a.url]);
    // An index past the end is ignored without an error.
    list.remove(5);
    expect(list.entries.value).toEqual([]);
  });

  it('drops the result of an entry deleted while it uploads; the others land in their own tiles', async () => {
    const list = useUploadList();
    list.afterRead(pick('a.jpg', 'b.jpg'));
    list.afterRead(pick('c.jpg'));
    list.remove(0); // a.jpg, still being sent
    // Deleting the entry did not take its upload off the pending list. Its end still matters,
    // because b.jpg in the same pick starts only now.
    await finish('a.jpg');
    await finish('c.jpg');
    expect(view(list.entries.value).map(([status]) => status)).toEqual(['uploading', 'success']);
    // c.jpg was picked at index 2 and sits at 1 after the deletion, so a result written to the
    // remembered index would miss its tile.
    expect(list.entries.value[1].url).toBe(full('c.jpg'));
    await finish('b.jpg');
    expect(finishedUrls(list.entries.value)).toEqual([full('b.jpg'), full('c.jpg')]);
  });

  it('does not send a file whose entry was deleted before its turn', async () => {
    const list = useUploadList();
    list.afterRead(pick('a.jpg', 'b.jpg', 'c.jpg'));
    // b.jpg is still waiting behind a.jpg. When its turn comes the queue must skip it and go on
    // with c.jpg.
    list.remove(1);
    await finish('a.jpg');
    expect(sending()).toEqual(['c.jpg']);
    await finish('c.jpg');
    expect(p.upload.requests.map((r) => (r.file as File).name)).toEqual(['a.jpg', 'c.jpg']);
  });

  it('reset takes the loaded entries, frees the old previews and drops the old uploads', async () => {
    const list = useUploadList();
    const [a] = pick('a.jpg');
    list.afterRead(a);
    // Called while a.jpg is being sent; its answer arrives afterwards and must not bring the entry
    // back.
    list.reset([{ url: full('old.jpg') }]);
    await finish('a.jpg');
    expect(list.entries.value).toEqual([{ url: full('old.jpg') }]);
    expect(p.picker.released).toEqual([a.url]);
  });

  it('frees every local preview when the owner goes', () => {
    // The scope plays the owning component: stopping it runs the same cleanup as an unmount, with
    // no component to render.
    const scope = effectScope();
    const list = scope.run(() => useUploadList());
    const picked = pick('a.jpg', 'b.jpg');
    list?.afterRead(picked);
    scope.stop();
    // The uploads are unanswered at this point, so previews of unfinished entries are freed as
    // well.
    expect(p.picker.released).toEqual(picked.map((f) => f.url));
  });
});

describe('upload list: picking', () => {
  // The count is the room left, cut to 1 without multiple: max 3 holding 1 leaves 2, or 1 if only
  // one may be picked.
  it.each([
    [true, 3, 1, 2],
    [false, 3, 1, 1],
    [true, 1, 0, 1],
  ])('multiple=%s, max %i, holding %i: asks for %i compressed pictures', async (multiple, maxCount, holding, count) => {
    const list = useUploadList({ entries: Array.from({ length: holding }, (_, i) => ({ url: full(`${i}.jpg`) })) });
    // Three files are ready in each case, so the number added is limited by the count asked for
    // and not by the supply.
    p.picker.plan(photo('a.jpg'), photo('b.jpg'), photo('c.jpg'));
    await list.choose({ maxCount, multiple });
    expect(p.picker.calls).toEqual([{ count, sourceType: ['camera', 'album'], compressed: true }]);
    expect(list.entries.value).toHaveLength(holding + count);
  });

  it('asks nothing when the list is full, and a cancelled pick adds nothing', async () => {
    const list = useUploadList({ entries: [{ url: full('old.jpg') }] });
    // Holding 1 of 1 leaves no room, so the picker must not be opened at all.
    await list.choose({ maxCount: 1 });
    expect(p.picker.calls).toEqual([]);
    // No files are planned for the fake picker, which plays the user cancelling. The count asked
    // for is 3 less the 1 held.
    await list.choose({ maxCount: 3, multiple: true, sourceType: ['camera'] });
    expect(p.picker.calls).toEqual([{ count: 2, sourceType: ['camera'], compressed: true }]);
    expect(list.entries.value).toHaveLength(1);
  });
});

describe('collecting finished entries', () => {
  // One entry of each kind that matters: finished, still uploading, loaded without a status,
  // failed, and finished again. The local addresses must not reach a form.
  const entries: UploadEntry[] = [
    { url: 'https://m.movra.test/uploads/a.jpg', status: 'success', message: '' },
    { url: 'http://tmp/2-b.jpg', status: 'uploading', message: '上传中' },
    { url: 'https://m.movra.test/uploads/old/c.jpg' },
    { url: 'http://tmp/3-d.jpg', status: 'failed', message: '上传失败' },
    { url: 'https://m.movra.test/uploads/e.jpg', status: 'success', message: '' },
  ];
  // Without withLoaded only a.jpg and e.jpg count; with it the status-less c.jpg joins in its list
  // position. The last column is the last address that counts, in the same form as the joined
  // text.
  it.each<[string, CollectOptions, string, string]>([
    ['publish: shortened, joined', { short: true }, '/uploads/a.jpg,/uploads/e.jpg', '/uploads/e.jpg'],
    ['evaluation: whole, joined', {}, 'https://m.movra.test/uploads/a.jpg,https://m.movra.test/uploads/e.jpg', 'https://m.movra.test/uploads/e.jpg'],
    [
      'feedback: whole, loaded entries count',
      { withLoaded: true },
      'https://m.movra.test/uploads/a.jpg,https://m.movra.test/uploads/old/c.jpg,https://m.movra.test/uploads/e.jpg',
      'https://m.movra.test/uploads/e.jpg',
    ],
  ])('%s', (_case, options, joined, last) => {
    expect(joinedUrls(entries, options)).toBe(joined);
    expect(lastFinishedUrl(entries, options)).toBe(last);
  });

  // The second row holds the uploading and the failed entry, which must give the same empty text
  // as an empty list.
  it.each([
    [[], '', ''],
    [[entries[1], entries[3]], '', ''],
  ])('nothing finished gives the empty text', (list, joined, last) => {
    expect(joinedUrls(list, { short: true })).toBe(joined);
    expect(lastFinishedUrl(list, { short: true })).toBe(last);
  });
});

describe('UploadList component', () => {
  it('picks on a tap, shows the tiles at once with their percent, keeps delete on an uploading tile, previews', async () => {
    // The test and the component share this one list, so changes made through the tiles can be
    // read from its entries.
    const list = useUploadList();
    const wrapper = mount(UploadList, { props: { list, maxCount: 2, multiple: true } });
    p.picker.plan(photo('a.jpg'), photo('b.jpg'));
    await wrapper.find('.van-uploader__upload').trigger('click');
    await flushPromises();
    expect(p.picker.calls).toEqual([{ count: 2, sourceType: ['camera', 'album'], compressed: true }]);
    const tiles = () => wrapper.findAll('.van-uploader__preview');
    // The add tile stays in the tree and is hidden by style, so testing for its existence would
    // not tell whether the user sees it.
    const addTileShown = () => (wrapper.find('.van-uploader__upload').element as HTMLElement).style.display !== 'none';
    expect(tiles()).toHaveLength(2);
    // Full: the add tile goes.
    expect(addTileShown()).toBe(false);
    expect(tiles()[0].find('[data-test=uploading]').text()).toBe('上传中');
    p.upload.next().progress(42);
    await flushPromises();
    expect(tiles()[0].find('[data-test=uploading]').text()).toBe('上传中 42%');
    expect(tiles()[0].find('.van-uploader__preview-delete').exists()).toBe(true);

    await finish('a.jpg');
    expect(tiles()[0].find('[data-test=uploading]').exists()).toBe(false);
    // b.jpg started when a.jpg finished, so this deletes a tile during its upload. One of two
    // places is then free and the add tile returns.
    await tiles()[1].find('.van-uploader__preview-delete').trigger('click');
    expect(list.entries.value.map((e) => e.status)).toEqual(['success']);
    expect(addTileShown()).toBe(true);

    await tiles()[0].trigger('click');
    // The preview opens the local picture even though the uploaded address is known by now.
    expect(p.feedback.previews).toEqual([{ urls: [list.entries.value[0].localUrl], current: 0 }]);
    wrapper.unmount();
  });

  it('shows a failed tile as "上传失败" with its delete button', async () => {
    const list = useUploadList({ failure: 'failed' });
    const wrapper = mount(UploadList, { props: { list } });
    list.afterRead(pick('a.jpg'));
    // Passing false fails the upload, and the tile must then offer delete, since that is how the
    // user gets rid of it.
    await finish('a.jpg', false);
    expect(wrapper.find('.van-uploader__mask').text()).toBe('上传失败');
    expect(wrapper.find('.van-uploader__preview-delete').exists()).toBe(true);
    wrapper.unmount();
  });
});
