import { AcademicYearState } from '../../../core/admin/academic-year';
import {
  SchoolSettingsState,
  SETTINGS_PERMISSION,
  type SettingsSession,
} from '../../../core/admin/school-settings';
import { ProvisionalIds } from '../../../core/util/screen-load';
import { defineFeature } from '../../features/define-feature';

export const schoolSettings = defineFeature({
  screenName: 'SchoolSettingsScreen',
  modules: ['settings', 'school_settings'],
  screen: () => import('./SchoolSettingsScreen'),
  // The session controller fits; its configuration's branding is read where it has one.
  state: ({ database, sync, auth }) =>
    new SchoolSettingsState({ database, sync, session: (): SettingsSession => auth }),
});

export const newSession = defineFeature({
  screenName: 'NewSessionScreen',
  screen: () => import('./NewSessionScreen'),
  permission: SETTINGS_PERMISSION,
  // A fresh form for each visit; one id source for the run, so no two records share an id.
  state: ({ platform, database, sync, auth }) => {
    const ids = new ProvisionalIds(() => platform.now());
    return { newForm: () => new AcademicYearState({ database, sync, ids, session: () => auth }) };
  },
});

export default [schoolSettings, newSession];
