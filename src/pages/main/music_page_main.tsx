// The home page of the app ("/main"). Besides its content it watches the server and the network:
// a status check runs at every build and every 60 seconds (maintenance, a newer app version), and
// connectivity events switch offline mode on and off. What it shows, by precedence: the offline
// page, the update notice, the maintenance page, the normal content.
//
// Only the checks of the poll rebuild the page when something changed, closing an open playlist
// page first; the check that a build starts only redraws the body when it completes. A rebuild
// loads the banner and the grid again; a redraw does not.
import { memo, type ReactNode, type RefObject, useEffect, useReducer, useRef } from 'react';
import type { Observable } from 'rxjs';
import { AudioService } from '../../audioservice/index';
import { MAIN_PAGE, useBottomData } from '../../component/global/index';
import { BoxWithBottomPlayerController } from '../../component/player/index';
import { useNavigator } from '../../component/route/index';
import { useDisposed } from '../../component/utils/use_disposed';
import { useLocale } from '../../generated/i18n';
import { debugLog } from '../../part/part';
import type { ConnectivityResult } from '../../platform/connectivity/connectivity';
import { platformService } from '../../platform/services';
import { tonvaleLocalData } from '../../repository/index';
import { launchURL } from './launch_url';
import { MusicMainPageBody } from './main_page_body';
import { MainPageBuild } from './main_page_build';
import { MainPageStatus } from './main_page_status';
import { MaintenancePage } from './maintenance';
import { OfflineModePage } from './offline_mode';
import { PullToRefresh } from './pull_to_refresh';
import { UpdateNotice } from './update_notice';
import './main_page.css';

export { MusicMainPageBody } from './main_page_body';
export { PageBottom } from './page_bottom';

/** How often the poll checks the server's status, milliseconds. */
export const STATUS_POLL_MS = 60_000;

/** Every connectivity change of the platform, in order and unfiltered, while subscribed. */
export function connectChangeListener(): Observable<ConnectivityResult> {
  return platformService('connectivity').onConnectivityChanged;
}

type Navigator = ReturnType<typeof useNavigator>;

/** Keeps the navigator in a ref, so that the page itself is not rebuilt when the navigation changes. */
function NavigatorBridge({ into }: { into: RefObject<Navigator | null> }): ReactNode {
  const navigator = useNavigator();
  useEffect(() => {
    into.current = navigator;
  });
  return null;
}

/** The home page: status check, poll, offline mode and the page's content. */
export const MusicMainPage = memo(function MusicMainPage() {
  const bottomData = useBottomData();
  // The language of the page's locale scope, in its current form; fixed for the run.
  const language = useRef('ja');
  language.current = useLocale().languageCode;
  const statusRef = useRef<MainPageStatus | null>(null);
  statusRef.current ??= new MainPageStatus();
  const status = statusRef.current;
  const [build, rebuild] = useReducer((n: number) => n + 1, 0);
  const navigator = useRef<Navigator | null>(null);
  // Set once the page has been built: connectivity events before that are ignored.
  const built = useRef(false);
  const disposed = useDisposed();
  const refreshing = useRef(false);
  const redrawBody = useRef<(() => void) | null>(null);

  // Initialisation and dispose: the connectivity watcher and the poll live as long as the page.
  useEffect(() => {
    // A change closes an open playlist page, and the main page below it is built again too: it
    // stayed mounted while covered, and no later check would rebuild it for a change it has
    // already seen, so it would go on showing what it showed before the change.
    const closeTopPageAndRebuild = () => {
      if (bottomData.currentPage !== MAIN_PAGE) navigator.current?.pop();
      rebuild();
    };
    const subscription = connectChangeListener().subscribe((result) => {
      if (disposed.current || !built.current) return;
      if (!status.applyConnectivity(result)) return;
      closeTopPageAndRebuild();
    });
    const statusReaction = () => {
      if (!status._statusChanged || disposed.current) return;
      if (built.current) closeTopPageAndRebuild();
      else rebuild();
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      timer = setTimeout(() => {
        if (disposed.current) return;
        // Not awaited: checks start every 60 seconds whether or not the last one completed.
        status._checkServerStatus(language.current).then(statusReaction, (error: unknown) => {
          debugLog(`status check failed: ${String(error)}`);
        });
        schedule();
      }, STATUS_POLL_MS);
    };
    schedule();
    return () => {
      clearTimeout(timer);
      subscription.unsubscribe();
      // Playback ends when the main page goes away.
      AudioService.stop().catch((error: unknown) =>
        debugLog(`stopping the media service failed: ${String(error)}`),
      );
    };
  }, [bottomData, status, disposed]);

  // Every build starts a check; its completion (or failure) only redraws the body.
  useEffect(() => {
    built.current = true;
    const redraw = () => {
      if (!disposed.current) redrawBody.current?.();
    };
    status._checkServerStatus(language.current).then(redraw, (error: unknown) => {
      debugLog(`status check failed: ${String(error)}`);
      redraw();
    });
  });

  const onRefresh = async (): Promise<void> => {
    if (refreshing.current) return;
    refreshing.current = true;
    try {
      await tonvaleLocalData().clearGameList();
    } finally {
      // A failed clear must not block every later pull.
      refreshing.current = false;
      if (!disposed.current) rebuild();
    }
  };

  return (
    <div className="main-page">
      <NavigatorBridge into={navigator} />
      <BoxWithBottomPlayerController routeName={MAIN_PAGE} bottomData={bottomData}>
        <MainPageBuild.Provider value={build}>
          <MainPageContent status={status} redrawInto={redrawBody} onRefresh={onRefresh} />
        </MainPageBuild.Provider>
      </BoxWithBottomPlayerController>
    </div>
  );
});

interface MainPageContentProps {
  status: MainPageStatus;
  redrawInto: RefObject<(() => void) | null>;
  onRefresh: () => Promise<void>;
}

/** The page's body, chosen from the status by precedence; redrawn on its own after a build's check. */
function MainPageContent({ status, redrawInto, onRefresh }: MainPageContentProps): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    redrawInto.current = redraw;
    return () => {
      redrawInto.current = null;
    };
  }, [redrawInto]);

  if (status._offline) return <OfflineModePage />;
  if (status._needUpdate) {
    return (
      <UpdateNotice
        versionLocal={status._versionLocal}
        versionOnline={status._versionOnline}
        storeUrl={status._storeUrl}
      />
    );
  }
  return (
    <PullToRefresh onRefresh={onRefresh}>
      {status._underMaintenance ? (
        <div className="main-page__maintenance">
          <MaintenancePage message={status._maintenanceInfo} />
        </div>
      ) : (
        <MusicMainPageBody />
      )}
    </PullToRefresh>
  );
}

/** Opens `url` when the platform can (the store page of the update notice). */
export const _launchURL = launchURL;
