// What the main page shows in its normal state: the title bar with the way to the favourites, the
// banner, the heading, the grid of game playlists and the footer, in one list.
import { useNavigator } from '../../component/route/index';
import { useS } from '../../generated/i18n';
import { AutoSizeText } from './auto_size_text';
import { GameMusicPlaylist } from './game_music_playlist';
import { MainPageBannerViewWidget } from './main_page_banner';
import { PageBottom } from './page_bottom';
import './main_page.css';

/** The content of the main page in its normal state. */
export function MusicMainPageBody() {
  return (
    <div className="main-body">
      <VelmoraTitle />
      <MainPageBannerViewWidget />
      <h2 className="main-body__heading">GAME LIST</h2>
      <GameMusicPlaylist />
      <div className="main-body__gap" />
      <PageBottom />
    </div>
  );
}

/** The title bar: the brand and "MUSIC" in the middle, the favourites button at the right. */
function VelmoraTitle() {
  const s = useS();
  const navigator = useNavigator();
  return (
    <header className="main-title">
      {/* The brand is the page's title, its one first-level heading. */}
      <h1 className="main-title__brand">
        <AutoSizeText maxFontSize={20} minFontSize={14} className="main-title__company">
          {s.CompanyName}
        </AutoSizeText>
        <AutoSizeText maxFontSize={20} minFontSize={14} className="main-title__music">
          MUSIC
        </AutoSizeText>
      </h1>
      <button
        type="button"
        className="main-title__favourites"
        aria-label="favorites"
        onClick={() => void navigator.pushNamed('/subscribeplaylist')}
      >
        <img src="images/fav-list.png" alt="" width={68} />
      </button>
    </header>
  );
}
