import { defineFeature } from '../../features/define-feature';
import { RoleDashboardScreen } from './RoleDashboardScreen';

/** The home of a signed-in user; no module opens it. Part of the first download, as the app opens on it. */
export const dashboard = defineFeature({ screenName: 'RoleDashboardScreen', component: RoleDashboardScreen });

export default [dashboard];
