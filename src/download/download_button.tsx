// The round download control at the end of a favourites row: shows whether the track's file is on
// the phone, starts, pauses and resumes its download, and draws the progress as a ring. When a
// download finishes, the check mark that takes the control's place takes its focus too (the user
// is not dropped at the top of the page), and a polite status line says that the track is there.
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { useDownloadData } from '../component/global/providers';
import { PlayerIcon } from '../component/player/player_icons';
import { loadAppFontFor } from '../component/utils/app_font';
import type { Music } from '../model/index';
import { debugLog } from '../part/part';
import { tonvaleRepository } from '../repository/index';
import { DownloadManager, type DownloadProgress, DownloadStatus } from './download_manager';
import './download_button.css';

/** What a row hands the button: the track; every new view starts at none and 0. */
export interface DownloadButtonProps {
  music: Music;
  /** The track's name as the row shows it, said when its download finishes. */
  title?: string;
}

/** The status and progress of the view the button shows now. */
interface ButtonView {
  readonly props: DownloadButtonProps;
  status: DownloadStatus;
  /** 0 to 100. */
  progress: number;
}

/** The share of a download in whole percent; nothing when the total is not known. */
export function downloadPercent(received: number, total: number): number | null {
  if (!(total > 0)) return null;
  return Math.min(100, Math.max(0, Math.trunc((100 * received) / total)));
}

/** The download control; it must sit under the favourites page's `DownloadDataProvider`. */
export function DownloadButton(props: DownloadButtonProps) {
  // A new props object means the row was built again: a new view, at none and 0, checked again.
  const view = useRef<ButtonView | null>(null);
  if (view.current === null || view.current.props !== props) {
    view.current = { props, status: DownloadStatus.none, progress: 0 };
  }
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const downloadData = useDownloadData();
  const { music: track } = props;
  const current = () => view.current!;
  // Said once a download of this button has finished (not for a file found already there).
  const [announcement, setAnnouncement] = useState('');

  const checkDownloadProgress = async (): Promise<DownloadProgress> => {
    const shown = current();
    if (shown.status !== DownloadStatus.none) return { status: shown.status, progress: shown.progress };
    if (track.downloaded === true) {
      shown.status = DownloadStatus.finish;
      shown.progress = 100;
      return { status: DownloadStatus.finish, progress: 100 };
    }
    const repository = tonvaleRepository();
    const savePath = `${await repository._findLocalPath()}/Download/${repository._getMusicFileName(track.id!)}`;
    const answer = await new DownloadManager().getDownloadProgress(track.url ?? '', savePath);
    const now = current();
    // A tap while the downloader was asked has moved the view on; the answer is older than that.
    if (now.status !== DownloadStatus.none) return { status: now.status, progress: now.progress };
    now.status = answer.status;
    now.progress = answer.progress;
    if (answer.status === DownloadStatus.finish) {
      // The whole file is there although the track was not marked (see above): mark it now.
      repository
        .setMusicDownloaded(track, savePath)
        .catch((error: unknown) => debugLog(`setMusicDownloaded: ${String(error)}`));
    }
    return answer;
  };

  const onTapDownload = async (): Promise<void> => {
    const shown = current();
    switch (shown.status) {
      case DownloadStatus.running: {
        debugLog('_onTapDownload: pause');
        const cancelled = new DownloadManager().cancelDownload(track.url ?? '');
        if (cancelled && mounted.current) {
          current().status = DownloadStatus.pause;
          rebuild();
        }
        return;
      }
      case DownloadStatus.none:
      case DownloadStatus.pause: {
        if (!mounted.current) return;
        shown.status = DownloadStatus.running;
        shown.progress = 1;
        rebuild();
        tonvaleRepository()
          .downloadMusic(
            track,
            downloadData,
            () => {
              if (!mounted.current) return;
              current().status = DownloadStatus.fail;
              rebuild();
            },
            () => {
              // The track now plays without a network, where the bar shows its Japanese creator
              // in every language: its names' font pieces are fetched while there is one.
              loadAppFontFor([track.name, track.nameEn, track.creaotrName, track.creaotrNameEn]);
              if (!mounted.current) return;
              current().status = DownloadStatus.finish;
              current().progress = 100;
              setAnnouncement(props.title ? `${props.title} downloaded` : 'downloaded');
              rebuild();
            },
            (received, total) => {
              const percent = downloadPercent(received, total);
              if (!mounted.current || percent === null) return;
              current().progress = percent;
              rebuild();
            },
          )
          .catch((error: unknown) => debugLog(`downloadMusic: ${String(error)}`));
        return;
      }
      case DownloadStatus.fail:
      case DownloadStatus.finish:
        return;
    }
  };

  return (
    <>
      <CheckedFace
        // A new function on every build of the button: each build checks the status again.
        check={checkDownloadProgress}
        view={current()}
        onTap={() => void onTapDownload()}
      />
      {/* There before anything is said in it, so that what comes is heard. */}
      <span className="download-button__status" role="status" style={offScreen}>
        {announcement}
      </span>
    </>
  );
}

