// The components that draw what their screens hand them, and the bar that has a back button only
// where a page lies below: what they draw follows the screen's state as it changes.
import { flushPromises, mount } from '@vue/test-utils';
import { h, nextTick, ref } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { PAY_TYPE } from '@movra/contract';
import PaymentChooser from '../src/components/PaymentChooser/PaymentChooser.vue';
import PersonHeader from '../src/components/PersonHeader/PersonHeader.vue';
import PageBar from '../src/platform/navigation/PageBar.vue';

afterEach(() => {
  // The payment chooser is attached to the body and looked up through document, so nodes left
  // behind could be found by the next test.
  document.body.innerHTML = '';
});

describe('slotted content', () => {
  it('the person header draws its corner and action, and redraws them when the screen state changes', async () => {
    const following = ref(false);
    const wrapper = mount(() =>
      h(
        PersonHeader,
        { background: '', avatar: '', name: '小王', enterprise: false, reputation: {} },
        {
          // Both slots are functions, and the action reads the ref inside its own. Changing the
          // ref alters no prop of the header, so the new label has to arrive through the slot.
          corner: () => h('button', { class: 'corner' }, '设置'),
          action: () => h('button', { class: 'action' }, following.value ? '已关注' : '关注'),
        },
      ),
    );
    expect(wrapper.find('.person-header__corner .corner').text()).toBe('设置');
    expect(wrapper.find('.person-header__side .action').text()).toBe('关注');
    following.value = true;
    await nextTick();
    expect(wrapper.find('.person-header__side .action').text()).toBe('已关注');
    wrapper.unmount();
  });

  it('the person header without slots draws nothing in their places', () => {
    const wrapper = mount(PersonHeader, { props: { background: '', avatar: '', name: '小王', enterprise: false, reputation: {} } });
    expect(wrapper.find('.person-header__corner').text()).toBe('');
    // children counts elements and skips comment nodes, so a placeholder comment left by Vue for
    // an empty slot does not fail this.
    expect(wrapper.find('.person-header__side').element.children).toHaveLength(0);
    wrapper.unmount();
  });

  it('the payment chooser draws what the screen puts between its rows and its button', async () => {
    const note = ref('押金可退');
    const wrapper = mount(
      () =>
        h(
          PaymentChooser,
          { show: true, amount: '30', channels: [PAY_TYPE.wechat], selected: PAY_TYPE.wechat },
          { default: () => h('p', { class: 'note' }, note.value) },
        ),
      { attachTo: document.body },
    );
    await flushPromises();
    // The + selector matches only if the note directly follows the rows; the nextElementSibling
    // check below pins the other side, so the note sits exactly between the rows and the pay
    // button.
    const note1 = document.querySelector('.pay-chooser__rows + .note');
    expect(note1?.textContent).toBe('押金可退');
    expect(note1?.nextElementSibling?.getAttribute('data-test')).toBe('pay-now');
    note.value = '押金不退';
    await nextTick();
    expect(document.querySelector('.note')?.textContent).toBe('押金不退');
    wrapper.unmount();
  });

  it.each([
    [false, false],
    [true, true],
  ])('the shell bar with a page below: %s, has a back button: %s', async (canGoBack, back) => {
    // Starts from the row's value and is flipped later, so the two rows cover both directions:
    // false begins without the button and gains it, true begins with it and loses it.
    const below = ref(canGoBack);
    const wrapper = mount(() => h(PageBar, { title: '详情', canGoBack: below.value }));
    expect(wrapper.find('.van-nav-bar__left').exists()).toBe(back);
    expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(back);
    // The page below can come and go while the bar shows.
    below.value = !canGoBack;
    await nextTick();
    expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(!back);
    // The title has to survive the change of the back button.
    expect(wrapper.find('h1').text()).toBe('详情');
    wrapper.unmount();
  });
});
