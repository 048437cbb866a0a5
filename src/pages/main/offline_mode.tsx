// The page shown instead of the main page's content while the device has no network: the way to
// the downloaded tracks, which play without one.
import type { ReactNode } from 'react';
import { useNavigator } from '../../component/route/index';
import { useS } from '../../generated/i18n';
import { SubscribePlaylistDetailPage } from '../playlist/index';
import { PageBottom } from './page_bottom';
import { shownLines } from './status_text';
import './status_pages.css';

/** The offline page. */
export function OfflineModePage(): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const openDownloaded = () => {
    // An ordinary page that keeps its state while covered; it switches the downloaded-only filter on.
    void navigator.push(<SubscribePlaylistDetailPage downloadOnly={true} />, { maintainState: true });
  };
  return (
    <div className="status-page status-page--offline">
      <div className="status-page__content">
        <img className="status-page__offline-picture" src="images/offline.png" alt="" width={150} />
        {/* The page has no title: its message is its first-level heading. */}
        <h1 className="status-page__message status-page__message--left">{shownLines(s.OfflineTips)}</h1>
        <button type="button" className="status-page__button" onClick={openDownloaded}>
          {s.DownloadedList}
        </button>
      </div>
      <PageBottom />
    </div>
  );
}
