// The layers of the source and the faces of its subsystems, checked on the import graph the bundler
// builds (the rules, their exceptions and the reason for each: `testing/layers.ts`). The tree does not
// keep all of them yet: the findings it has today are listed below and pass, any other one fails, and
// a listed one that is gone fails too, so that the list only shrinks.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { type ImportGraph, importGraph, scanSource } from './testing/import_graph';
import { allFindings, EXCEPTIONS, excepted, LAYERS, topOf } from './testing/layers';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The entries of the app and of its workers, which put the layers together. */
const entryFiles = [
  'src/main.tsx',
  'src/main_frame.tsx',
  'src/main_worker_web.ts',
  'src/main_worker_node.ts',
  'src/main_workers.ts',
  'src/main_worker_tasks.ts',
  // The audio task's worker: it registers the app's background entry points.
  'src/audio_worker_main.ts',
];

// Findings of today's tree. To be emptied: `npx tsx tools/import_report.ts --baseline` prints the
// list as it stands.
const baseline: string[] = [
  // to be emptied
  'cycle: src/audioservice/background_task.test.ts -> src/player/play_mode.ts (audioservice -> player lies on a cycle of folders)',
  'cycle: src/audioservice/background_task.ts -> src/player/play_mode.ts (audioservice -> player lies on a cycle of folders)',
  'cycle: src/audioservice/media_service_end_to_end.test.ts -> src/player/playback_state.ts (audioservice -> player lies on a cycle of folders)',
  'cycle: src/audioservice/task_rules.test.ts -> src/player/play_mode.ts (audioservice -> player lies on a cycle of folders)',
  'cycle: src/audioservice/task_rules.ts -> src/player/play_mode.ts (audioservice -> player lies on a cycle of folders)',
  'cycle: src/download/download_button.test.tsx -> src/repository/local_cache_data.ts (download -> repository lies on a cycle of folders)',
  'cycle: src/download/download_button.test.tsx -> src/repository/test_support.ts (download -> repository lies on a cycle of folders)',
  'cycle: src/download/download_button.test.tsx -> src/repository/tonvale.ts (download -> repository lies on a cycle of folders)',
  'cycle: src/download/download_button.tsx -> src/repository/tonvale.ts (download -> repository lies on a cycle of folders)',
  'cycle: src/download/download_manager.ts -> src/repository/request.ts (download -> repository lies on a cycle of folders)',
  'cycle: src/model/music.ts -> src/audioservice/media_item.ts (model -> audioservice lies on a cycle of folders)',
  'cycle: src/player/play_manager.test.ts -> src/audioservice/audio_service.ts (player -> audioservice lies on a cycle of folders)',
  'cycle: src/player/play_manager.test.ts -> src/audioservice/media_item.ts (player -> audioservice lies on a cycle of folders)',
  'cycle: src/player/play_manager.test.ts -> src/audioservice/testing.ts (player -> audioservice lies on a cycle of folders)',
  'cycle: src/player/play_manager.ts -> src/audioservice/audio_service.ts (player -> audioservice lies on a cycle of folders)',
  'cycle: src/player/play_manager.ts -> src/audioservice/background_task.ts (player -> audioservice lies on a cycle of folders)',
  'cycle: src/player/play_manager.ts -> src/audioservice/entry_points.ts (player -> audioservice lies on a cycle of folders)',
  'cycle: src/player/play_manager.ts -> src/audioservice/media_item.ts (player -> audioservice lies on a cycle of folders)',
  'cycle: src/player/play_manager.ts -> src/audioservice/media_state.ts (player -> audioservice lies on a cycle of folders)',
  'cycle: src/player/play_state.test.ts -> src/audioservice/media_state.ts (player -> audioservice lies on a cycle of folders)',
  'cycle: src/player/playback_state.ts -> src/audioservice/media_state.ts (player -> audioservice lies on a cycle of folders)',
  'cycle: src/repository/tonvale.test.ts -> src/download/download_manager.ts (repository -> download lies on a cycle of folders)',
  'cycle: src/repository/tonvale.ts -> src/download/download_manager.ts (repository -> download lies on a cycle of folders)',
  'cycle: src/repository/tonvale_download.ts -> src/download/download_manager.ts (repository -> download lies on a cycle of folders)',
  'face: src/audioservice/audio_service.test.ts -> src/platform/media_host/entry_points.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/audio_service.test.ts -> src/platform/media_host/wire.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/audio_service.ts -> src/platform/media_host/client_port.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/audio_service.ts -> src/platform/media_host/entry_points.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/audio_service.ts -> src/platform/media_host/port_names.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/audio_service.ts -> src/platform/media_host/wire.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/audio_service_background.test.ts -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/audioservice/audio_service_background.test.ts -> src/platform/media_host/background_context.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/audio_service_background.test.ts -> src/platform/media_host/wire.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/audio_service_background.ts -> src/platform/media_host/background_context.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/audio_service_background.ts -> src/platform/media_host/wire.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/background_task.test.ts -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/audioservice/background_task.test.ts -> src/platform/media_host/audio_player_fake.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/background_task.test.ts -> src/player/play_mode.ts (from outside src/player/, not through its index.ts)',
  'face: src/audioservice/background_task.ts -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/audioservice/background_task.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/audioservice/background_task.ts -> src/platform/media_host/audio_player.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/background_task.ts -> src/platform/media_host/background_context.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/background_task.ts -> src/player/play_mode.ts (from outside src/player/, not through its index.ts)',
  'face: src/audioservice/entry_points.ts -> src/platform/media_host/entry_points.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/media_service_end_to_end.test.ts -> src/platform/media_host/audio_player_fake.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/media_service_end_to_end.test.ts -> src/platform/media_host/entry_points.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/media_service_end_to_end.test.ts -> src/platform/media_host/in_process.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/media_service_end_to_end.test.ts -> src/platform/media_host/media_host.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/media_service_end_to_end.test.ts -> src/platform/media_host/media_notification.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/media_service_end_to_end.test.ts -> src/platform/media_host/wire.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/media_service_end_to_end.test.ts -> src/player/playback_state.ts (from outside src/player/, not through its index.ts)',
  'face: src/audioservice/player_background_service.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/audioservice/player_background_service.test.ts -> src/platform/media_host/entry_points.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/player_background_service.test.ts -> src/repository/tonvale.ts (from outside src/repository/, not through its index.ts)',
  'face: src/audioservice/player_background_service.ts -> src/platform/media_host/entry_points.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/audioservice/player_background_service.ts -> src/repository/tonvale.ts (from outside src/repository/, not through its index.ts)',
  'face: src/audioservice/task_rules.test.ts -> src/player/play_mode.ts (from outside src/player/, not through its index.ts)',
  'face: src/audioservice/task_rules.ts -> src/player/play_mode.ts (from outside src/player/, not through its index.ts)',
  'face: src/audioservice/testing.ts -> src/platform/media_host/wire.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/component/cache/file_lru.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/component/global/download_data.ts -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/component/global/download_data.ts -> src/repository/tonvale_download.ts (from outside src/repository/, not through its index.ts)',
  'face: src/component/global/models.test.ts -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/component/global/providers.test.tsx -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/component/global/providers.tsx -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/component/global/subscribe_data.ts -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/component/global/subscribe_data.ts -> src/repository/play_manager_port.ts (from outside src/repository/, not through its index.ts)',
  'face: src/component/image/cached_img.test.tsx -> src/repository/cached_image.ts (from outside src/repository/, not through its index.ts)',
  'face: src/component/image/cached_img.tsx -> src/repository/cached_image.ts (from outside src/repository/, not through its index.ts)',
  'face: src/component/player/animated_text.test.tsx -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/component/player/animated_text.tsx -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/component/player/animated_text.tsx -> src/player/play_manager.ts (from outside src/player/, not through its index.ts)',
  'face: src/component/player/bottom_player_bar.test.tsx -> src/audioservice/media_item.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/component/player/bottom_player_bar.test.tsx -> src/audioservice/testing.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/component/player/bottom_player_bar.test.tsx -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/component/player/bottom_player_bar.test.tsx -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/component/player/bottom_player_bar.test.tsx -> src/player/play_mode.ts (from outside src/player/, not through its index.ts)',
  'face: src/component/player/bottom_player_bar.test.tsx -> src/player/play_value.ts (from outside src/player/, not through its index.ts)',
  'face: src/component/player/bottom_player_bar.test.tsx -> src/player/playback_state.ts (from outside src/player/, not through its index.ts)',
  'face: src/component/player/bottom_player_bar.tsx -> src/audioservice/audio_service.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/component/player/bottom_player_bar.tsx -> src/audioservice/media_item.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/component/player/bottom_player_bar.tsx -> src/component/global/bottom_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/component/player/bottom_player_bar.tsx -> src/component/global/providers.tsx (from outside src/component/global/, not through its index.ts)',
  'face: src/component/player/bottom_player_bar.tsx -> src/component/route/navigator.tsx (from outside src/component/route/, not through its index.ts)',
  'face: src/component/player/bottom_player_bar.tsx -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/component/player/bottom_player_bar.tsx -> src/player/play_manager.ts (from outside src/player/, not through its index.ts)',
  'face: src/component/player/bottom_player_bar.tsx -> src/repository/tonvale.ts (from outside src/repository/, not through its index.ts)',
  'face: src/component/player/bottom_player_controls.tsx -> src/material/playing_indicator.tsx (from outside src/material/, not through its index.ts)',
  'face: src/component/player/bottom_player_controls.tsx -> src/player/play_manager.ts (from outside src/player/, not through its index.ts)',
  'face: src/component/player/bottom_player_rules.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/component/player/bottom_player_rules.test.ts -> src/player/play_mode.ts (from outside src/player/, not through its index.ts)',
  'face: src/component/player/bottom_player_rules.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/component/player/bottom_player_rules.ts -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/component/player/bottom_player_rules.ts -> src/player/play_mode.ts (from outside src/player/, not through its index.ts)',
  'face: src/component/player/bottom_player_views.tsx -> src/component/global/bottom_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/component/player/bottom_player_views.tsx -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/component/player/bottom_player_views.tsx -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/component/player/bottom_player_visibility.ts -> src/audioservice/media_item.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/component/player/bottom_player_visibility.ts -> src/player/playback_state.ts (from outside src/player/, not through its index.ts)',
  'face: src/component/player/player.test.ts -> src/audioservice/audio_service.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/component/player/player.test.ts -> src/player/play_manager.ts (from outside src/player/, not through its index.ts)',
  'face: src/component/player/player.test.ts -> src/player/play_mode.ts (from outside src/player/, not through its index.ts)',
  'face: src/component/player/player.ts -> src/player/play_manager.ts (from outside src/player/, not through its index.ts)',
  'face: src/component/player/player.ts -> src/player/play_mode.ts (from outside src/player/, not through its index.ts)',
  'face: src/component/player/player_test_support.tsx -> src/audioservice/audio_service.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/component/player/player_test_support.tsx -> src/audioservice/media_item.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/component/player/player_test_support.tsx -> src/audioservice/testing.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/component/player/player_test_support.tsx -> src/component/global/bottom_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/component/player/player_test_support.tsx -> src/component/global/providers.tsx (from outside src/component/global/, not through its index.ts)',
  'face: src/component/player/player_test_support.tsx -> src/component/global/settings.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/component/player/player_test_support.tsx -> src/component/global/subscribe_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/component/player/player_test_support.tsx -> src/component/route/navigator.tsx (from outside src/component/route/, not through its index.ts)',
  'face: src/component/player/player_test_support.tsx -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/component/player/player_test_support.tsx -> src/player/play_manager.ts (from outside src/player/, not through its index.ts)',
  'face: src/component/player/player_test_support.tsx -> src/player/playback_state.ts (from outside src/player/, not through its index.ts)',
  'face: src/component/player/player_test_support.tsx -> src/repository/tonvale.ts (from outside src/repository/, not through its index.ts)',
  'face: src/component/route/navigator.tsx -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/dorvast/compact.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/dorvast/database.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/dorvast/faults.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/dorvast/io/file_system_io.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/dorvast/json.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/dorvast/open.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/dorvast/open.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/dorvast/record.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/dorvast/record.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/dorvast/round_trip.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/dorvast/storage.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/dorvast/storage.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/dorvast/store.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/dorvast/store.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/dorvast/transaction.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/dorvast/transaction.ts -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/dorvast/utils.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/dorvast/utils.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/download/download_button.test.tsx -> src/component/global/download_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/download/download_button.test.tsx -> src/component/global/providers.tsx (from outside src/component/global/, not through its index.ts)',
  'face: src/download/download_button.test.tsx -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/download/download_button.test.tsx -> src/repository/local_cache_data.ts (from outside src/repository/, not through its index.ts)',
  'face: src/download/download_button.test.tsx -> src/repository/test_support.ts (from outside src/repository/, not through its index.ts)',
  'face: src/download/download_button.test.tsx -> src/repository/tonvale.ts (from outside src/repository/, not through its index.ts)',
  'face: src/download/download_button.tsx -> src/component/global/providers.tsx (from outside src/component/global/, not through its index.ts)',
  'face: src/download/download_button.tsx -> src/component/player/player_icons.tsx (from outside src/component/player/, not through its index.ts)',
  'face: src/download/download_button.tsx -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/download/download_button.tsx -> src/repository/tonvale.ts (from outside src/repository/, not through its index.ts)',
  'face: src/download/download_manager.ts -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/download/download_manager.ts -> src/lang/turns_by_key.ts (from outside src/lang/, not through its index.ts)',
  'face: src/download/download_manager.ts -> src/repository/request.ts (from outside src/repository/, not through its index.ts)',
  'face: src/model/map_read.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/model/music.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/model/music.ts -> src/audioservice/media_item.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/pages/main/game_music_playlist.tsx -> src/component/global/providers.tsx (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/main/game_music_playlist.tsx -> src/component/global/subscribe_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/main/game_music_playlist.tsx -> src/component/route/navigator.tsx (from outside src/component/route/, not through its index.ts)',
  'face: src/pages/main/game_music_playlist.tsx -> src/model/playlist_detail.ts (from outside src/model/, not through its index.ts)',
  'face: src/pages/main/game_music_playlist.tsx -> src/pages/playlist/page_playlist_detail_velmora.tsx (from outside src/pages/playlist/, not through its index.ts)',
  'face: src/pages/main/game_music_playlist.tsx -> src/repository/local_cache_data.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/main/game_music_playlist.tsx -> src/repository/tonvale.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/main/main_page_banner.tsx -> src/component/global/providers.tsx (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/main/main_page_banner.tsx -> src/component/route/navigator.tsx (from outside src/component/route/, not through its index.ts)',
  'face: src/pages/main/main_page_banner.tsx -> src/model/map_read.ts (from outside src/model/, not through its index.ts)',
  'face: src/pages/main/main_page_banner.tsx -> src/pages/playlist/page_playlist_detail_velmora.tsx (from outside src/pages/playlist/, not through its index.ts)',
  'face: src/pages/main/main_page_banner.tsx -> src/repository/local_cache_data.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/main/main_page_banner.tsx -> src/repository/tonvale.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/main/main_page_body.tsx -> src/component/route/navigator.tsx (from outside src/component/route/, not through its index.ts)',
  'face: src/pages/main/main_page_content.test.tsx -> src/component/global/settings.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/main/main_page_content.test.tsx -> src/component/global/subscribe_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/main/main_page_content.test.tsx -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/pages/main/main_page_content.test.tsx -> src/model/map_read.ts (from outside src/model/, not through its index.ts)',
  'face: src/pages/main/main_page_content.test.tsx -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/pages/main/main_page_content.test.tsx -> src/model/playlist_detail.ts (from outside src/model/, not through its index.ts)',
  'face: src/pages/main/main_page_content.test.tsx -> src/pages/playlist/page_playlist_detail_velmora.tsx (from outside src/pages/playlist/, not through its index.ts)',
  'face: src/pages/main/main_page_content.test.tsx -> src/repository/database.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/main/main_page_content.test.tsx -> src/repository/local_cache_data.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/main/main_page_content.test.tsx -> src/repository/test_support.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/main/main_page_content.test.tsx -> src/repository/tonvale.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/main/main_page_status.test.ts -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/pages/main/main_page_status.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/pages/main/main_page_status.test.ts -> src/model/map_read.ts (from outside src/model/, not through its index.ts)',
  'face: src/pages/main/main_page_status.ts -> src/model/map_read.ts (from outside src/model/, not through its index.ts)',
  'face: src/pages/main/main_page_status.ts -> src/player/play_manager.ts (from outside src/player/, not through its index.ts)',
  'face: src/pages/main/main_page_status.ts -> src/repository/tonvale.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/main/music_page_main.test.tsx -> src/component/route/navigator.tsx (from outside src/component/route/, not through its index.ts)',
  'face: src/pages/main/music_page_main.test.tsx -> src/player/play_manager.ts (from outside src/player/, not through its index.ts)',
  'face: src/pages/main/music_page_main.test.tsx -> src/repository/database.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/main/music_page_main.test.tsx -> src/repository/local_cache_data.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/main/music_page_main.test.tsx -> src/repository/request.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/main/music_page_main.test.tsx -> src/repository/test_support.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/main/music_page_main.test.tsx -> src/repository/tonvale.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/main/music_page_main.tsx -> src/audioservice/audio_service.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/pages/main/music_page_main.tsx -> src/component/global/bottom_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/main/music_page_main.tsx -> src/component/global/providers.tsx (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/main/music_page_main.tsx -> src/component/player/bottom_player_bar.tsx (from outside src/component/player/, not through its index.ts)',
  'face: src/pages/main/music_page_main.tsx -> src/component/route/navigator.tsx (from outside src/component/route/, not through its index.ts)',
  'face: src/pages/main/music_page_main.tsx -> src/repository/local_cache_data.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/main/offline_mode.tsx -> src/component/route/navigator.tsx (from outside src/component/route/, not through its index.ts)',
  'face: src/pages/main/offline_mode.tsx -> src/pages/playlist/page_playlist_detail_subscribed.tsx (from outside src/pages/playlist/, not through its index.ts)',
  'face: src/pages/main/status_pages.test.tsx -> src/component/route/navigator.tsx (from outside src/component/route/, not through its index.ts)',
  'face: src/pages/main/status_pages.test.tsx -> src/pages/playlist/page_playlist_detail_subscribed.tsx (from outside src/pages/playlist/, not through its index.ts)',
  'face: src/pages/main/test_support.tsx -> src/audioservice/audio_service.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/pages/main/test_support.tsx -> src/audioservice/testing.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/pages/main/test_support.tsx -> src/component/global/bottom_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/main/test_support.tsx -> src/component/global/providers.tsx (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/main/test_support.tsx -> src/component/global/settings.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/main/test_support.tsx -> src/component/global/subscribe_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/main/test_support.tsx -> src/component/route/navigator.tsx (from outside src/component/route/, not through its index.ts)',
  'face: src/pages/main/test_support.tsx -> src/player/play_manager.ts (from outside src/player/, not through its index.ts)',
  'face: src/pages/main/test_support.tsx -> src/repository/cached_image.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/main/test_support.tsx -> src/repository/tonvale.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/main/version_compare.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/pages/main/version_compare.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/pages/player/player_progress.test.tsx -> src/audioservice/testing.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/pages/player/player_progress.test.tsx -> src/component/player/player_test_support.tsx (from outside src/component/player/, not through its index.ts)',
  'face: src/pages/player/player_progress.test.tsx -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/pages/player/player_progress.test.tsx -> src/player/play_manager.ts (from outside src/player/, not through its index.ts)',
  'face: src/pages/player/player_progress.tsx -> src/audioservice/audio_service.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/pages/player/player_progress.tsx -> src/material/playing_indicator.tsx (from outside src/material/, not through its index.ts)',
  'face: src/pages/player/player_progress.tsx -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/pages/player/player_progress.tsx -> src/player/play_manager.ts (from outside src/player/, not through its index.ts)',
  'face: src/pages/playlist/music_list.test.tsx -> src/component/global/download_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/music_list.test.tsx -> src/component/global/providers.tsx (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/music_list.test.tsx -> src/component/global/settings.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/music_list.test.tsx -> src/component/player/player_test_support.tsx (from outside src/component/player/, not through its index.ts)',
  'face: src/pages/playlist/music_list.tsx -> src/component/global/providers.tsx (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/music_list.tsx -> src/component/global/settings.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/music_list.tsx -> src/download/download_button.tsx (from outside src/download/, not through its index.ts)',
  'face: src/pages/playlist/music_list.tsx -> src/material/playing_indicator.tsx (from outside src/material/, not through its index.ts)',
  'face: src/pages/playlist/music_tile_sub.test.tsx -> src/component/global/download_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/music_tile_sub.test.tsx -> src/component/global/providers.tsx (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/music_tile_sub.test.tsx -> src/component/player/player_test_support.tsx (from outside src/component/player/, not through its index.ts)',
  'face: src/pages/playlist/music_tile_sub.test.tsx -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/pages/playlist/music_tile_sub.test.tsx -> src/player/playback_state.ts (from outside src/player/, not through its index.ts)',
  'face: src/pages/playlist/music_tile_sub.tsx -> src/component/global/subscribe_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/music_tile_sub.tsx -> src/component/player/bottom_player_rules.ts (from outside src/component/player/, not through its index.ts)',
  'face: src/pages/playlist/music_tile_sub.tsx -> src/download/download_button.tsx (from outside src/download/, not through its index.ts)',
  'face: src/pages/playlist/music_tile_sub.tsx -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_subscribed.test.tsx -> src/component/player/player_test_support.tsx (from outside src/component/player/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_subscribed.test.tsx -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_subscribed.test.tsx -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_subscribed.test.tsx -> src/repository/local_cache_data.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_subscribed.test.tsx -> src/repository/test_support.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_subscribed.test.tsx -> src/repository/tonvale.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_subscribed.tsx -> src/component/global/download_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_subscribed.tsx -> src/component/global/providers.tsx (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_subscribed.tsx -> src/component/global/settings.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_subscribed.tsx -> src/component/global/subscribe_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_subscribed.tsx -> src/component/player/bottom_player_bar.tsx (from outside src/component/player/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_subscribed.tsx -> src/component/player/player_icons.tsx (from outside src/component/player/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_subscribed.tsx -> src/component/route/navigator.tsx (from outside src/component/route/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_subscribed.tsx -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_subscribed.tsx -> src/pages/main/pull_to_refresh.tsx (from outside src/pages/main/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_subscribed.tsx -> src/player/play_manager.ts (from outside src/player/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_subscribed.tsx -> src/repository/local_cache_data.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_subscribed.tsx -> src/repository/tonvale.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_velmora.test.tsx -> src/component/route/navigator.tsx (from outside src/component/route/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_velmora.test.tsx -> src/repository/test_support.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_velmora.tsx -> src/component/global/bottom_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_velmora.tsx -> src/component/global/providers.tsx (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_velmora.tsx -> src/component/global/subscribe_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_velmora.tsx -> src/component/player/bottom_player_bar.tsx (from outside src/component/player/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_velmora.tsx -> src/component/route/navigator.tsx (from outside src/component/route/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_velmora.tsx -> src/material/flexible_app_bar.tsx (from outside src/material/, not through its index.ts)',
  'face: src/pages/playlist/page_playlist_detail_velmora.tsx -> src/material/refresh_indicator.tsx (from outside src/material/, not through its index.ts)',
  'face: src/pages/playlist/playlist_header.test.tsx -> src/component/global/subscribe_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/playlist_header.test.tsx -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/pages/playlist/playlist_header.test.tsx -> src/material/flexible_app_bar.tsx (from outside src/material/, not through its index.ts)',
  'face: src/pages/playlist/playlist_header.tsx -> src/component/global/subscribe_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/playlist_header.tsx -> src/material/flexible_app_bar.tsx (from outside src/material/, not through its index.ts)',
  'face: src/pages/playlist/playlist_loader.test.ts -> src/component/global/settings.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/playlist_loader.test.ts -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/pages/playlist/playlist_loader.ts -> src/component/global/settings.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/playlist_loader.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/pages/playlist/subscribe_button.test.tsx -> src/component/global/subscribe_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/subscribe_button.test.tsx -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/pages/playlist/subscribe_button.tsx -> src/component/global/subscribe_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/subscribed_list.test.ts -> src/audioservice/testing.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/pages/playlist/subscribed_list.test.ts -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/pages/playlist/subscribed_list.test.ts -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/pages/playlist/subscribed_list.test.ts -> src/repository/request.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/playlist/subscribed_list.ts -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/pages/playlist/subscribed_list.ts -> src/repository/request.ts (from outside src/repository/, not through its index.ts)',
  'face: src/pages/playlist/test_support.tsx -> src/component/global/bottom_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/test_support.tsx -> src/component/global/providers.tsx (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/test_support.tsx -> src/component/global/settings.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/playlist/test_support.tsx -> src/component/global/subscribe_data.ts (from outside src/component/global/, not through its index.ts)',
  'face: src/pages/splash/page_splash.test.tsx -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/pages/splash/page_splash.tsx -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/pages/splash/page_splash.tsx -> src/repository/tonvale.ts (from outside src/repository/, not through its index.ts)',
  'face: src/platform/artwork_cache/artwork_cache_file.test.ts -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/device_info/device_info.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/device_info/device_info.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/device_info/device_info_fake.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/device_info/device_info_web.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/file_system/file_access_web.ts -> src/lang/turns_by_key.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/http/http_fetch.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/install_web.ts -> src/platform/media_host/media_host_web.ts (from outside src/platform/media_host/, not through its index.ts)',
  'face: src/platform/media_host/audio_player.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/media_host/background_context.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/media_host/in_process.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/media_host/media_host.ts -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/media_host/wire.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/media_host/wire.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/offline_shell/offline_shell_manifest_node.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/preferences/preferences_memory.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/preferences/preferences_memory.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/preferences/preferences_web.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/preferences/preferences_web.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/services.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/worker/worker.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/platform/worker/worker_node.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/player/play_manager.test.ts -> src/audioservice/audio_service.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/player/play_manager.test.ts -> src/audioservice/media_item.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/player/play_manager.test.ts -> src/audioservice/testing.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/player/play_manager.test.ts -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/player/play_manager.test.ts -> src/repository/play_manager_port.ts (from outside src/repository/, not through its index.ts)',
  'face: src/player/play_manager.test.ts -> src/repository/tonvale.ts (from outside src/repository/, not through its index.ts)',
  'face: src/player/play_manager.ts -> src/audioservice/audio_service.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/player/play_manager.ts -> src/audioservice/background_task.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/player/play_manager.ts -> src/audioservice/entry_points.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/player/play_manager.ts -> src/audioservice/media_item.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/player/play_manager.ts -> src/audioservice/media_state.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/player/play_manager.ts -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/player/play_manager.ts -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/player/play_manager.ts -> src/repository/play_manager_port.ts (from outside src/repository/, not through its index.ts)',
  'face: src/player/play_manager.ts -> src/repository/tonvale.ts (from outside src/repository/, not through its index.ts)',
  'face: src/player/play_state.test.ts -> src/audioservice/media_state.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/player/play_value.ts -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/player/playback_state.ts -> src/audioservice/media_state.ts (from outside src/audioservice/, not through its index.ts)',
  'face: src/repository/cached_image.test.ts -> src/component/cache/file_lru.ts (from outside src/component/cache/, not through its index.ts)',
  'face: src/repository/cached_image.test.ts -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/repository/cached_image.ts -> src/component/cache/key_value_cache.ts (from outside src/component/cache/, not through its index.ts)',
  'face: src/repository/cached_image.ts -> src/lang/turns_by_key.ts (from outside src/lang/, not through its index.ts)',
  'face: src/repository/local_cache_data.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/repository/local_cache_data.test.ts -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/repository/local_cache_data.test.ts -> src/model/playlist_detail.ts (from outside src/model/, not through its index.ts)',
  'face: src/repository/local_cache_data.ts -> src/lang/turns_by_key.ts (from outside src/lang/, not through its index.ts)',
  'face: src/repository/local_cache_data.ts -> src/model/map_read.ts (from outside src/model/, not through its index.ts)',
  'face: src/repository/local_cache_data.ts -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/repository/local_cache_data.ts -> src/model/playlist_detail.ts (from outside src/model/, not through its index.ts)',
  'face: src/repository/play_manager_port.ts -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/repository/request.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/repository/request.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/repository/request.ts -> src/model/map_read.ts (from outside src/model/, not through its index.ts)',
  'face: src/repository/tonvale.test.ts -> src/download/download_manager.ts (from outside src/download/, not through its index.ts)',
  'face: src/repository/tonvale.test.ts -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/repository/tonvale.test.ts -> src/model/playlist_detail.ts (from outside src/model/, not through its index.ts)',
  'face: src/repository/tonvale.ts -> src/download/download_manager.ts (from outside src/download/, not through its index.ts)',
  'face: src/repository/tonvale.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/repository/tonvale.ts -> src/model/map_read.ts (from outside src/model/, not through its index.ts)',
  'face: src/repository/tonvale.ts -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/repository/tonvale.ts -> src/model/playlist_detail.ts (from outside src/model/, not through its index.ts)',
  'face: src/repository/tonvale_answers.test.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/repository/tonvale_answers.test.ts -> src/model/playlist_detail.ts (from outside src/model/, not through its index.ts)',
  'face: src/repository/tonvale_answers.ts -> src/lang/errors.ts (from outside src/lang/, not through its index.ts)',
  'face: src/repository/tonvale_answers.ts -> src/model/map_read.ts (from outside src/model/, not through its index.ts)',
  'face: src/repository/tonvale_answers.ts -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/repository/tonvale_answers.ts -> src/model/playlist_detail.ts (from outside src/model/, not through its index.ts)',
  'face: src/repository/tonvale_download.test.ts -> src/lang/completer.ts (from outside src/lang/, not through its index.ts)',
  'face: src/repository/tonvale_download.test.ts -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'face: src/repository/tonvale_download.ts -> src/download/download_manager.ts (from outside src/download/, not through its index.ts)',
  'face: src/repository/tonvale_download.ts -> src/model/music.ts (from outside src/model/, not through its index.ts)',
  'layer: src/model/music.ts -> src/audioservice/media_item.ts (model imports audioservice, a layer above it)',
  'unused face: src/audioservice/index.ts (nothing outside imports it)',
  'unused face: src/component/cache/index.ts (nothing outside imports it)',
  'unused face: src/component/global/index.ts (nothing outside imports it)',
  'unused face: src/component/player/index.ts (nothing outside imports it)',
  'unused face: src/component/route/index.ts (nothing outside imports it)',
  'unused face: src/download/index.ts (nothing outside imports it)',
  'unused face: src/lang/index.ts (nothing outside imports it)',
  'unused face: src/material/index.ts (nothing outside imports it)',
  'unused face: src/pages/main/index.ts (nothing outside imports it)',
  'unused face: src/pages/player/index.ts (nothing outside imports it)',
  'unused face: src/pages/playlist/index.ts (nothing outside imports it)',
  'unused face: src/platform/media_host/index.ts (nothing outside imports it)',
];

