import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { NavBar, Picker, Popup } from 'vant';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { watchPopupFocus } from '../src/platform/focus/popupFocus';
import { openSandboxSheet } from '../src/platform/payment/sandboxSheet';
import { createWebVideoPlayer } from '../src/platform/video/web';
import { modal } from '../src/platform/feedback/dialogs';
import type { SandboxOrder } from '../src/platform/payment/web';

let stop = () => {};
let wrapper: VueWrapper | undefined;
beforeEach(() => {
  stop = watchPopupFocus(document);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  stop();
  document.body.innerHTML = '';
});

/** A page with an opening button and a bottom pop-up holding a title and three controls. */
const Host = defineComponent({
  props: { closeable: Boolean, overlayCloses: { type: Boolean, default: true } },
  setup(props) {
    const shown = ref(false);
    return () => [
      h('button', { id: 'opener', onClick: () => (shown.value = true) }, '打开'),
      h('button', { id: 'other' }, '别处'),
      h(
        Popup,
        {
          show: shown.value,
          'onUpdate:show': (v: boolean) => (shown.value = v),
          position: 'bottom',
          closeable: props.closeable,
          closeOnClickOverlay: props.overlayCloses,
          teleport: 'body',
        },
        () => [h('h2', '选择时间'), h('button', { id: 'first' }, '今天'), h('input', { id: 'middle' }), h('button', { id: 'last' }, '明天')],
      ),
    ];
  },
});

async function openHost(props: Record<string, boolean> = {}): Promise<HTMLElement> {
  // Real transitions, so the overlay sits beside the pop-up as it does in the app.
  wrapper = mount(Host, { props, attachTo: document.body, global: { stubs: { transition: false } } });
  const opener = document.getElementById('opener')!;
  opener.focus();
  opener.click();
  await flushPromises();
  return document.querySelector<HTMLElement>('.van-popup')!;
}

const shown = (el: HTMLElement | null) => el !== null && el.isConnected && el.style.display !== 'none';
const active = () => document.activeElement?.id || document.activeElement?.className || '';

function press(key: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

describe('an open pop-up', () => {
  it('takes the focus, is a modal dialog named by its title', async () => {
    const popup = await openHost();
    expect(document.activeElement).toBe(popup);
    expect(popup.getAttribute('role')).toBe('dialog');
    expect(popup.getAttribute('aria-modal')).toBe('true');
    const title = document.getElementById(popup.getAttribute('aria-labelledby')!);
    expect(title?.textContent).toBe('选择时间');
  });

  it.each([
    ['Tab on the last control', 'last', false, 'van-popup'],
    ['Shift+Tab on the pop-up itself', 'van-popup', true, 'last'],
    ['Tab with the focus left behind it', 'other', false, 'van-popup'],
  ])('keeps Tab inside: %s', async (_case, from, shift, to) => {
    const popup = await openHost();
    const start = from === 'van-popup' ? popup : document.getElementById(from)!;
    // Focusing behind the pop-up pulls the focus back in, so that case starts from the body.
    if (from === 'other') (document.activeElement as HTMLElement).blur();
    else start.focus();
    const event = press('Tab', shift);
    expect(event.defaultPrevented).toBe(true);
    expect(active()).toContain(to);
  });

  it('lets Tab move on between the controls inside', async () => {
    await openHost();
    document.getElementById('first')!.focus();
    expect(press('Tab').defaultPrevented).toBe(false);
  });

  it('pulls a focus that lands behind it back in', async () => {
    const popup = await openHost();
    document.getElementById('other')!.focus();
    expect(document.activeElement).toBe(popup);
  });

  it.each([
    ['its close icon', { closeable: true, overlayCloses: false }],
    ['its shaded area', { closeable: false, overlayCloses: true }],
  ])('closes on Escape through %s and gives the focus back to its opener', async (_how, props) => {
    const popup = await openHost(props);
    document.getElementById('middle')!.focus();
    expect(press('Escape').defaultPrevented).toBe(true);
    await expect.poll(() => shown(popup)).toBe(false);
    await expect.poll(active).toBe('opener');
  });

  it('lets the focus go as soon as it starts closing', async () => {
    const popup = await openHost();
    press('Escape');
    await expect.poll(() => [...popup.classList].some((c) => c.endsWith('-leave-active'))).toBe(true);
    expect(active()).toBe('opener');
    // Focusing a control of the page while the pop-up slides away is not pulled back into it.
    document.getElementById('other')!.focus();
    expect(active()).toBe('other');
  });

  it('stays open on Escape when nothing in it dismisses it', async () => {
    const popup = await openHost({ closeable: false, overlayCloses: false });
    expect(press('Escape').defaultPrevented).toBe(false);
    await flushPromises();
    expect(shown(popup)).toBe(true);
  });

  it('leaves toasts alone', async () => {
    wrapper = mount(() => h(Popup, { show: true, class: 'van-toast', overlay: false }, () => '已复制'), { attachTo: document.body });
    const button = document.createElement('button');
    document.body.appendChild(button);
    button.focus();
    await flushPromises();
    expect(document.activeElement).toBe(button);
  });
});

describe('pop-ups the platform mounts', () => {
  it('the payment sheet: named 沙箱支付, Escape cancels it and the focus returns', async () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    const settled: string[] = [];
    const result = openSandboxSheet({ amount: '66' } as SandboxOrder, async (choice) => {
      settled.push(choice);
      return choice === 'success' ? 'success' : 'cancel';
    });
    await expect.poll(() => document.querySelector('.van-popup')).not.toBeNull();
    await nextTick();
    const popup = document.querySelector<HTMLElement>('.van-popup')!;
    expect(document.activeElement).toBe(popup);
    expect(document.getElementById(popup.getAttribute('aria-labelledby')!)?.textContent).toBe('沙箱支付');
    press('Escape');
    expect(await result).toBe('cancel');
    expect(settled).toEqual(['cancel']);
    expect(document.activeElement).toBe(opener);
  });

  it('a confirm dialog: named by its title, Escape cancels it once', async () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    const answer = modal({ title: '退出登录', content: '确定要退出吗？' });
    await expect.poll(() => document.querySelector('.van-dialog')).not.toBeNull();
    const dialog = document.querySelector<HTMLElement>('.van-dialog')!;
    await expect.poll(() => document.activeElement).toBe(dialog);
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('退出登录');
    press('Escape');
    expect(await answer).toBe('cancel');
    await expect.poll(() => document.activeElement).toBe(opener);
  });
});

