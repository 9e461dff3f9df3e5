/*
 * Shows one student's profile, with the fee account for those allowed to see finances, and leads
 * on to the actions on that student. The student arrives complete as a prop and is not read again
 * here; the fee account is read separately and moves through loading, ready and failed. That is
 * why a completed edit or a deactivation closes the profile with `true` instead of redrawing it.
 * The report card, payment and promotion buttons share one opener, which first checks that the
 * target screen exists. Each permission is checked where its button or card is drawn.
 */
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import type { StudentModel } from '../../../core/models/student-model';
import type { FeeAccount } from '../../../core/students/student-records';
import { failureMessage } from '../../../core/util/user-message';
import { useDialogs } from '../../dialogs/dialogs';
import { useOpenScreen } from '../../features/use-open-screen';
import { useRoute } from '../../navigation/navigator-context';
import { useNotices } from '../../notices/notices-context';
import { useAuth, useFeatureState, useServices } from '../../state/app-services';
import { colors } from '../../theme/colors';
import { ErrorState, Scaffold, Tag } from '../../widgets';
import { studentProfile } from './index';
import { naira, StudentAvatar } from './student-pieces';

/**
 * Null and the empty string are treated alike, so a contact field saved blank reads the same as
 * one never filled in. A value of spaces alone is not caught and is shown as it is.
 */
function orNotSpecified(value: string | null): string {
  return value === null || value === '' ? 'Not specified' : value;
}

function ContactLine({ label, value }: { label: string; value: string | null }) {
  return (
    <Box sx={{ py: 1 }}>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography>{orNotSpecified(value)}</Typography>
    </Box>
  );
}

/**
 * A union on `state`, so the account exists in the ready case alone and the error text in the
 * failed case alone. The compiler then refuses to read an account that has not arrived.
 */
type FeeLoad =
  { state: 'loading' } | { state: 'ready'; account: FeeAccount } | { state: 'failed'; error: string };

/**
 * The card and its heading are drawn in all three states, which keeps the target of
 * `aria-labelledby` present; just the tag and the content below change. The tag compares without
 * case, so "Paid" and "PAID" are both green, and a status other than paid is amber.
 */
function FeeCard({ load, onRetry }: { load: FeeLoad; onRetry: () => void }) {
  return (
    <Card variant="outlined" component="section" aria-labelledby="fee-heading">
      <CardContent>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: 2 }}>
          <Typography id="fee-heading" component="h2" sx={{ fontWeight: 700 }}>
            Fee Account Status
          </Typography>
          {load.state === 'ready' ? (
            <Tag color={load.account.feeStatus.toLowerCase() === 'paid' ? colors.green700 : colors.amber700}>
              {load.account.feeStatus.toUpperCase()}
            </Tag>
          ) : null}
        </Box>
        {load.state === 'loading' ? (
          <CircularProgress size={24} aria-label="Loading the fee account" />
        ) : null}
        {load.state === 'failed' ? <ErrorState error={load.error} onRetry={onRetry} /> : null}
        {load.state === 'ready' ? <FeeDetails account={load.account} /> : null}
      </CardContent>
    </Card>
  );
}

/**
 * The two totals are printed as the account gives them and are not added up from the lists here. A
 * list without entries is left out whole: an account with no invoices and two payments shows the
 * totals and then the payments.
 */