describe('the graph the bundler sees', () => {
  it.each([
    ["import { a } from './a';", ['./a']],
    ["export { a } from './a';", ['./a']],
    ["import './side_effect';", ['./side_effect']],
    ["const m = await import('../lazy');", ['../lazy']],
    ["new Worker(new URL('./entry.ts', import.meta.url));", ['./entry.ts']],
    // The graph drops the query before the bundler resolves the module.
    ["import Task from './task_worker?worker';", ['./task_worker?worker']],
    // A package is named too: a path alias looks like one until the bundler resolves it.
    ["import { x } from 'rxjs'; new URL('./not_a_module', base);", ['rxjs']],
    ["import type { A } from '../a';", ['../a']],
    ["let t: typeof import('./types').T;", ['./types']],
    ["declare module '../services' { interface S {} }", ['../services']],
    ["vi.mock('../pages/page', () => ({}));", ['../pages/page']],
    ["new Worker(new URL(x ? './a.ts' : './b.js', import.meta.url));", ['./a.ts', './b.js']],
    ["new URL('..', import.meta.url); new URL('./a.ts', base);", []],
    ["const load = createRequire(import.meta.url); load('../x'); load.resolve('./y');", ['../x', './y']],
    ["createRequire(import.meta.url)('../z');", ['../z']],
    ['/// <reference path="other.ts" />\nexport {};', ['./other.ts']],
  ])('hands the bundler what it would not follow in %s', (text, expected) => {
    expect(scanSource('sample.ts', text)).toEqual({ modules: expected, computed: [] });
  });

  it.each([
    'await import(name);',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the text of a source file, template and all.
    'await import(`./pages/${name}`);',
    "require('./' + name);",
    'createRequire(import.meta.url)(name);',
  ])('finds the module of %s computed at run time', (text) => {
    expect(scanSource('sample.ts', text).computed).toEqual([`sample.ts: ${text.replace(/^await |;$/g, '')}`]);
  });
});

