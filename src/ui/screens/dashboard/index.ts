import { defineFeature } from '../../features/define-feature';

/** The home of a signed-in user; no module opens it, the app's home shows it. */
export const dashboard = defineFeature({
  screenName: 'RoleDashboardScreen',
  screen: () => import('./RoleDashboardScreen'),
});

export default [dashboard];
