import { afterEach, describe, expect, it } from 'vitest';
import { pageArrived } from '../src/platform/navigation/arrival';

afterEach(() => {
  document.body.innerHTML = '';
});

/** A page section with its heading and a search box, and an open pop-up elsewhere when asked. */
function page(): { section: HTMLElement; heading: HTMLElement; box: HTMLInputElement } {
  const section = document.createElement('section');
  const heading = document.createElement('h1');
  heading.textContent = '搜索';
  const box = document.createElement('input');
  section.append(heading, box);
  document.body.appendChild(section);
  return { section, heading, box };
}

function popupWithButton(): HTMLButtonElement {
  const popup = document.createElement('div');
  popup.className = 'van-popup';
  const button = document.createElement('button');
  popup.appendChild(button);
  document.body.appendChild(popup);
  return button;
}

describe('a page arriving', () => {
  it('at launch leaves the focus alone, and then takes it to its heading', () => {
    const run = {};
    const { section, heading } = page();
    pageArrived(run, section);
    expect(document.activeElement).toBe(document.body);
    pageArrived(run, section);
    expect(document.activeElement).toBe(heading);
    expect(heading.getAttribute('tabindex')).toBe('-1');
  });

  it.each([
    ['its own control has it (an autofocused search box)', (p: ReturnType<typeof page>) => p.box, true],
    ['an open pop-up holds it', () => popupWithButton(), true],
    ['a pop-up hidden with its page still holds it', () => {
      const button = popupWithButton();
      button.parentElement!.style.display = 'none';
      return button;
    }, false],
  ])('keeps the focus where it is when %s', (_case, focused, kept) => {
    const run = {};
    pageArrived(run, null);
    const p = page();
    const el = focused(p);
    el.focus();
    const before = document.activeElement;
    pageArrived(run, p.section);
    expect(document.activeElement).toBe(kept ? before : p.heading);
  });
});
