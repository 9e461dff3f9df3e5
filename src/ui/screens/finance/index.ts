/*
 * Declares the finance screens as features, each pairing a lazily imported screen component with a
 * factory that builds its state from the app services. Most factories pick out just the services
 * their state needs. The payment form differs: its factory hands over the whole set and returns an
 * object that makes a new form state on request. The default export collects the features in one
 * list.
 */
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { FeesInvoicesState } from '../../../core/finance/fees-invoices-state';
import { DebtorsList } from '../../../core/office/debtors-list';
import { PayrollState } from '../../../core/finance/payroll-state';
import { defineFeature } from '../../features/define-feature';
import { PaymentForms } from './payment-forms';

export const PAYMENT_NEEDS_CONNECTION_MESSAGE =
  'Financial payment transactions require an active internet connection for server verification.';

export const feesInvoices = defineFeature({
  screenName: 'FeesInvoicesScreen',
  modules: ['fees', 'accountant', 'invoices'],
  screen: () => import('./FeesInvoicesScreen'),
  state: ({ platform, database, sync, auth }) =>
    new FeesInvoicesState({ platform, database, sync, session: () => auth }),
  icons: [
    {
      keys: ['receipt', 'fees', 'payments', 'account_balance', 'account_balance_wallet'],
      icon: ReceiptLongOutlined,
    },
  ],
});

export const recordPayment = defineFeature({
  screenName: 'RecordPaymentScreen',
  modules: ['record_payment', 'payment'],
  screen: () => import('./RecordPaymentScreen'),
  // From the dashboard; opened from another screen while offline, the form itself refuses to record.
  needsConnection: true,
  connectionMessage: PAYMENT_NEEDS_CONNECTION_MESSAGE,
  // What is kept here is the maker, not a form: a RecordPaymentState exists only once create() is
  // called.
  state: (services) => new PaymentForms(services),
});

export const debtors = defineFeature({
  screenName: 'DebtorsScreen',
  screen: () => import('./DebtorsScreen'),
  // Wrapped in an arrow so that now() is still called on platform and keeps its `this`.
  state: ({ platform, database }) => new DebtorsList({ store: database, now: () => platform.now() }),
});

export const payroll = defineFeature({
  screenName: 'PayrollScreen',
  modules: ['payroll'],
  screen: () => import('./PayrollScreen'),
  state: ({ platform, database, sync }) => new PayrollState({ platform, database, sync }),
});

export default [feesInvoices, recordPayment, debtors, payroll];
