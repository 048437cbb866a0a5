// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Locale, LocaleScope } from '../../generated/i18n';
import { UpdateNotice } from './update_notice';

afterEach(cleanup);

/** Two controls that stay, and the notice, shown or not. */
function Page({ notice }: { notice: boolean }) {
  return (
    <LocaleScope locale={Locale.parse('en_US')}>
      <button type="button">earlier</button>
      <button type="button">other</button>
      {notice && <UpdateNotice versionLocal="1.0.0" versionOnline="2.0.0" storeUrl={null} />}
    </LocaleScope>
  );
}

describe('UpdateNotice and the focus', () => {
  // Both cases focus `earlier` before the notice mounts. With `movedTo` null the action still
  // holds the focus at closing, so it goes back to `earlier`; otherwise `other` was focused
  // meanwhile and keeps it.
  it.each([
    ['stays on the action', 'earlier', null],
    ['has been moved to another control', 'other', 'other'],
  ])(
    'takes the focus on its action; when the focus then %s, closing leaves it on %j',
    (_what, after, movedTo) => {
      const { rerender } = render(<Page notice={false} />);
      act(() => screen.getByText('earlier').focus());
      // The same tree is drawn again, so both buttons stay in the document; the notice gives the
      // focus back only to an element that is still connected.
      rerender(<Page notice={true} />);
      expect(document.activeElement?.textContent).toBe('Go to Store');
      if (movedTo !== null) act(() => screen.getByText(movedTo).focus());
      rerender(<Page notice={false} />);
      expect(document.activeElement?.textContent).toBe(after);
    },
  );
});