describe('the layers of the tree', () => {
  let graph: ImportGraph;
  let findings: string[];

  beforeAll(async () => {
    graph = await importGraph(root);
    findings = allFindings(graph);
  });

  it.each(entryFiles)('names an entry file that exists: %s', (file) => {
    expect(graph.files).toContain(file);
  });

  it('puts every top folder of src/ in a layer', () => {
    const folders = new Set(graph.files.map(topOf).filter((top) => top !== '' && top !== null));
    expect([...folders].filter((top) => !LAYERS.some((layer) => layer.includes(top as string)))).toEqual([]);
  });

  it('breaks no layer, face or cycle rule but those listed', () => {
    expect(findings.filter((found) => !baseline.includes(found))).toEqual([]);
  });

  it.each(EXCEPTIONS.map((e) => [e.to, e]))(
    'lets through an import the tree still has: %s',
    (_, exception) => {
      expect(graph.edges.some((edge) => excepted(edge, [exception]))).toBe(true);
    },
  );

  it('lists no finding that is gone', () => {
    expect(baseline.filter((listed) => !findings.includes(listed))).toEqual([]);
  });
});

/** A small tree that keeps every rule; each attack adds files to it. */
const cleanTree: Record<string, string> = {
  'tsconfig.json': JSON.stringify({
    compilerOptions: { baseUrl: '.', paths: { '@pages/*': ['src/pages/*'] } },
  }),
  'src/lang/index.ts': 'export const l = 1;\n',
  'src/platform/port.ts': "import { l } from '../lang/index';\nexport const port = l;\n",
  'src/model/index.ts': "export { m } from './inner';\n",
  'src/model/inner.ts': 'export const m = 2;\n',
  'src/pages/p.ts':
    "import { m } from '../model/index';\nimport { port } from '../platform/port';\nexport const p = m + port;\nexport type P = number;\n",
};

