// The footer of the main page, also shown by the maintenance and offline pages: the links to the
// terms and the privacy policy, and the company line.
import { makerSiteBaseUrl } from '../../config';
import { useLocale, useS } from '../../generated/i18n';
import { launchURL } from './launch_url';
import './main_page.css';

/** The web address of a footer link in the interface language (Japanese pages or English ones). */
export function footerLinkUrl(kind: 'terms' | 'privacy_policy', language: string): string {
  return `${makerSiteBaseUrl()}music/${kind}/${language === 'ja' ? 'ja' : 'en'}/`;
}

/** The footer: a black band with the two links and the copyright line. */
export function PageBottom() {
  const s = useS();
  const language = useLocale().languageCode;
  return (
    <footer className="page-bottom">
      <div className="page-bottom__links">
        <button
          type="button"
          className="page-bottom__link"
          onClick={() => PageBottom._launchURL(footerLinkUrl('terms', language))}
        >
          {s.Terms}
        </button>
        <span>|</span>
        <button
          type="button"
          className="page-bottom__link"
          onClick={() => PageBottom._launchURL(footerLinkUrl('privacy_policy', language))}
        >
          {s.Privacy}
        </button>
      </div>
      <div className="page-bottom__copyright">
        <span>Copyright</span>
        <span>©</span>
        <span>{s.CompanyFullName}</span>
        <span>All Rights Reserved.</span>
      </div>
      <div className="page-bottom__gap" />
    </footer>
  );
}

/** Opens a footer link when the platform can; a link that cannot be opened does nothing. */
PageBottom._launchURL = (url: string): Promise<void> => launchURL(url);
