// The views of the pages that the bottom player bar shows or opens: the progress line along its top
// edge and the playlist page its cover opens. They belong to the pages, which are built on this
// frame, so the application frame hands them in from above.
import { type ComponentType, createContext, type ReactNode, useContext } from 'react';
import { StateError } from '../../lang/index';
import type { Music } from '../../model/index';
import type { BottomData } from '../global/index';

/** The pages' views the bar needs. Keep one object for the run: a new one mounts them anew. */
export interface BottomBarViews {
  /** The progress line of `track` (without one, of the play manager's track length). */
  readonly ProgressLine: ComponentType<{ track: Music | null }>;
  /** The page of playlist `playListId` in the frame of `bottomData`. */
  readonly PlaylistPage: ComponentType<{ playListId: number; bottomData: BottomData }>;
}

const BottomBarViewsContext = createContext<BottomBarViews | null>(null);

/** Places the pages' views above every bar of a subtree (the frame's navigator). */
export function BottomBarViewsProvider(props: { views: BottomBarViews; children?: ReactNode }): ReactNode {
  return (
    <BottomBarViewsContext.Provider value={props.views}>{props.children}</BottomBarViewsContext.Provider>
  );
}

/** The pages' views placed above the calling bar; `StateError` when there are none. */
export function useBottomBarViews(): BottomBarViews {
  const views = useContext(BottomBarViewsContext);
  if (views === null) throw new StateError('No BottomBarViews above this view');
  return views;
}