async function findingsOf(files: Record<string, string>): Promise<string[]> {
  const tree = await mkdtemp(join(tmpdir(), 'sonavel-layers-'));
  try {
    for (const [path, text] of Object.entries({ ...cleanTree, ...files })) {
      await mkdir(dirname(join(tree, path)), { recursive: true });
      await writeFile(join(tree, path), text);
    }
    return allFindings(await importGraph(tree));
  } finally {
    await rm(tree, { recursive: true, force: true });
  }
}

describe('the check, tried on small trees', () => {
  it('finds nothing in a tree that keeps the rules', async () => {
    expect(await findingsOf({})).toEqual([]);
  });

  it.each<{ attack: string; files: Record<string, string>; found: string }>([
    {
      attack: 'a re-export chain through a middle folder',
      files: {
        'src/platform/a.ts': "export { mid } from '../lang/index';\n",
        'src/lang/index.ts': "export const l = 1;\nexport { p as mid } from '../pages/p';\n",
      },
      found: 'layer: src/lang/index.ts -> src/pages/p.ts',
    },
    {
      attack: 'a path alias',
      files: { 'src/platform/a.ts': "import { p } from '@pages/p';\nexport const a = p;\n" },
      found: 'layer: src/platform/a.ts -> src/pages/p.ts',
    },
    {
      attack: 'a require',
      files: { 'src/platform/a.ts': "export const a = require('../pages/p');\n" },
      found: 'layer: src/platform/a.ts -> src/pages/p.ts',
    },
    {
      attack: 'a createRequire',
      files: {
        'src/platform/a.ts':
          "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nexport const a = load('../pages/p.ts');\n",
      },
      found: 'layer: src/platform/a.ts -> src/pages/p.ts',
    },
    {
      attack: 'a triple-slash reference',
      files: { 'src/platform/a.ts': '/// <reference path="../pages/p.ts" />\nexport const a = 1;\n' },
      found: 'layer: src/platform/a.ts -> src/pages/p.ts',
    },
    {
      attack: 'a computed import()',
      files: {
        // biome-ignore lint/suspicious/noTemplateCurlyInString: the text of a source file, template and all.
        'src/platform/a.ts': "const name = 'p';\nexport const a = () => import(`../pages/${name}`);\n",
      },
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the text of a source file, template and all.
      found: 'computed: src/platform/a.ts: import(`../pages/${name}`)',
    },
    {
      attack: 'a .js file beside a .d.ts',
      files: {
        'src/platform/helper.d.ts': 'export declare const p: number;\n',
        'src/platform/helper.js': "export { p } from '../pages/p';\n",
        'src/platform/a.ts': "import { p } from './helper.js';\nexport const a = p;\n",
      },
      found: 'layer: src/platform/helper.js -> src/pages/p.ts',
    },
    {
      attack: 'an import of types only',
      files: { 'src/platform/a.ts': "import type { P } from '../pages/p';\nexport const a: P = 1;\n" },
      found: 'layer: src/platform/a.ts -> src/pages/p.ts',
    },
    {
      attack: 'the database importing a page',
      files: { 'src/dorvast/a.ts': "import { p } from '../pages/p';\nexport const a = p;\n" },
      found: 'layer: src/dorvast/a.ts -> src/pages/p.ts',
    },
    {
      attack: 'an import past a face',
      files: { 'src/pages/q.ts': "import { m } from '../model/inner';\nexport const q = m;\n" },
      found: 'face: src/pages/q.ts -> src/model/inner.ts',
    },
    {
      attack: 'a face nobody imports',
      files: { 'src/dorvast/index.ts': 'export const d = 1;\n' },
      found: 'unused face: src/dorvast/index.ts',
    },
    {
      attack: 'a cycle within a layer',
      files: {
        'src/repository/r.ts': "import { d } from '../download/d';\nexport const r = () => d;\n",
        'src/download/d.ts': "import { r } from '../repository/r';\nexport const d = () => r;\n",
      },
      found: 'cycle: src/download/d.ts -> src/repository/r.ts',
    },
    {
      attack: 'a folder in no layer',
      files: { 'src/extra/x.ts': 'export const x = 1;\n' },
      found: 'layer: src/extra/x.ts (its folder is in no layer)',
    },
  ])('catches $attack', async ({ files, found }) => {
    const findings = await findingsOf(files);
    expect(
      findings.filter((line) => line.startsWith(found)),
      findings.join('\n'),
    ).toHaveLength(1);
  });
});
