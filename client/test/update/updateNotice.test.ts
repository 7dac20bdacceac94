/*
 * Checks that the notice appears once the fake platform reports a new version, before or after
 * mounting, and that repeated taps apply it a single time. Each test installs a fresh fake, mounts
 * the component and drives it through appUpdate.arrive().
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import UpdateNotice from '../../src/components/UpdateNotice/UpdateNotice.vue';
import { installPlatform } from '../../src/platform';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';

const TEXT = '发现新版本，点击刷新';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

function setUp(): FakePlatform {
  const platform = createFakePlatform();
  installPlatform(platform);
  return platform;
}

describe('the new version notice', () => {
  it.each([
    ['arrives while the app is open', false],
    ['was already waiting at start', true],
  ])('shows once a version %s', async (_case, before) => {
    const platform = setUp();
    if (before) platform.appUpdate.arrive();
    wrapper = mount(UpdateNotice);
    // A version already waiting is drawn in the first render, with no tick needed.
    expect(wrapper.text()).toBe(before ? TEXT : '');
    // For the waiting case this is a second arrival, which must leave the notice as it is.
    platform.appUpdate.arrive();
    await nextTick();
    expect(wrapper.get('button').text()).toBe(TEXT);
  });

  it('switches to the new version on a tap, once however often it is tapped', async () => {
    const platform = setUp();
    wrapper = mount(UpdateNotice);
    platform.appUpdate.arrive();
    await nextTick();
    await wrapper.get('button').trigger('click');
    // get throws on a missing element, so the button must outlast the first tap.
    await wrapper.get('button').trigger('click');
    expect(platform.appUpdate.applied).toBe(1);
  });
});
