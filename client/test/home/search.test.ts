import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { API, type FeedCard } from '@movra/contract';
import Search from '../../src/pages/index/Search/Search.vue';
import Searchs from '../../src/pages/index/Search/Searchs.vue';
import type { FakePlatform } from '../../src/platform/fake';
import { createPageHarness, type PageHarness } from '../../src/platform/navigation/testing';
import { cards, requestsTo, serve, settle, setUp, tearDown, type Answer } from './support';

let p: FakePlatform;
let wrapper: VueWrapper | undefined;
let h: PageHarness;
beforeEach(() => {
  p = setUp();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  tearDown();
});

function mountSearch(): VueWrapper {
  h = createPageHarness('pages/index/Search/Search');
  wrapper = mount(Search, { global: { provide: h.provide } });
  h.load();
  h.show();
  return wrapper;
}

async function submit(w: VueWrapper, word: string): Promise<void> {
  const input = w.find('input');
  await input.setValue(word);
  await input.trigger('keypress', { keyCode: 13 });
}

const words = (w: VueWrapper) => w.findAll('.search__word').map((label) => label.element.textContent);
const results = (word: string) => `/pages/index/Search/Searchs?keyword=${encodeURIComponent(word)}`;

describe('search history', () => {
  it('newest first, each word once, stored as typed, opening the results each time', async () => {
    const w = mountSearch();
    expect(w.text()).not.toContain('历史搜索');
    await submit(w, '遛狗');
    await submit(w, ' 搬家 ');
    await submit(w, '遛狗');
    expect(p.storage.get('hislist')).toEqual(['遛狗', ' 搬家 ']);
    expect(words(w)).toEqual(['遛狗', ' 搬家 ']);
    expect(p.navigation.pushes).toEqual([results('遛狗'), results(' 搬家 '), results('遛狗')]);
  });

  it('keeps every word: the history has no length limit', async () => {
    const many = Array.from({ length: 40 }, (_, i) => `词${i}`);
    p.storage.set('hislist', many);
    const w = mountSearch();
    await submit(w, '新词');
    expect(p.storage.get('hislist')).toEqual(['新词', ...many]);
  });

  it.each(['', '   '])('submitting "%s" shows the toast and changes nothing', async (word) => {
    p.storage.set('hislist', ['旧']);
    const w = mountSearch();
    await submit(w, word);
    expect(p.feedback.toastTexts).toEqual(['请输入要搜索的内容']);
    expect(p.storage.get('hislist')).toEqual(['旧']);
    expect(p.navigation.pushes).toEqual([]);
  });

  it('a tapped word goes into the bar, moves to the front and is searched', async () => {
    p.storage.set('hislist', ['甲', '乙', '丙']);
    const w = mountSearch();
    await nextTick();
    await w.findAll('.search__word')[2]!.trigger('click');
    expect((w.find('input').element as HTMLInputElement).value).toBe('丙');
    expect(p.storage.get('hislist')).toEqual(['丙', '甲', '乙']);
    expect(p.navigation.pushes).toEqual([results('丙')]);
  });

  it('the trash icon empties and stores the history and hides the heading; a show reads the store again', async () => {
    p.storage.set('hislist', ['甲']);
    const w = mountSearch();
    await nextTick();
    expect(w.text()).toContain('历史搜索');
    await w.find('.search__clear').trigger('click');
    expect(p.storage.get('hislist')).toEqual([]);
    expect(w.text()).not.toContain('历史搜索');
    p.storage.set('hislist', ['别处']);
    h.show();
    await nextTick();
    expect(words(w)).toEqual(['别处']);
  });
});

describe('search results', () => {
  async function mountResults(keyword: string, answer: Answer): Promise<VueWrapper> {
    serve(p, { [API.getencounter]: answer });
    h = createPageHarness('pages/index/Search/Searchs', { keyword });
    wrapper = mount(Searchs, { global: { provide: h.provide } });
    h.load();
    await settle();
    await nextTick();
    return wrapper;
  }
  const sent = () => requestsTo(p, API.getencounter).map((req) => req.data);

  it('asks page by page with the word only, appending, and stops after a reply without cards', async () => {
    const pages: Record<number, FeedCard[]> = { 1: cards(1, 2), 2: cards(3, 1) };
    const w = await mountResults('遛狗', (req) => ({ data: pages[Number(req.data?.page)] ?? [] }));
    expect((w.find('input').element as HTMLInputElement).value).toBe('遛狗');
    for (let i = 0; i < 3; i += 1) {
      h.reachBottom();
      await settle();
    }
    await nextTick();
    expect(sent()).toEqual([
      { page: 1, keyword: '遛狗' },
      { page: 2, keyword: '遛狗' },
      { page: 3, keyword: '遛狗' },
    ]);
    expect(w.findAll('.order-card')).toHaveLength(3);
    expect(p.feedback.loadingLog[0]).toBe('show:加载中');
  });

  it('submitting the bar starts over with its word and leaves the history alone; later pages keep that word', async () => {
    p.storage.set('hislist', ['遛狗']);
    const w = await mountResults('遛狗', { data: cards(1, 2) });
    await submit(w, '搬家');
    await settle();
    await w.find('input').setValue('未提交');
    h.reachBottom();
    await settle();
    expect(sent().slice(1)).toEqual([
      { page: 1, keyword: '搬家' },
      { page: 2, keyword: '搬家' },
    ]);
    expect(p.storage.get('hislist')).toEqual(['遛狗']);
  });

  it.each([
    { name: 'no cards', answer: { data: [] } as Answer, toasts: [] as string[] },
    { name: 'a refusal', answer: { refuse: '关键词过长' } as Answer, toasts: ['关键词过长'] },
  ])('$name: the empty picture', async ({ answer, toasts }) => {
    const w = await mountResults('无', answer);
    expect(w.find('.results__empty').attributes('src')).toBe('/static/data.png');
    expect(p.feedback.toastTexts).toEqual(toasts);
  });

  it('signed out, a tap on a result opens the login page', async () => {
    p.storage.remove('user');
    const w = await mountResults('遛狗', { data: cards(5, 1) });
    await w.find('.order-card').trigger('click');
    expect(p.navigation.pushes).toEqual(['/pages/Login/Login']);
  });
});
