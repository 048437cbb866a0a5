// The root view of the whole run. It shows the splash picture while the first catalogue data and
// the preferences load, then turns into what its builder makes (the application frame) and stays
// the root for the rest of the run.
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { Locale, LocaleScope } from '../../generated/i18n';
import { delay } from '../../lang/index';
import { isAndroid } from '../../platform/platform_identity/platform_identity';
import { platformService } from '../../platform/services';
import { tonvaleRepository } from '../../repository/index';
import './page_splash.css';

/** The longest the splash waits for the first catalogue answer. */
export const SPLASH_LIMIT_MS = 5000;

/** The label of the console line that gives the start-up time. */
export const STARTUP_TIME_LABEL = 'Start-up time (ms):';

/** The two catalogue requests the splash starts; both store their answers for the main page. */
export interface SplashRequests {
  allGameMusicList(): Promise<unknown>;
  recommendGameMusicList(): Promise<unknown>;
}

/** The splash and, once its wait is over, the builder's view of the results of `futures`. */
export function PageSplash(props: {
  futures: readonly Promise<unknown>[];
  builder: (results: readonly unknown[]) => ReactNode;
  /** The catalogue requests; the repository's by default. */
  requests?: SplashRequests;
}): ReactNode {
  const [results, setResults] = useState<readonly unknown[] | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  const started = useRef(false);
  const initial = useRef(props);

  useEffect(() => {
    // The wait starts once, when the splash is first shown, and nothing cancels it.
    if (started.current) return;
    started.current = true;
    const { futures, requests = tonvaleRepository() } = initial.current;
    const startTime = Date.now();
    const request = (name: string, run: () => Promise<unknown>) =>
      // A failed request never wins the race: the other one or the time limit ends the wait.
      run().then(
        () => undefined,
        (error: unknown) => {
          console.error(`Splash: ${name} failed: ${String(error)}`);
          return new Promise<never>(() => {});
        },
      );
    void Promise.race([
      request('allGameMusicList', () => requests.allGameMusicList()),
      request('recommendGameMusicList', () => requests.recommendGameMusicList()),
      delay(SPLASH_LIMIT_MS),
    ])
      .then(() => Promise.all(futures))
      .then(
        (done) => {
          console.log(`${STARTUP_TIME_LABEL} ${Date.now() - startTime}`);
          setResults(done);
        },
        (error: unknown) => {
          console.error(`Splash: start-up failed: ${String(error)}`);
          setFailure(error ?? 'unknown');
        },
      );
  }, []);

  // Built once: the frame and its models are made a single time per run.
  const built = useMemo(() => (results === null ? null : initial.current.builder(results)), [results]);
  if (results !== null) return built;
  return (
    // The bare application of the wait: English only, no routes.
    <LocaleScope locale={new Locale('en', 'US')}>
      <SplashImage />
      {failure !== null && (
        <p className="splash__failure" role="alert">
          Sonavel could not start. Please close it and open it again.
        </p>
      )}
    </LocaleScope>
  );
}

function onAndroid(): boolean {
  try {
    return isAndroid(platformService('platformIdentity'));
  } catch {
    return false;
  }
}

function devicePixelRatio(): number {
  const ratio = (globalThis as { devicePixelRatio?: number }).devicePixelRatio;
  return typeof ratio === 'number' && ratio > 0 ? ratio : 1;
}

/** The splash picture, centred on white and scaled to the screen's width. */
export function SplashImage(): ReactNode {
  const picture = onAndroid() ? 'images/velmorafreemusic.png' : 'images/velmoramusic.png';
  return (
    <div className="splash">
      <img
        className="splash__picture"
        src={picture}
        alt="Sonavel"
        style={{ width: `${720 * devicePixelRatio()}px` }}
        draggable={false}
      />
    </div>
  );
}
