// The notice that a newer version of the app must be installed. It stands in place of the main
// page's content and cannot be dismissed; its one action opens the store page.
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
  return (
    <div className="update-notice" role="alertdialog" aria-labelledby="update-notice-title">
      <div className="update-notice__dialog">
        <h2 id="update-notice-title" className="update-notice__title">
          {s.ForceUpgrade}
        </h2>
        <div className="update-notice__content">{`Ver.${versionLocal}   =>   Ver.${versionOnline}`}</div>
        <div className="update-notice__actions">
          <button type="button" className="update-notice__store" onClick={() => void launchURL(storeUrl)}>
            {s.GotoStore}
          </button>
        </div>
      </div>
    </div>
  );
}
