// What the playlist views' tests share: the frame's models over memory preferences, a locale,
// and the play manager's state set the way the media service would publish it.
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BottomData, ModelsProvider, Settings, SubscribeData } from '../../component/global/index';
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
