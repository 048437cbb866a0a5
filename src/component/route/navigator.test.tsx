// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBackNavigation } from '../../platform/back_navigation/back_navigation';
import { Navigator, type NavigatorHandle, useNavigator } from './navigator';

afterEach(cleanup);

let handle: NavigatorHandle | null = null;

/** A page with a counter (its state) that shows its route name and hands out its navigator. */
function Page(props: { label: string }): ReactNode {
  const navigator = useNavigator();
  const [count, setCount] = useState(0);
  // Each page render overwrites this, so it holds the handle of the page rendered last. Its push
  // and pop work on the shared stack whichever page wrote it; only routeName belongs to one page.
  handle = navigator;
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`${props.label}:${navigator.routeName}:${count}`}
    </button>
  );
}

const routes = { '/fav': () => <Page label="fav" /> };

function setUp() {
  const back = new FakeBackNavigation();
  render(<Navigator routes={routes} home={<Page label="home" />} backNavigation={back} />);
  // A function, so that each call reads the handle current at that moment.
  return { back, nav: () => handle! };
}

/** The text of the visible (not covered) page layers. */
function visible(): string[] {
  // Covered layers carry the inert attribute, so only the top layer matches.
  return [...document.querySelectorAll('.route-layer:not([inert])')].map((layer) => layer.textContent ?? '');
}

describe('Navigator', () => {
  it('pushes a page above the home page and completes the push with the pop result', async () => {
    const { back, nav } = setUp();
    expect(nav().canPop()).toBe(false);
    let pushed!: Promise<unknown>;
    act(() => {
      // The promise stays open until the page is popped; awaiting it here would never finish.
      pushed = nav().push(<Page label="detail" />, { name: '/playlist_3' });
    });
    expect(visible()).toEqual(['detail:/playlist_3:0']);
    expect(nav().canPop()).toBe(true);
    expect(back.entries).toBe(1);
    act(() => nav().pop('done'));
    await expect(pushed).resolves.toBe('done');
    expect(visible()).toEqual(['home:/:0']);
    // A pop made in code also takes back the browser entry its push added.
    expect(back.entries).toBe(0);
  });

  it('keeps a covered page and its state unless pushed without maintaining it', () => {
    const { nav } = setUp();
    fireEvent.click(screen.getByText('home:/:0'));
    act(() => void nav().push(<Page label="kept" />));
    fireEvent.click(screen.getByText('kept:null:0'));
    act(() => void nav().push(<Page label="dropped" />, { maintainState: false }));
    fireEvent.click(screen.getByText('dropped:null:0'));
    // State so far: home 1, kept 1, dropped 1. Only "dropped" loses its count on being covered, so
    // the pops below show 0, then 1, then 1.
    act(() => void nav().push(<Page label="top" />));
    // The page that was not to be maintained is gone while covered and made anew when uncovered.
    expect(document.body.textContent).not.toContain('dropped');
    act(() => nav().pop());
    expect(visible()).toEqual(['dropped:null:0']);
    act(() => nav().pop());
    expect(visible()).toEqual(['kept:null:1']);
    act(() => nav().pop());
    expect(visible()).toEqual(['home:/:1']);
  });

  it('pushes named routes and refuses names the table lacks', () => {
    const { nav } = setUp();
    act(() => void nav().pushNamed('/fav'));
    expect(visible()).toEqual(['fav:/fav:0']);
    // The error is thrown at the call itself, not delivered as a rejected promise.
    expect(() => nav().pushNamed('/nowhere')).toThrow('Could not find a route named "/nowhere"');
    // Every plain object inherits toString, so a bare index would find a function; the own-key
    // check refuses it.
    expect(() => nav().pushNamed('toString')).toThrow();
  });

  it('closes the top page on the back button, and never the home page', async () => {
    const { back, nav } = setUp();
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = nav().push(<Page label="detail" />);
    });
    act(() => back.back());
    await expect(pushed).resolves.toBeUndefined();
    expect(visible()).toEqual(['home:/:0']);
    // With no pushed page left, neither the back button nor a pop has anything to remove.
    act(() => back.back());
    act(() => nav().pop());
    expect(visible()).toEqual(['home:/:0']);
  });

  it('pops only once for two pops in one turn when one page is open', () => {
    const { back, nav } = setUp();
    // Both pushes run before a render. The second builds on the stack ref, which already holds
    // "a"; built on the rendered entries it would lose that page.
    act(() => {
      void nav().push(<Page label="a" />);
      void nav().push(<Page label="b" />);
    });
    expect(back.entries).toBe(2);
    // The ref shrinks from 2 to 1 to 0 within the turn, so the third pop finds it empty and takes
    // no further browser entry.
    act(() => {
      nav().pop();
      nav().pop();
      nav().pop();
    });
    expect(visible()).toEqual(['home:/:0']);
    expect(back.entries).toBe(0);
  });

  it('completes open pushes when it goes away', async () => {
    const { nav } = setUp();
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = nav().push(<Page label="detail" />);
    });
    // Unmounting runs the navigator's effect cleanup, which resolves each open push with
    // undefined; otherwise the await below would hang.
    cleanup();
    await expect(pushed).resolves.toBeUndefined();
  });

  it('moves the focus into a page that opens, and back to the control that opened it on return', () => {
    const { back, nav } = setUp();
    const opener = screen.getByText('home:/:0');
    opener.focus();
    act(() => void nav().push(<Page label="kept" />));
    const top = () => document.querySelector('.route-layer:not([inert])');
    // A new page has no remembered control, so its layer takes the focus itself.
    expect(document.activeElement).toBe(top());
    act(() => void nav().push(<Page label="dropped" />, { maintainState: false }));
    expect(top()?.textContent).toBe('dropped:null:0');
    expect(document.activeElement).toBe(top());
    act(() => back.back());
    expect(top()?.textContent).toBe('kept:null:0');
    // No control inside "kept" ever had the focus, only its layer, so the layer gets it again.
    expect(document.activeElement).toBe(top());
    act(() => nav().pop());
    // The home layer stayed mounted and remembered the button from its focus event, so the same
    // element gets the focus back.
    expect(document.activeElement).toBe(opener);
  });

  it('leaves the focus where it is when the app starts on its home page', () => {
    setUp();
    expect(document.activeElement).toBe(document.body);
  });
});
