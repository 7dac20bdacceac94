/**
 * Vant's picker columns as listboxes: Vant draws every option as a button in the Tab order (a
 * date column alone holds dozens) inside a plain list. Here each column is one Tab stop, its
 * picked option, and the arrow keys pick the option above or below, as a listbox does.
 */

const COLUMN = '.van-picker-column__wrapper';
const OPTION = '.van-picker-column__item';

/** Sets the roles and the one Tab stop of every column in this pop-up; named like the pop-up. */
export function markPickerColumns(popup: HTMLElement): void {
  const name = popup.getAttribute('aria-labelledby');
  const label = popup.getAttribute('aria-label');
  for (const column of popup.querySelectorAll<HTMLElement>(COLUMN)) {
    column.setAttribute('role', 'listbox');
    if (label) column.setAttribute('aria-label', label);
    else if (name) column.setAttribute('aria-labelledby', name);
    const options = [...column.querySelectorAll<HTMLElement>(OPTION)];
    const picked = options.find((o) => o.classList.contains('van-picker-column__item--selected')) ?? options[0];
    for (const option of options) {
      const disabled = option.classList.contains('van-picker-column__item--disabled');
      option.setAttribute('role', 'option');
      option.setAttribute('aria-selected', String(option === picked));
      if (disabled) option.setAttribute('aria-disabled', 'true');
      option.tabIndex = option === picked ? 0 : -1;
    }
  }
}

const KEYS = new Set(['ArrowUp', 'ArrowDown', 'Home', 'End']);

/** ArrowUp and ArrowDown on a column's option pick the next enabled one that way; Home and End the first and last. */
export function movePickerOption(event: KeyboardEvent): void {
  if (!KEYS.has(event.key)) return;
  const option = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>(OPTION) : null;
  const column = option?.parentElement;
  if (!option || !column) return;
  event.preventDefault();
  const enabled = [...column.querySelectorAll<HTMLElement>(OPTION)].filter((o) => !o.classList.contains('van-picker-column__item--disabled'));
  const at = enabled.indexOf(option);
  const index = { ArrowUp: at - 1, ArrowDown: at + 1, Home: 0, End: enabled.length - 1 }[event.key] ?? at;
  const next = enabled[index];
  if (!next || next === option) return;
  next.click();
  next.tabIndex = 0;
  option.tabIndex = -1;
  next.focus();
}