function FeeDetails({ account }: { account: FeeAccount }) {
  return (
    <>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            Total Paid
          </Typography>
          <Typography sx={{ color: colors.green700, fontWeight: 700 }}>{naira(account.totalPaid)}</Typography>
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            Outstanding Balance
          </Typography>
          <Typography sx={{ color: colors.red700, fontWeight: 700 }}>
            {naira(account.totalBalance)}
          </Typography>
        </Box>
      </Box>
      {account.invoices.length > 0 ? (
        <Box component="ul" aria-label="Invoices" sx={{ listStyle: 'none', p: 0, m: 0, mt: 2 }}>
          {account.invoices.map((invoice) => (
            <Box component="li" key={invoice.id} sx={{ py: 0.5 }}>
              <Typography variant="body2">
                {`${invoice.invoice_no}: ${naira(invoice.total_amount)}, paid ${naira(invoice.amount_paid)}, balance ${naira(invoice.balance)} (${invoice.status})`}
              </Typography>
            </Box>
          ))}
        </Box>
      ) : null}
      {account.payments.length > 0 ? (
        <Box component="ul" aria-label="Payments" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}>
          {account.payments.map((payment) => (
            <Box component="li" key={payment.id} sx={{ py: 0.5 }}>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {`${payment.payment_date} • ${naira(payment.amount_paid)} • ${payment.payment_method} • ${payment.reference_no}`}
              </Typography>
            </Box>
          ))}
        </Box>
      ) : null}
    </>
  );
}

