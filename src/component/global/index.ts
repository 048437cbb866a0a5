// The shared models of the pages and how views find them.
export { BottomData, MAIN_PAGE, playlistPageName } from './bottom_data';
export { DownloadData } from './download_data';
export {
  DownloadDataProvider,
  ModelsProvider,
  useBottomData,
  useSettings,
  useSubscribeData,
} from './providers';
export { Settings, SORT_TYPE_KEY, SortType } from './settings';
export { SubscribeData } from './subscribe_data';
