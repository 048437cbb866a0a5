// How views find the shared models: React contexts placed by the frame (and by the favourites page
// for downloads). Only `useSettings` registers the calling view for rebuilds; views that must react
// to the other models add listeners themselves, as the models' users expect.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StateError } from '../../lang/index';
import { BottomData } from './bottom_data';
import type { DownloadData } from './download_data';
import type { ObservableModel } from './observable_model';
import type { Settings } from './settings';
import { SubscribeData } from './subscribe_data';

const SettingsContext = createContext<Settings | null>(null);
const SubscribeDataContext = createContext<SubscribeData | null>(null);
const BottomDataContext = createContext<BottomData | null>(null);
const DownloadDataContext = createContext<DownloadData | null>(null);

/** The frame's three models, outermost first: favourites, current page, settings. */
export function ModelsProvider(props: {
  settings: Settings;
  /** Given by tests; the frame makes a fresh one. */
  subscribeData?: SubscribeData;
  /** Given by tests; the frame makes a fresh one ("/main"). */
  bottomData?: BottomData;
  children?: ReactNode;
}): ReactNode {
  // Made once per frame; a later render keeps the same objects.
  const [subscribeData] = useState(() => props.subscribeData ?? new SubscribeData());
  const [bottomData] = useState(() => props.bottomData ?? new BottomData());
  return (
    <SubscribeDataContext.Provider value={subscribeData}>
      <BottomDataContext.Provider value={bottomData}>
        <SettingsContext.Provider value={props.settings}>{props.children}</SettingsContext.Provider>
      </BottomDataContext.Provider>
    </SubscribeDataContext.Provider>
  );
}

/** Places a `DownloadData` above a subtree (the favourites page's list). */
export function DownloadDataProvider(props: { value: DownloadData; children?: ReactNode }): ReactNode {
  return <DownloadDataContext.Provider value={props.value}>{props.children}</DownloadDataContext.Provider>;
}

function required<T>(model: T | null, name: string): T {
  if (model === null) throw new StateError(`No ${name} above this view`);
  return model;
}

/** Re-renders the calling view after each notification of `notifier`. */
export function useRebuildOn(notifier: ObservableModel): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
}

/** The frame's `Settings`; the calling view is rebuilt whenever it notifies. */
export function useSettings(): Settings {
  const settings = required(useContext(SettingsContext), 'Settings');
  useRebuildOn(settings);
  return settings;
}

/** The frame's `SubscribeData`, without rebuild registration. */
export function useSubscribeData(): SubscribeData {
  return required(useContext(SubscribeDataContext), 'SubscribeData');
}

/** The frame's `BottomData`, without rebuild registration. */
export function useBottomData(): BottomData {
  return required(useContext(BottomDataContext), 'BottomData');
}

/** The nearest `DownloadData` above the view, without rebuild registration. */
export function useDownloadData(): DownloadData {
  return required(useContext(DownloadDataContext), 'DownloadData');
}