export function StudentDetailScreen({ student }: { student: StudentModel }) {
  const area = useFeatureState(studentProfile);
  const auth = useAuth();
  const route = useRoute();
  const dialogs = useDialogs();
  const notices = useNotices();
  const openScreen = useOpenScreen();
  const { features } = useServices();
  // Starts as loading, so the first drawing already shows the spinner. Without the finance
  // permission it stays that way unseen, because the card is not drawn and nothing is read.
  const [fees, setFees] = useState<FeeLoad>({ state: 'loading' });
  // True while a deactivation is being written; it disables both the edit and the deactivate
  // button, so neither can be pressed in the meantime.
  const [busy, setBusy] = useState(false);
  const showFees = auth.hasPermission('can_view_finances');

  // The first read starts in the loading state; a reload shows it again before reading.
  const loadFees = useCallback(() => {
    // Belongs to this one call. The function returned below turns it off, and an answer that
    // arrives after that is dropped instead of being written into the state.
    let live = true;
    // Success and failure are passed as two handlers of one `then`, so each read ends in exactly
    // one of the two states.
    area.records.feeAccount(student).then(
      (account) => {
        if (live) setFees({ state: 'ready', account });
      },
      (error: unknown) => {
        if (live) setFees({ state: 'failed', error: failureMessage(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [area, student]);

  // Hands the function returned by `loadFees` to React as the cleanup, so leaving the screen or
  // getting another student silences the read in progress. Without the permission there is no read
  // and nothing to clean up.
  useEffect(() => (showFees ? loadFees() : undefined), [showFees, loadFees]);
  const readFeesAgain = () => {
    // Set before the read starts, so an old balance or an old error is not left standing while the
    // new answer is awaited.
    setFees({ state: 'loading' });
    loadFees();
  };

  // The report card and the payment form belong to other areas, which a build may not hold yet.
  const open = (screenName: string, title: string, reloadFees = false) => {
    // Looked up before opening, so a screen that is absent gives a plain warning with the button's
    // own title, for example "Promotion is not available in this version of the app."
    if (features.feature(screenName) === undefined) {
      notices.show({ message: `${title} is not available in this version of the app.`, severity: 'warning' });
      return;
    }
    openScreen(screenName, { student }).then(
      () => {
        // Runs once the opened screen has finished, whatever it returned. Just the payment button
        // asks for this, since a payment changes the totals; the permission is tested as well
        // because someone may record payments without being allowed to see finances.
        if (reloadFees && showFees) readFeesAgain();
      },
      (error: unknown) => notices.show({ message: failureMessage(error), severity: 'error' }),
    );
  };

  const edit = async () => {
    try {
      // Only an exact `true` counts as a saved edit. The `student` prop still holds the old values
      // then, so the profile closes and passes `true` on; any other result leaves it open as it
      // was.
      if ((await openScreen('AddStudentScreen', { student })) === true) route.pop(true);
    } catch (error) {
      notices.show({ message: failureMessage(error), severity: 'error' });
    }
  };

  // Asks first, then writes, and closes on success. The dialog names the student and the admission
  // number, so the user can check whose record is about to change.
  const deactivate = async () => {
    const yes = await dialogs.confirm({
      title: 'Deactivate Student Record?',
      message: `Set ${student.full_name} (${student.admission_no}) as inactive?`,
      confirmLabel: 'Deactivate',
      destructive: true,
    });
    if (!yes) return;
    // Set after the confirmation, so cancelling the dialog never leaves the buttons disabled.
    setBusy(true);
    try {
      await area.writes.deactivateStudent(student);
      // `busy` is not cleared on this path: the screen is closing, and its buttons stay disabled
      // until it is gone.
      route.pop(true);
    } catch (error) {
      // After a failure the profile stays open, so the buttons must work again for another
      // attempt.
      setBusy(false);
      notices.show({ message: `Student not deactivated: ${failureMessage(error)}`, severity: 'error' });
    }
  };

  // Compared without case: "Active" and "ACTIVE" both give the green chip, while any other status
  // gives the grey one. The chip prints the status itself, so the colour is not the sole sign.
  const active = student.student_status.toLowerCase() === 'active';

  // Editing, deactivating, recording a payment and promoting each hang on a permission of their
  // own, so a user may see any mix of these buttons. The fee card follows `showFees`, the same
  // value that decides whether the account is read.
  return (
    <Scaffold
      title={student.full_name}
      actions={
        <>
          {auth.hasPermission('can_edit_student') ? (
            <Tooltip title="Edit Student">
              <IconButton
                color="inherit"
                aria-label="Edit Student"
                onClick={() => void edit()}
                disabled={busy}
              >
                <EditRounded />
              </IconButton>
            </Tooltip>
          ) : null}
          {auth.hasPermission('can_delete_student') ? (
            <Tooltip title="Deactivate Student">
              <IconButton
                color="inherit"
                aria-label="Deactivate Student"
                sx={{ width: 48, height: 48 }}
                onClick={() => void deactivate()}
                disabled={busy}
              >
                <DeleteOutlineRounded />
              </IconButton>
            </Tooltip>
          ) : null}
        </>
      }
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card variant="outlined">
          <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <StudentAvatar gender={student.gender} size={72} />
            <Typography component="h2" variant="h6" sx={{ fontWeight: 700, textAlign: 'center' }}>
              {student.full_name}
            </Typography>
            <Typography
              sx={{ color: 'text.secondary' }}
            >{`Admission No: ${student.admission_no}`}</Typography>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Chip
                label={student.student_status.toUpperCase()}
                sx={{
                  bgcolor: active ? colors.green700 : colors.slate500,
                  color: colors.white,
                  fontWeight: 700,
                }}
              />
              <Chip label={student.gender} variant="outlined" />
            </Box>
          </CardContent>
        </Card>
        {showFees ? <FeeCard load={fees} onRetry={readFeesAgain} /> : null}
        <Card variant="outlined" component="section" aria-labelledby="contact-heading">
          <CardContent>
            <Typography id="contact-heading" component="h2" sx={{ fontWeight: 700 }}>
              Parent / Guardian Contact
            </Typography>
            <ContactLine label="Parent Name" value={student.parent_name} />
            <Divider />
            <ContactLine label="Phone Number" value={student.parent_phone} />
            <Divider />
            <ContactLine label="Email Address" value={student.parent_email} />
          </CardContent>
        </Card>
        <Button
          variant="contained"
          fullWidth
          sx={{ minHeight: 48 }}
          onClick={() => open('ReportCardScreen', 'The report card')}
        >
          View Student Report Card
        </Button>
        {auth.hasPermission('can_record_payment') ? (
          <Button
            variant="contained"
            color="success"
            fullWidth
            sx={{ minHeight: 48 }}
            onClick={() => open('RecordPaymentScreen', 'Recording a fee payment', true)}
          >
            Record Fee Payment
          </Button>
        ) : null}
        {auth.hasPermission('can_promote_student') ? (
          <Button
            variant="outlined"
            fullWidth
            sx={{ minHeight: 48 }}
            onClick={() => open('StudentPromotionScreen', 'Promotion')}
          >
            Promote / Advance Student
          </Button>
        ) : null}
      </Box>
    </Scaffold>
  );
}
