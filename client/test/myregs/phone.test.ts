/*
 * Checks that the web dialler strips a number down to its digits and leaves the address empty when
 * there are none.
 */
import { describe, expect, it } from 'vitest';
import { createWebPhone } from '../../src/platform/phone/web';

describe('web phone dialler', () => {
  it.each([
    ['138 0000-0009', 'tel:13800000009'],
    ['+86 (138) 0000 0009', 'tel:8613800000009'],
    ['无', ''],
  ])('"%s" dials "%s"', (number, href) => {
    const host = { location: { href: '' } };
    createWebPhone(host).call(number);
    expect(host.location.href).toBe(href);
  });
});
