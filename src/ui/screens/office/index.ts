import { OfficeArea } from '../../../core/office/office-area';
import { defineFeature, type FeatureServices } from '../../features/define-feature';

const area = ({ platform, database }: FeatureServices) => new OfficeArea({ platform, database });

export const schoolLists = defineFeature({
  screenName: 'SchoolListsScreen',
  modules: ['school_lists', 'csv_lists'],
  screen: () => import('./SchoolListsScreen'),
  state: area,
});

export default [schoolLists];
