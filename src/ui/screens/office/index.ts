/*
 * Registers the list export and the student import screens, whose states come from one factory
 * that gives an OfficeArea the sync service as its writer.
 */
import { OfficeArea } from '../../../core/office/office-area';
import { defineFeature, type FeatureServices } from '../../features/define-feature';

const area = ({ platform, database, sync }: FeatureServices) =>
  new OfficeArea({ platform, database, writer: sync });

export const schoolLists = defineFeature({
  screenName: 'SchoolListsScreen',
  modules: ['school_lists', 'csv_lists'],
  screen: () => import('./SchoolListsScreen'),
  state: area,
});

/**
 * Declares a permission with its own refusal text, which schoolLists does not; both screens are
 * imported on demand.
 */
export const studentImport = defineFeature({
  screenName: 'StudentImportScreen',
  screen: () => import('./StudentImportScreen'),
  permission: 'can_add_student',
  deniedMessage: 'Only staff who may admit students can import them.',
  state: area,
});

export default [schoolLists, studentImport];
