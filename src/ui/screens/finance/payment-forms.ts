import { RecordPaymentState } from '../../../core/finance/record-payment-state';
import { PaymentReceipts } from '../../../core/office/payment-receipt';
import type { FeatureServices } from '../../features/define-feature';

/** Makes one payment form state per opening of the form: each opening starts on a fresh receipt. */
export class PaymentForms {
  readonly #services: FeatureServices;
  readonly receipts: PaymentReceipts;

  constructor(services: FeatureServices) {
    this.#services = services;
    this.receipts = new PaymentReceipts({ database: services.database, session: () => services.auth });
  }

  create(deviceOffline: () => boolean): RecordPaymentState {
    const { platform, database, sync, auth } = this.#services;
    return new RecordPaymentState({ platform, database, sync, session: auth, deviceOffline });
  }
}
