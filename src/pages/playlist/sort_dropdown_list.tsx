// The sort-order menu of a list header: a pill showing the current order and, when open, the list
// of the four orders. Choosing one stores it through the settings; the lists that follow the
// settings reload in the new order.
import { type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { SortType, useSettings } from '../../component/global/index';
import { useS } from '../../generated/i18n';
import './music_list.css';

/** The sort orders in menu order. */
const SORT_ORDERS = [SortType.subsribe, SortType.random, SortType.newest, SortType.oldest];

/** The keys that move the focus in the open sort menu, and where each one moves it from `at`. */
const MENU_MOVES: Readonly<Record<string, (at: number, last: number) => number>> = {
  ArrowDown: (at, last) => Math.min(at + 1, last),
  ArrowUp: (at) => Math.max(at - 1, 0),
  Home: () => 0,
  End: (_at, last) => last,
};

/**
 * The sort-order menu; choosing an order stores it, and the lists that follow the settings reload.
 * From the keyboard: opening it puts the focus on the current order, the arrows (and Home, End)
 * move between the orders, Enter or Space picks one, Escape closes it; Tab closes it and goes on
 * from the pill. Closing gives the focus back to the pill. A tap outside the open list closes it.
 */
export function SortDropdownList() {
  const settings = useSettings();
  const texts = useS();
  // The open list stands at a fixed place under the pill, so the collapsing bar cannot clip it.
  const [open, setOpen] = useState<{ top: number; left: number } | null>(null);
  const pill = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const labelId = useId();
  const sortType = settings.getSortType();
  const label = (order: SortType): string => {
    switch (order) {
      case SortType.subsribe:
        return texts.Favorite;
      case SortType.random:
        return texts.Random;
      case SortType.newest:
        return texts.Newest;
      default:
        return texts.Oldest;
    }
  };
  const isOpen = open !== null;
  // The list that opens puts the focus on the current order.
  useEffect(() => {
    if (isOpen) menu.current?.querySelector<HTMLElement>('[aria-selected="true"]')?.focus();
  }, [isOpen]);
  const close = () => {
    setOpen(null);
    pill.current?.focus();
  };
  const choose = (order: SortType) => {
    close();
    settings.changeSortType(order);
  };
  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
      return;
    }
    // The pill takes the focus back before the browser moves it on, so Tab goes on from the pill.
    if (event.key === 'Tab') {
      close();
      return;
    }
    const move = MENU_MOVES[event.key];
    if (move === undefined) return;
    event.preventDefault();
    const all = [...(menu.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];
    const at = all.indexOf(document.activeElement as HTMLElement);
    all[move(Math.max(at, 0), all.length - 1)]?.focus();
  };
  return (
    <div className="sort-dropdown">
      <button
        ref={pill}
        type="button"
        className="sort-dropdown__pill"
        aria-haspopup="listbox"
        aria-expanded={isOpen}
        onClick={(event) => {
          const place = event.currentTarget.getBoundingClientRect();
          setOpen(open === null ? { top: place.bottom + 4, left: place.left } : null);
        }}
      >
        <span className="sort-dropdown__label" id={labelId}>
          {label(sortType)}
        </span>
        <span className="sort-dropdown__arrow" aria-hidden="true">
          ▾
        </span>
      </button>
      {open !== null && (
        <>
          {/* A tap outside the open list closes it; the keyboard closes it with Escape instead. */}
          <div className="sort-dropdown__backdrop" aria-hidden="true" onClick={close} />
          <div
            ref={menu}
            className="sort-dropdown__menu"
            role="listbox"
            aria-labelledby={labelId}
            style={open}
            onKeyDown={onMenuKey}
          >
            {SORT_ORDERS.map((order) => (
              <button
                type="button"
                key={order.index}
                role="option"
                aria-selected={order === sortType}
                // One stop for the list: the arrows move between its orders.
                tabIndex={order === sortType ? 0 : -1}
                className={`sort-dropdown__item${order === sortType ? ' sort-dropdown__item--current' : ''}`}
                onClick={() => choose(order)}
              >
                {label(order)}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
