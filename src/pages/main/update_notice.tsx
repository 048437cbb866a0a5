// The notice that a newer version of the app must be installed. It stands in place of the main
// page's content and cannot be dismissed; its one action opens the store page. It takes the focus
// on its action when it appears, and gives it back to where it was when it goes away (offline
// mode takes its place).
import { useLayoutEffect, useRef } from 'react';
import { useS } from '../../generated/i18n';
import { launchURL } from './launch_url';
import './main_page.css';

/** Props of `UpdateNotice`. */
export interface UpdateNoticeProps {
  versionLocal: string | null;
  versionOnline: string | null;
  storeUrl: string | null;
}

/** The update notice: title, the two versions, and the button to the store. */
export function UpdateNotice({ versionLocal, versionOnline, storeUrl }: UpdateNoticeProps) {
  const s = useS();
  const action = useRef<HTMLButtonElement>(null);
  // A layout effect, so that the clean-up runs while the action is still in the document and can
  // be seen to hold the focus.
  useLayoutEffect(() => {
    const before = document.activeElement;
    const button = action.current;
    button?.focus();
    return () => {
      // A focus the user has taken elsewhere since stays there.
      if (document.activeElement !== button) return;
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div className="update-notice" role="alertdialog" aria-labelledby="update-notice-title">
      <div className="update-notice__dialog">
        <h1 id="update-notice-title" className="update-notice__title">
          {s.ForceUpgrade}
        </h1>
        <div className="update-notice__content">{`Ver.${versionLocal}   =>   Ver.${versionOnline}`}</div>
        <div className="update-notice__actions">
          <button
            ref={action}
            type="button"
            className="update-notice__store"
            onClick={() => void launchURL(storeUrl)}
          >
            {s.GotoStore}
          </button>
        </div>
      </div>
    </div>
  );
}