/** Heard by screen readers, not drawn. */
const offScreen: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

interface CheckedFaceProps {
  check: () => Promise<DownloadProgress>;
  /** Read when drawing: a check changes its status and progress before it completes. */
  view: ButtonView;
  onTap: () => void;
}

/** Draws the button from the last check that completed; a check's completion redraws only this. */
function CheckedFace({ check, view, onTap }: CheckedFaceProps): ReactNode {
  const [result, setResult] = useState<{ value: DownloadProgress | null }>({ value: null });
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Whether the tap control held the focus when the check mark took its place: looked at as the
  // control leaves the page, before the browser has moved the focus to the page itself.
  const handOver = useRef(false);
  const control = useCallback((node: HTMLButtonElement | null) => {
    if (node === null) return;
    return () => {
      handOver.current = document.activeElement === node;
    };
  }, []);
  const mark = useRef<HTMLSpanElement | null>(null);
  const finished = result.value?.status === DownloadStatus.finish;
  useLayoutEffect(() => {
    if (!finished || !handOver.current) return;
    handOver.current = false;
    mark.current?.focus({ preventScroll: true });
  }, [finished]);
  useEffect(() => {
    mounted.current = true;
    check().then(
      (value) => {
        if (mounted.current) setResult({ value });
      },
      (error: unknown) => {
        debugLog(`_checkDownloadProgress: ${String(error)}`);
        if (mounted.current) setResult({ value: null });
      },
    );
  }, [check]);

  if (finished) {
    return (
      // Focusable from script only: it takes over the focus of the control it replaces, and is no stop.
      <span
        ref={mark}
        className="download-button download-button--finished"
        role="img"
        aria-label="downloaded"
        tabIndex={-1}
      >
        <PlayerIcon name="check" size={40} />
      </span>
    );
  }
  const { status, progress } = view;
  const running = status === DownloadStatus.running;
  const radius = 19;
  const circumference = 2 * Math.PI * radius;
  const percent = Math.min(100, Math.max(0, progress));
  const share = percent / 100;
  // The name holds the share the ring shows once there is one.
  const action = running ? 'pause download' : 'download';
  return (
    <button
      ref={control}
      type="button"
      className="download-button"
      aria-label={percent > 0 ? `${action} ${Math.round(percent)}%` : action}
      data-status={status}
      data-progress={progress}
      onClick={(event) => {
        // The row around the button plays the track on a tap; this tap is the button's own.
        event.stopPropagation();
        onTap();
      }}
    >
      <svg className="download-button__ring" width={40} height={40} viewBox="0 0 40 40" aria-hidden="true">
        <circle cx={20} cy={20} r={radius} className="download-button__track" />
        <circle
          cx={20}
          cy={20}
          r={radius}
          className="download-button__value"
          strokeDasharray={`${circumference * share} ${circumference}`}
          transform="rotate(-90 20 20)"
        />
      </svg>
      <span className="download-button__face">
        <PlayerIcon name={running ? 'pause' : 'download'} size={22} />
      </span>
    </button>
  );
}
