// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CollapsingAppBar,
  type CollapsingBarExtents,
  CollapsingBarScope,
  CollapsingScrollView,
  collapseFraction,
  FlexibleDetailBar,
  useFlexibleDetail,
} from './flexible_app_bar';

// The order test below queries the whole document, so a tree left mounted by an earlier test could
// add its own controls to the result.
afterEach(cleanup);

/**
 * Prints the fraction read from the context as text, so a test can read what the bar publishes
 * from the content's `textContent`.
 */
function Fraction() {
  return <output>{useFlexibleDetail()}</output>;
}

describe('collapseFraction', () => {
  // The range is 446 − 124 = 322, so 285, which lies 161 above the minimum, gives 1 − 161/322 =
  // 0.5. Heights of 500 and 100 lie outside the range and are clamped. In the last row max equals
  // min, which returns 0 before the division could become 0/0.
  it.each([
    [{ current: 446, min: 124, max: 446 }, 0],
    [{ current: 124, min: 124, max: 446 }, 1],
    [{ current: 285, min: 124, max: 446 }, 0.5],
    [{ current: 500, min: 124, max: 446 }, 0],
    [{ current: 100, min: 124, max: 446 }, 1],
    [{ current: 124, min: 124, max: 124 }, 0],
  ])('%o collapses by %f', (extents, t) => {
    expect(collapseFraction({ ...extents, bottomHeight: 68 })).toBe(t);
  });
});

describe('FlexibleDetailBar', () => {
  function mount(extents: CollapsingBarExtents) {
    const view = render(
      <CollapsingBarScope extents={extents}>
        <FlexibleDetailBar
          background={<i>cover</i>}
          content={<Fraction />}
          builder={(t) => <b data-t={t}>title</b>}
        />
      </CollapsingBarScope>,
    );
    // The `!` hides a missing part until it is used; the top part exists only because a `builder`
    // is passed above.
    const part = (name: string) =>
      view.container.querySelector<HTMLElement>(`.flexible-detail-bar__${name}`)!;
    return { view, background: part('background'), content: part('content'), top: part('top') };
  }

  it('fully open: background in place, content opaque, the title on top', () => {
    const bar = mount({ current: 446, min: 124, max: 446, bottomHeight: 68 });
    expect(bar.background.style.top).toBe('0px');
    expect(bar.background.style.height).toBe('446px');
    expect(bar.content.style.opacity).toBe('1');
    expect(bar.content.style.top).toBe('0px');
    expect(bar.content.style.paddingBottom).toBe('68px');
    expect(bar.content.textContent).toBe('0');
    expect(bar.top.textContent).toBe('title');
  });

  it('fully collapsed: background up by a quarter of the range, content invisible, title still there', () => {
    const bar = mount({ current: 124, min: 124, max: 446, bottomHeight: 68 });
    // The fraction is 1 here, so the background moves by 322 / 4 = 80.5, while the content moves
    // by the full 124 − 446 = −322.
    expect(bar.background.style.top).toBe('-80.5px');
    expect(bar.content.style.opacity).toBe('0');
    expect(bar.content.style.top).toBe('-322px');
    expect(bar.content.textContent).toBe('1');
    expect(bar.top.textContent).toBe('title');
    expect(bar.top.querySelector('b')!.dataset.t).toBe('1');
  });

  // One pixel before the end the fraction is 1 − 1/322, still below 1, so the content stays
  // reachable although it is almost transparent.
  it.each([
    [446, 'visible'],
    [125, 'visible'],
    [124, 'hidden'],
  ])('at a height of %i pixels its content is %s to the keyboard and screen readers', (current, shown) => {
    const bar = mount({ current, min: 124, max: 446, bottomHeight: 68 });
    // An open bar sets no `visibility` at all, so anything but 'hidden' counts as visible.
    expect(bar.content.style.visibility === 'hidden' ? 'hidden' : 'visible').toBe(shown);
  });
});

describe('CollapsingAppBar', () => {
  it('puts its controls in the order of the screen: the leading one, the flexible space, the bottom', () => {
    render(
      <CollapsingScrollView>
        <CollapsingAppBar
          expandedHeight={446}
          leading={<button type="button">back</button>}
          flexibleSpace={<button type="button">store link</button>}
          bottom={<button type="button">sort</button>}
          bottomHeight={68}
        />
      </CollapsingScrollView>,
    );
    // `querySelectorAll` returns elements in document order, which is also the order Tab follows
    // while no control has a positive `tabindex`.
    expect([...document.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'back',
      'store link',
      'sort',
    ]);
  });
});
