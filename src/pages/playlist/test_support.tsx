// What the playlist views' tests share: the frame's models over memory preferences, a locale,
// and the play manager's state set the way the media service would publish it.
import { act } from '@testing-library/react';
import { type ReactNode, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { BottomData } from '../../component/global/bottom_data';
import { ModelsProvider } from '../../component/global/providers';
import { Settings } from '../../component/global/settings';
import { SubscribeData } from '../../component/global/subscribe_data';
import { Locale, LocaleScope } from '../../generated/i18n';
import { Music } from '../../model';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { type PlayerState, PlayManager } from '../../player';

/** The frame's models of one test. */
export interface Frame {
  readonly preferences: MemoryPreferences;
  readonly settings: Settings;
  readonly subscribeData: SubscribeData;
  readonly bottomData: BottomData;
  /** Wraps a view in the models and the locale `language` ("ja" or "en"). */
  wrap(view: ReactNode, language?: 'ja' | 'en'): ReactNode;
}

export function makeFrame(initial: Record<string, number> = {}): Frame {
  const preferences = new MemoryPreferences(initial);
  const settings = new Settings(preferences);
  const subscribeData = new SubscribeData();
  const bottomData = new BottomData();
  return {
    preferences,
    settings,
    subscribeData,
    bottomData,
    wrap: (view, language = 'en') => (
      <ModelsProvider settings={settings} subscribeData={subscribeData} bottomData={bottomData}>
        <LocaleScope locale={language === 'ja' ? new Locale('ja', 'JP') : new Locale('en', 'US')}>
          {view}
        </LocaleScope>
      </ModelsProvider>
    ),
  };
}

/** Publishes a player state and lets its delivery (a later microtask) and the rebuilds run. */
export async function publish(state: PlayerState): Promise<void> {
  await act(async () => {
    PlayManager.instance().playerState = state;
    await Promise.resolve();
  });
}

/** A track with the fields a row shows. */
export function track(id: number, fields: Partial<Music> = {}): Music {
  return new Music({
    id,
    name: `曲${id}`,
    nameEn: `Track ${id}`,
    creaotrName: `作者${id}`,
    creaotrNameEn: `Creator ${id}`,
    duration: 61_000,
    subscribed: false,
    subscribedCount: 1,
    rowVersion: 0,
    ...fields,
  });
}

/** Sets the play manager's state when it is laid out: after the first commit, before any effect. */
function StateAfterCommit({ state }: { state: PlayerState }) {
  useLayoutEffect(() => {
    PlayManager.instance().playerState = state;
  }, [state]);
  return null;
}

/**
 * Renders `view` as the browser does, outside the test's act scope, and has the play manager
 * publish `state` between the first commit and the views' effects: the moment a view that
 * subscribes in an effect can miss. Answers the container and an unmount.
 */
export function renderWithStateBeforeEffects(view: ReactNode, state: PlayerState) {
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const actEnvironment = scope.IS_REACT_ACT_ENVIRONMENT;
  scope.IS_REACT_ACT_ENVIRONMENT = false;
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  root.render(
    <>
      {view}
      <StateAfterCommit state={state} />
    </>,
  );
  return {
    container,
    unmount() {
      root.unmount();
      container.remove();
      scope.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    },
  };
}