describe('the video player', () => {
  it('takes the focus, keeps Tab on its close button, and Escape closes it once, giving the focus back', async () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    const played = createWebVideoPlayer(document).play('https://example.com/clip.mp4');
    await expect.poll(() => document.activeElement?.className).toBe('movra-layer');
    const layer = document.activeElement as HTMLElement;
    expect(layer.getAttribute('aria-label')).toBe('视频');
    layer.querySelector<HTMLElement>('[aria-label="关闭"]')!.focus();
    press('Tab');
    expect(document.activeElement).toBe(layer);
    press('Escape');
    await played;
    expect(layer.isConnected).toBe(false);
    await expect.poll(() => document.activeElement).toBe(opener);
  });
});

describe('a full-screen pop-up with its own bar', () => {
  it('makes the bar\'s left side a named control that Escape uses', async () => {
    const shownNow = ref(true);
    wrapper = mount(
      () => h(Popup, { show: shownNow.value, position: 'right', overlay: false }, () => h(NavBar, { title: '位置', leftArrow: true, onClickLeft: () => (shownNow.value = false) })),
      { attachTo: document.body, global: { stubs: { transition: false } } },
    );
    await flushPromises();
    const left = document.querySelector<HTMLElement>('.van-nav-bar__left')!;
    expect([left.getAttribute('role'), left.tabIndex, left.getAttribute('aria-label')]).toEqual(['button', 0, '返回']);
    press('Escape');
    await flushPromises();
    expect(shownNow.value).toBe(false);
  });
});

describe('a picker in a pop-up', () => {
  async function openPicker(): Promise<{ column: HTMLElement; picked: () => string[] }> {
    const selected = ref(['b']);
    const columns = [{ text: '甲', value: 'a' }, { text: '乙', value: 'b' }, { text: '丙', value: 'c', disabled: true }, { text: '丁', value: 'd' }];
    wrapper = mount(
      () => h(Popup, { show: true, position: 'bottom', 'aria-label': '筛选' }, () => h(Picker, { modelValue: selected.value, 'onUpdate:modelValue': (v: string[]) => (selected.value = v), columns })),
      { attachTo: document.body, global: { stubs: { transition: false } } },
    );
    await flushPromises();
    return { column: document.querySelector<HTMLElement>('.van-picker-column__wrapper')!, picked: () => selected.value };
  }
  const options = (column: HTMLElement) => [...column.querySelectorAll<HTMLElement>('li')];

  it('is a named listbox with one Tab stop, its picked option', async () => {
    const { column } = await openPicker();
    expect(column.getAttribute('role')).toBe('listbox');
    expect(column.getAttribute('aria-label')).toBe('筛选');
    expect(options(column).map((o) => [o.getAttribute('role'), o.getAttribute('aria-selected'), o.tabIndex])).toEqual([
      ['option', 'false', -1],
      ['option', 'true', 0],
      ['option', 'false', -1],
      ['option', 'false', -1],
    ]);
  });

  it.each([
    ['ArrowDown', 'd', '丁'],
    ['ArrowUp', 'a', '甲'],
    ['Home', 'a', '甲'],
    ['End', 'd', '丁'],
  ])('%s picks the next enabled option that way (%s) and moves the focus to it', async (key, value, text) => {
    const { column, picked } = await openPicker();
    options(column)[1]!.focus();
    expect(press(key).defaultPrevented).toBe(true);
    await flushPromises();
    expect(picked()).toEqual([value]);
    expect(document.activeElement?.textContent).toBe(text);
    await expect.poll(() => options(column).filter((o) => o.tabIndex === 0).map((o) => o.textContent)).toEqual([text]);
  });
});
