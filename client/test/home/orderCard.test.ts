/*
 * Mounts the order card on its own and checks what it draws from one order: the edition, deadline,
 * picture, place and price. It also checks where a tap on its button leads, which depends on the
 * signInFirst prop and on whether a user is stored. Each test gets a new fake platform, whose
 * recorded pushes show the navigation.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import OrderCard from '../../src/components/OrderCard/OrderCard.vue';
import type { FakePlatform } from '../../src/platform/fake';
import { card, setUp, tearDown } from './support';

let p: FakePlatform;
let wrapper: VueWrapper | undefined;
beforeEach(() => {
  p = setUp();
});
// The card goes before the platform it uses is torn down.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  tearDown();
});

describe('order card', () => {
  it.each([
    {
      name: 'normal edition with a deadline',
      order: card(1, { op: 1, activitytime: '2030-05-01 09:30' }),
      head: '报名中-普通版',
      advanced: false,
      deadline: '截止2030.05.01 09:30',
    },
    {
      name: 'advanced edition with a deadline',
      order: card(2, { op: 2, activitytime: '2030-12-31 23:05' }),
      head: '报名中-高级版',
      advanced: true,
      deadline: '截止2030.12.31 23:05',
    },
    { name: 'no deadline', order: card(3, { op: 1, activitytime: '' }), head: '报名中-普通版', advanced: false, deadline: undefined },
  ])('$name', ({ order, head, advanced, deadline }) => {
    wrapper = mount(OrderCard, { props: { order } });
    expect(wrapper.find('.order-card__state').text()).toBe(head);
    expect(wrapper.find('.order-card__advanced').exists()).toBe(advanced);
    // A missing element is turned into undefined, so one comparison covers both the text and the
    // row without a deadline, where the line must be absent rather than empty.
    expect(wrapper.find('.order-card__deadline').exists() ? wrapper.find('.order-card__deadline').text() : undefined).toBe(deadline);
  });

  // Only the first entry of the comma list counts. In the last row it is blank, so the placeholder
  // appears even though a second picture follows. Full addresses are left as they are.
  it.each([
    { image: '/uploads/a.png,/uploads/b.png', src: /\/uploads\/a\.png$/ },
    { image: 'https://cdn.example/x.png', src: /^https:\/\/cdn\.example\/x\.png$/ },
    { image: '', src: /\/static\/noimg\.png$/ },
    { image: undefined, src: /\/static\/noimg\.png$/ },
    { image: ' ,/uploads/b.png', src: /\/static\/noimg\.png$/ },
  ])('shows the first picture of $image, or the placeholder', ({ image, src }) => {
    wrapper = mount(OrderCard, { props: { order: card(1, { image }) } });
    expect(wrapper.find('img.order-card__picture').attributes('src')).toMatch(src);
  });

  it('shows the title, the distance with the place name only, and the price', () => {
    // city holds the place name and the street address separated by a space; the card shows only
    // the part before it, after the distance.
    wrapper = mount(OrderCard, { props: { order: card(1, { title: '帮忙搬家', dis: '2.35', city: '西溪湿地 杭州市西湖区天目山路', price: '88.50' }) } });
    expect(wrapper.find('.order-card__title').text()).toBe('帮忙搬家');
    expect(wrapper.find('.order-card__place').text()).toBe('2.35km 西溪湿地');
    expect(wrapper.find('.order-card__reward').text()).toBe('酬金￥88.50');
    expect(wrapper.find('.order-card__go').text()).toBe('去报名');
  });

  // The detail opens in the first row although nobody is signed in, because the card does not ask
  // for it. Only signInFirst together with no stored user leads to the login page.
  it.each([
    { signInFirst: false, signedIn: false, pushed: '/pages/index/Detail?id=9' },
    { signInFirst: true, signedIn: true, pushed: '/pages/index/Detail?id=9' },
    { signInFirst: true, signedIn: false, pushed: '/pages/Login/Login' },
  ])('sign-in first $signInFirst, signed in $signedIn: a tap on "去报名" -> $pushed, once', async ({ signInFirst, signedIn, pushed }) => {
    if (!signedIn) p.storage.remove('user');
    wrapper = mount(OrderCard, { props: { order: card(9), signInFirst } });
    await wrapper.find('.order-card__go').trigger('click');
    // Comparing the whole list catches a double push: the button sits inside a card that opens the
    // detail on a tap itself, so a click reaching both would record two entries.
    expect(p.navigation.pushes).toEqual([pushed]);
  });
});
