/*
 * Registers three results screens, for entry, review and report cards, under the module ids that
 * open them. All three use one state maker, which builds a ResultsArea from the platform,
 * database, sync service and session. Each screen comes through a dynamic import, so registering a
 * feature does not load its screen's code.
 */
import { ResultsArea } from '../../../core/results/results-area';
import { defineFeature, type FeatureServices } from '../../features/define-feature';

// Each screen's state belongs to one visit; the app keeps only the maker of those states.
const area = ({ platform, database, sync, auth }: FeatureServices) =>
  new ResultsArea({ platform, database, writer: sync, session: () => auth });

export const resultsEntry = defineFeature({
  screenName: 'ResultsEntryScreen',
  modules: ['results', 'results_entry', 'exams'],
  screen: () => import('./ResultsEntryScreen'),
  state: area,
});

export const resultsReview = defineFeature({
  screenName: 'ApproveResultsScreen',
  modules: ['approve_results', 'results_approval'],
  screen: () => import('./ApproveResultsScreen'),
  state: area,
});

export const reportCards = defineFeature({
  screenName: 'ReportCardScreen',
  modules: ['report_cards', 'report_card', 'results_view'],
  screen: () => import('./ReportCardScreen'),
  state: area,
});

export default [resultsEntry, resultsReview, reportCards];
