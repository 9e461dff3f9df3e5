/*
 * Registers the sync screen as a feature whose component is imported lazily, when the screen
 * function is called.
 */
import CloudSyncOutlined from '@mui/icons-material/CloudSyncOutlined';
import { defineFeature } from '../../features/define-feature';

export const syncCenter = defineFeature({
  screenName: 'SyncCenterScreen',
  modules: ['sync', 'sync_center'],
  screen: () => import('./SyncCenterScreen'),
  icons: [{ keys: ['sync', 'cloud_sync'], icon: CloudSyncOutlined }],
});

export default [syncCenter];
