/*
 * Shows the payment entry form to users who hold the recording permission, and a refusal page to
 * the rest. The outer screen creates one form state, opens it for the given student and passes it
 * down; the form's fields then read their choices from that state, while the typed amount,
 * reference and notes stay in React state until they are submitted. A recorded payment leads to a
 * success notice, then the receipt dialog, and then the screen pops with true.
 */
import LockOutlined from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { RECORD_PAYMENT_PERMISSION } from '../../../core/finance/fees-invoices-state';
import { invoiceChoiceLabel } from '../../../core/finance/finance-records';
import {
  PAYMENT_METHODS,
  PAYMENT_TEXTS,
  paymentNotice,
  type PaymentMethod,
  type RecordPaymentState,
} from '../../../core/finance/record-payment-state';
import type { StudentModel } from '../../../core/models/student-model';
import { optionalInt } from '../../../core/util/tolerant-conversions';
import { failureMessage } from '../../../core/util/user-message';
import type { PaymentReceipts } from '../../../core/office/payment-receipt';
import { useDialogs } from '../../dialogs/dialogs';
import { useNotifier } from '../../hooks/use-notifier';
import { useRoute } from '../../navigation/navigator-context';
import { useNotices } from '../../notices/notices-context';
import { useAuth, useDeviceOffline, useFeatureState } from '../../state/app-services';
import { ErrorState, LoadingState, Scaffold, SearchPicker } from '../../widgets';
import { recordPayment } from './index';
import { ReceiptDialog } from './ReceiptDialog';

export interface RecordPaymentScreenProps {
  /** The student to record for, when opened from a student's profile. */
  student?: StudentModel;
}

const studentChoiceLabel = (s: StudentModel) => `${s.full_name} (${s.admission_no})`;
const studentKey = (s: StudentModel) => s.id;

/**
 * Blurs whichever element has focus, which dismisses an on-screen keyboard. The instanceof check
 * is needed because activeElement may be null or an element without blur().
 */
function closeKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

function AccessRestricted() {
  return (
    <Scaffold title="Access Restricted">
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        <LockOutlined sx={{ fontSize: 56, color: 'text.disabled' }} aria-hidden />
        <Typography sx={{ textAlign: 'center' }}>
          Your role does not have permission to record financial payments.
        </Typography>
      </Box>
    </Scaffold>
  );
}

/**
 * Reads the fields of `form` directly at render and keeps no copies of them, so it relies on being
 * rendered again when they change.
 */
