// What the browser tests can call in the page.
import './setup';
import { catalogueApi } from './catalogue_api';
import { databaseApi } from './database_api';
import { downloadApi } from './download_api';
import { imageApi } from './image_api';
import { lockApi } from './lock_api';
import { platformApi } from './platform_api';
import { playbackApi } from './playback_api';

/**
 * The groups merge into one flat object, so method names must be unique across them: a later
 * spread silently replaces an earlier group's method of the same name.
 */
export const api = {
  ...platformApi,
  ...catalogueApi,
  ...databaseApi,
  ...downloadApi,
  ...imageApi,
  ...lockApi,
  ...playbackApi,
};
