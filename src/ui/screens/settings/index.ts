import { SchoolSettingsState, type SettingsSession } from '../../../core/admin/school-settings';
import { defineFeature } from '../../features/define-feature';

export const schoolSettings = defineFeature({
  screenName: 'SchoolSettingsScreen',
  modules: ['settings', 'school_settings'],
  screen: () => import('./SchoolSettingsScreen'),
  // The session controller fits; its configuration's branding is read where it has one.
  state: ({ database, sync, auth }) =>
    new SchoolSettingsState({ database, sync, session: (): SettingsSession => auth }),
});

export default [schoolSettings];
