// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SORT_TYPE_KEY } from '../../component/global/index';
import { SortDropdownList } from './sort_dropdown_list';
import { makeFrame } from './test_support';

// Unmounts the tree a test rendered, because the screen queries search the whole document and
// would also find a menu left by the test before.
afterEach(cleanup);

/** The menu in a frame whose settings start with no stored order. */
function menu() {
  const frame = makeFrame();
  render(frame.wrap(<SortDropdownList />));
  return frame;
}

describe('sort menu', () => {
  it('offers the four orders, the current one marked, and stores the chosen one', async () => {
    const frame = menu();
    const notified = vi.fn();
    // Added after the render, so the single call counted below comes from the choice and not from
    // setting the menu up.
    frame.settings.addListener(notified);
    const pill = screen.getByRole('button', { name: /Favorite/ });
    fireEvent.click(pill);
    const options = screen.getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(['Favorite', 'Random', 'Latest', 'Earliest']);
    expect(options.map((option) => option.getAttribute('aria-selected'))).toEqual([
      'true',
      'false',
      'false',
      'false',
    ]);

    // Index 2 is Latest, the third entry of the menu order. Choosing closes the list before it
    // stores the order, and the awaited act lets both settle before the checks read the store and
    // the pill.
    await act(async () => fireEvent.click(options[2]!));
    expect(frame.preferences.getInt(SORT_TYPE_KEY)).toBe(2);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    expect(screen.getByRole('button', { name: /Latest/ })).toBeTruthy();
  });

  it('moves with the arrow keys, Home and End, and gives the focus back to the pill on Escape and on a tap outside', async () => {
    const frame = menu();
    const pill = screen.getByRole('button', { name: /Favorite/ });
    // The text tells an option from the pill: a focused option reads "Favorite", while the pill's
    // text includes its arrow and reads "Favorite▾".
    const focused = () => document.activeElement?.textContent;
    const openMenu = async () => {
      await act(async () => fireEvent.click(pill));
      expect(focused()).toBe('Favorite');
    };
    await openMenu();
    // The list is named by the order the pill shows.
    const listbox = screen.getByRole('listbox');
    expect(document.getElementById(listbox.getAttribute('aria-labelledby') ?? '')?.textContent).toBe(
      'Favorite',
    );
    const seen: [string, string | undefined][] = [];
    for (const key of [
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowUp',
      'Home',
      'ArrowUp',
      'End',
    ]) {
      // The key goes to the element that has the focus and bubbles to the list's handler, so a
      // move starts where the one before ended.
      fireEvent.keyDown(document.activeElement!, { key });
      seen.push([key, focused()]);
    }
    // The moves stop at the ends instead of wrapping: the fourth ArrowDown gives min(3 + 1, 3) =
    // 3, still Earliest, and ArrowUp on Favorite gives max(0 - 1, 0) = 0.
    expect(seen).toEqual([
      ['ArrowDown', 'Random'],
      ['ArrowDown', 'Latest'],
      ['ArrowDown', 'Earliest'],
      ['ArrowDown', 'Earliest'],
      ['ArrowUp', 'Latest'],
      ['Home', 'Favorite'],
      ['ArrowUp', 'Favorite'],
      ['End', 'Earliest'],
    ]);
    await act(async () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(pill);

    await openMenu();
    // Only the list's own current order is a stop; the tap target around it is none.
    expect(
      [...document.querySelectorAll<HTMLElement>('.sort-dropdown button, .sort-dropdown [tabindex]')]
        .filter((element) => element.tabIndex >= 0)
        .map((element) => element.textContent),
    ).toEqual(['Favorite▾', 'Favorite']);
    await act(async () => fireEvent.click(document.querySelector('.sort-dropdown__backdrop')!));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(pill);
    // Neither Escape nor the tap outside stored an order, so the key is still unset, as at the
    // start.
    expect(frame.preferences.getInt(SORT_TYPE_KEY)).toBeNull();
  });
});