function PaymentForm({
  form,
  student,
  receipts,
}: {
  form: RecordPaymentState;
  student?: StudentModel;
  receipts: PaymentReceipts;
}) {
  const route = useRoute();
  const dialogs = useDialogs();
  const notices = useNotices();
  const [amount, setAmount] = useState('');
  // The initial receipt value is read on the first render only; after that the field belongs to
  // the user, and later changes in `form` do not overwrite it.
  const [reference, setReference] = useState(form.initialReceipt);
  const [notes, setNotes] = useState('');
  const [amountError, setAmountError] = useState<string | null>(null);
  // Tells the async handlers below whether the component is still on screen when their awaits end.
  // The effect sets it to true, not just the initial value, because React's Strict Mode runs
  // cleanup and setup an extra time in development, which would otherwise leave it false.
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Takes the id as text and converts it back to a number; an id that does not convert is ignored
  // and the current student stays selected.
  const chooseStudent = (value: string) => {
    const id = optionalInt(value);
    if (id === null) return;
    form.selectStudent(id).catch((error: unknown) => {
      if (mounted.current) notices.show({ message: failureMessage(error), severity: 'error' });
    });
  };

  // The order matters: submit, check that the form is still shown, mark the amount field, then
  // either walk through the receipt and close, or explain why nothing was recorded.
  const confirm = async () => {
    closeKeyboard();
    const outcome = await form.submit({ amount, reference, notes });
    if (!mounted.current) return;
    // Set on every outcome, so an error left by a blank first try disappears once a later try gets
    // past the amount check.
    setAmountError(outcome.kind === 'amount_required' ? PAYMENT_TEXTS.amountRequired : null);
    if (outcome.kind === 'recorded') {
      notices.show({ message: PAYMENT_TEXTS.recorded, severity: 'success' });
      // Every payment is followed by its receipt, to share or print, before the form closes.
      await dialogs.showDialog(<ReceiptDialog make={() => receipts.receipt(outcome.paymentId)} />);
      // Checked again because the receipt dialog may stay open for a long time, and the screen can
      // be gone by the time it closes. The true tells the opener that a payment was recorded.
      if (mounted.current) route.pop(true);
      return;
    }
    // Reached only when nothing was recorded. Some outcomes may have no notice; one that is not
    // red is shown without an explicit severity.
    const notice = paymentNotice(outcome);
    if (notice !== null) notices.show({ message: notice.text, severity: notice.red ? 'error' : undefined });
  };

  // These early returns come after the hooks, as React requires. They replace only the output, so
  // the typed amount, reference and notes survive a switch to the loading or error view and back.
  if (form.phase === 'loading') return <LoadingState />;
  if (form.phase === 'failed') {
    return <ErrorState error={form.error} onRetry={() => void form.open(student)} />;
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
      <Card variant="outlined" sx={{ m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
          Payment Transaction Entry
        </Typography>
        <SearchPicker
          label="Select Student *"
          options={form.students}
          value={form.students.find((s) => s.id === form.shownStudentId) ?? null}
          onChange={(chosen) => chooseStudent(String(chosen.id))}
          optionLabel={studentChoiceLabel}
          optionKey={studentKey}
        />
        {form.invoices.length > 0 ? (
          <TextField
            select
            label="Linked Invoice"
            value={form.selectedInvoiceId ?? ''}
            onChange={(event) => form.selectInvoice(Number(event.target.value))}
            slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
            fullWidth
          >
            {form.invoices.map((invoice, index) => (
              <option key={index} value={optionalInt(invoice.id) ?? 0}>
                {invoiceChoiceLabel(invoice)}
              </option>
            ))}
          </TextField>
        ) : null}
        <TextField
          label="Amount Paid (₦) *"
          value={amount}
          onChange={(event) => setAmount(event.target.value)}
          error={amountError !== null}
          helperText={amountError ?? undefined}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          fullWidth
        />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <TextField
            select
            label="Payment Method"
            value={form.paymentMethod}
            onChange={(event) => form.selectMethod(event.target.value as PaymentMethod)}
            slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
            sx={{ flex: 1 }}
          >
            {PAYMENT_METHODS.map((method) => (
              <option key={method.value} value={method.value}>
                {method.label}
              </option>
            ))}
          </TextField>
          <TextField
            label="Receipt / Ref No."
            value={reference}
            onChange={(event) => setReference(event.target.value)}
            sx={{ flex: 1 }}
          />
        </Box>
        <TextField
          label="Payment Notes / Purpose"
          value={notes}
          onChange={(event) => setNotes(event.target.value)}
          multiline
          minRows={2}
          fullWidth
        />
      </Card>
      <Button
        variant="contained"
        size="large"
        fullWidth
        sx={{ minHeight: 52 }}
        aria-busy={form.submitting}
        onClick={() => {
          // The button is not disabled while submitting, so this check is what keeps a second tap
          // from starting another payment.
          if (!form.submitting) void confirm();
        }}
      >
        {form.submitting ? (
          <CircularProgress size={24} color="inherit" aria-label="Recording payment" />
        ) : (
          'Confirm & Record Payment'
        )}
      </Button>
    </Box>
  );
}

/**
 * Records one fee payment of a student, only while the device is believed online. Pops true when a
 * payment was recorded.
 */
export function RecordPaymentScreen({ student }: RecordPaymentScreenProps) {
  const forms = useFeatureState(recordPayment);
  const auth = useAuth();
  const deviceOffline = useDeviceOffline();
  // The form is created once and would otherwise keep the connection state of the first render.
  // Reading through this ref gives it the latest one: if the device goes offline after the screen
  // opened, the callback answers true.
  const offlineNow = useRef(deviceOffline);
  useEffect(() => {
    offlineNow.current = deviceOffline;
  }, [deviceOffline]);
  // eslint-disable-next-line react-hooks/refs -- the form calls this only as it records a payment, an event after render, never while rendering
  const [form] = useState(() => forms.create(() => offlineNow.current));
  useNotifier(form);

  // One load per opening of the form, for the student it was opened with.
  const opening = useEffectEvent(() => form.open(student));
  // Depends on `form` alone. The effect event reads the current `student` without being a
  // dependency, so a new student object from the parent does not reload the form and discard the
  // choices made in it.
  useEffect(() => {
    void opening();
  }, [form]);

  // Placed after the hooks, since returning before them would change the number of hooks between
  // renders if the permission changed.
  if (!auth.hasPermission(RECORD_PAYMENT_PERMISSION)) return <AccessRestricted />;
  return (
    <Scaffold title="Record Fee Payment">
      <PaymentForm form={form} student={student} receipts={forms.receipts} />
    </Scaffold>
  );
}
