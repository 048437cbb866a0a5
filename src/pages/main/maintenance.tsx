// The page shown instead of the main page's content while the server is under maintenance. The
// server writes its message in Japanese, so other languages get the app's own text instead.
import type { ReactNode } from 'react';
import { useLocale, useS } from '../../generated/i18n';
import { PageBottom } from './page_bottom';
import { shownLines } from './status_text';
import './status_pages.css';

/** The maintenance page with the server's message (absent when the server sent none). */
export function MaintenancePage(props: { message: string | null | undefined }): ReactNode {
  const s = useS();
  const message = useLocale().languageCode === 'ja' ? props.message : s.MaintenanceTips;
  return (
    <div className="status-page status-page--maintenance">
      <div className="status-page__content">
        <h1 className="status-page__title">{s.Maintenance}</h1>
        <p className="status-page__message status-page__message--centre">{shownLines(message)}</p>
        <img src="images/maintenance.png" alt="" width={180} />
      </div>
      <PageBottom />
    </div>
  );
}
