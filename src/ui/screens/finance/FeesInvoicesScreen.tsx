/*
 * Shows invoices, payments and fee structures on three tabs, all taken from one shared `fees`
 * state that is loaded when the screen mounts. A search narrows the first two tabs by swapping in
 * the found lists with their own names, while the tab counts stay those of the loaded lists. Cards
 * lead to the student's detail screen, and payments also to a receipt dialog. Users with the
 * recording permission can add a structure or record a payment, and a recorded payment reloads the
 * lists. The handlers outlive the screen, so they check `mounted` after waiting before they show
 * anything.
 */
import PaymentsRounded from '@mui/icons-material/PaymentsRounded';
import FormatListNumberedRounded from '@mui/icons-material/FormatListNumberedRounded';
import PostAddRounded from '@mui/icons-material/PostAddRounded';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  isFeeStructureEntry,
  RECORD_PAYMENT_PERMISSION,
  type FeeStructureInput,
} from '../../../core/finance/fees-invoices-state';
import type {
  FeeStructureView,
  InvoiceTone,
  InvoiceView,
  PaymentView,
} from '../../../core/finance/finance-records';
import { studentNameLine, type RecordNames } from '../../../core/office/record-names';
import type { ClassModel } from '../../../core/models/class-model';
import { failureMessage } from '../../../core/util/user-message';
import { useDialogs } from '../../dialogs/dialogs';
import { RouteDialog } from '../../dialogs/RouteDialog';
import { useOpenScreen } from '../../features/use-open-screen';
import { useRoute } from '../../navigation/navigator-context';
import { useNotices } from '../../notices/notices-context';
import { useAuth, useFeatureState } from '../../state/app-services';
import { colors } from '../../theme/colors';
import {
  EmptyState,
  ErrorState,
  FullText,
  LoadingState,
  Scaffold,
  SearchField,
  Tag,
  VirtualList,
} from '../../widgets';
import { ReceiptDialog } from './ReceiptDialog';
import { FinanceTabs, tabPageProps } from './FinanceTabs';
import { feesInvoices } from './index';

export const FEES_SEARCH_LABEL = 'Search by student name or admission no.';
export const DEBTORS_TITLE = 'Debtors by Class';
/**
 * Worded with "one" so that it fits the invoice tab and the payment tab alike.
 */
const NOTHING_FOUND = 'No student of that name or admission number has one';

export const FINANCIAL_POLICY_NOTICE =
  'Financial Policy: Fee receipts, payments, and account balances are verified against the central server. Offline payment mutations are disabled.';

/**
 * Typed as a full record over `InvoiceTone`, so a tone added later does not compile until it is
 * given a colour here.
 */
const TONE_COLORS: Readonly<Record<InvoiceTone, string>> = {
  paid: colors.green800,
  owing: colors.orange600,
  other: colors.blue600,
};

/**
 * An invoice without a student id still gets its card and a name line, but the card is disabled,
 * as there is no account to open.
 */
function InvoiceCard({
  invoice,
  names,
  onOpen,
}: {
  invoice: InvoiceView;
  names: RecordNames;
  onOpen: (studentId: number) => void;
}) {
  const studentId = invoice.studentId;
  return (
    <Card variant="outlined" sx={{ flexShrink: 0 }}>
      {/* The card opens its student's fee account (the profile). */}
      <CardActionArea
        disabled={studentId === null}
        onClick={() => studentId !== null && onOpen(studentId)}
        sx={{ p: 2 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography component="h3" sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {invoice.heading}
          </Typography>
          <Tag color={TONE_COLORS[invoice.tone]}>{invoice.statusLabel}</Tag>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 0.5, mt: 1 }}>
          <Typography variant="body2">{`Total: ${invoice.total}`}</Typography>
          <Typography variant="body2" sx={{ color: colors.green800 }}>{`Paid: ${invoice.paid}`}</Typography>
          <Typography
            variant="body2"
            sx={{ fontWeight: 700, color: invoice.owing ? colors.red800 : 'text.secondary' }}
          >{`Balance: ${invoice.balance}`}</Typography>
        </Box>
        <Typography variant="body2" sx={{ mt: 0.5, overflowWrap: 'anywhere' }}>
          {studentNameLine(names, studentId)}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/** Every payment row is this tall, card and margins, so thousands of them scroll as one virtual list. */
const PAYMENT_ROW_HEIGHT = 128;
/** The theme's vertical margins of a card, above and below. */
const CARD_MARGINS = 16;

/**
 * The height must add up to `PAYMENT_ROW_HEIGHT`, or rows would overlap or drift apart in the
 * virtual list: a card of 128 - 16 - 4 = 108, the 16 of margins, and the 4 of top padding that
 * `pt: 0.5` gives at MUI's default spacing. The receipt button sits beside the action area, not
 * inside it, so pressing it does not open the student as well.
 */
function PaymentCard({
  payment,
  names,
  onOpen,
  onReceipt,
}: {
  payment: PaymentView;
  names: RecordNames;
  onOpen: (studentId: number) => void;
  onReceipt: (paymentId: number) => void;
}) {
  // The two ids are independent: a null `studentId` disables the card, a null `id` leaves out the
  // receipt button.
  const { studentId, id } = payment;
  return (
    <Box sx={{ pt: 0.5 }}>
      <Card
        variant="outlined"
        sx={{
          pl: 1,
          pr: 0.5,
          height: PAYMENT_ROW_HEIGHT - CARD_MARGINS - 4,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <CardActionArea
          disabled={studentId === null}
          onClick={() => studentId !== null && onOpen(studentId)}
          sx={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            display: 'flex',
            gap: 1.5,
            justifyContent: 'flex-start',
          }}
        >
          <PaymentsRounded sx={{ color: colors.green800 }} aria-hidden />
          <Box sx={{ minWidth: 0 }}>
            {/* The row's height is fixed: what outgrows it is read whole by a long press. */}
            <FullText component="h3" sx={{ fontWeight: 700 }}>
              {payment.title}
            </FullText>
            <FullText variant="body2" color="text.secondary" lines={2}>
              {payment.subtitle}
            </FullText>
            <FullText variant="body2">{studentNameLine(names, payment.studentId)}</FullText>
          </Box>
        </CardActionArea>
        {id === null ? null : (
          <Tooltip title="Receipt">
            <IconButton
              aria-label={`Receipt ${payment.title}`}
              onClick={() => onReceipt(id)}
              sx={{ width: 48, height: 48 }}
            >
              <ReceiptLongOutlined />
            </IconButton>
          </Tooltip>
        )}
      </Card>
    </Box>
  );
}

/**
 * Display only: a structure belongs to no student, so unlike the other two cards it has no press
 * action.
 */
function StructureCard({ structure }: { structure: FeeStructureView }) {
  return (
    <Card variant="outlined" sx={{ p: 2, flexShrink: 0, display: 'flex', gap: 1.5, alignItems: 'center' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h3" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {structure.title}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {structure.subtitle}
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 700 }}>{structure.amount}</Typography>
    </Card>
  );
}

/**
 * Renders all its children at once, unlike the virtual list of the payments, so the cards may
 * differ in height. `minHeight: 0` lets the region shrink inside the flex column and scroll. The
 * bottom padding, 96 px at MUI's default spacing, lets the last card scroll clear of the floating
 * button.
 */
function CardList({ children, label }: { children: ReactNode; label: string }) {
  return (
    // Focusable, so that a keyboard can scroll cards that hold no control.
    <Box role="region" aria-label={label} tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', pt: 0.5, pb: 12 }}>{children}</Box>
    </Box>
  );
}

/**
 * Hands its result to the caller by popping its route: Save pops the input, Cancel pops nothing,
 * which the caller sees as `undefined`. It saves nothing itself. The amount stays the text that
 * was typed.
 */
function AddFeeStructureDialog({ classes }: { classes: readonly ClassModel[] }) {
  const route = useRoute();
  const [name, setName] = useState('');
  const [amount, setAmount] = useState('');
  // The first class is preselected, so the native select and the state agree from the start.
  // Without classes the field is left out and the input carries a null `classId`.
  const [classId, setClassId] = useState<number | null>(classes[0]?.id ?? null);
  const save = () => {
    const input: FeeStructureInput = { name, amount, classId };
    // An empty name or an amount not above zero leaves the dialog open, as it is.
    if (isFeeStructureEntry(input)) route.pop(input);
  };
  return (
    <RouteDialog aria-labelledby="add-fee-structure-title" fullWidth>
      <DialogTitle id="add-fee-structure-title">Add Fee Structure</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="Fee Item Name (e.g. Tuition Fee)"
          value={name}
          onChange={(event) => setName(event.target.value)}
          fullWidth
        />
        <TextField
          label="Amount (₦)"
          value={amount}
          onChange={(event) => setAmount(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          fullWidth
        />
        {classes.length > 0 ? (
          <TextField
            select
            label="Class"
            value={classId ?? ''}
            onChange={(event) => setClassId(Number(event.target.value))}
            slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
            fullWidth
          >
            {classes.map((c) => (
              <option key={c.id} value={c.id}>
                {c.class_name}
              </option>
            ))}
          </TextField>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={save} sx={{ minHeight: 48 }}>
          Save
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** The school's invoices, payments and fee structures, from the offline store only. */
export function FeesInvoicesScreen() {
  const fees = useFeatureState(feesInvoices);
  const auth = useAuth();
  const notices = useNotices();
  const dialogs = useDialogs();
  const openScreen = useOpenScreen();
  // 0 is invoices, 1 payments and 2 structures, in the order of `labels`; the branches below rely
  // on these positions.
  const [tab, setTab] = useState(0);
  // Kept when the tab changes, so one search serves both invoices and payments; the structures tab
  // hides the field without clearing it.
  const [query, setQuery] = useState('');
  // Read by the handlers after they have waited, when the screen may be gone. A ref is needed
  // because a state value would be frozen in the handler's closure.
  const mounted = useRef(false);
  // One permission governs both the Add Fee Structure action and the Record Payment button.
  const canRecord = auth.hasPermission(RECORD_PAYMENT_PERMISSION);

  useEffect(() => {
    // Set here and not just as the initial value: React's strict mode runs the cleanup and then
    // the effect again in development, which would otherwise leave it false for good.
    mounted.current = true;
    // The promise is not awaited; the render follows the outcome through `fees.phase` and
    // `fees.loadError`.
    void fees.load();
    return () => {
      mounted.current = false;
    };
  }, [fees]);

  // The dialog gets the classes as they are when it opens. A failed save is reported after the
  // dialog has closed, so the entry has to be typed again.
  const addStructure = async () => {
    const input = await dialogs.showDialog<FeeStructureInput>(
      <AddFeeStructureDialog classes={fees.classes} />,
    );
    // The dialog was left without saving, so there is nothing to store or report.
    if (input === undefined) return;
    try {
      await fees.addFeeStructure(input);
    } catch (error) {
      if (mounted.current) {
        notices.show({ message: `Fee structure not saved: ${failureMessage(error)}`, severity: 'error' });
      }
    }
  };

  const recordPayment = async () => {
    try {
      const recorded = await openScreen('RecordPaymentScreen');
      // Only an exact `true` counts as a recorded payment; leaving that screen in another way
      // returns without a reload.
      if (recorded === true && mounted.current) {
        // The lists are reloaded before the search is repeated, and the search is skipped when the
        // field is blank.
        await fees.load();
        // A search on screen is read again, so that it holds the new payment too.
        if (query.trim() !== '') await fees.search(query);
      }
    } catch (error) {
      if (mounted.current) notices.show({ message: failureMessage(error), severity: 'error' });
    }
  };

  // The detail screen takes the whole student, not an id, so the record is looked up first and the
  // screen opens only if one was found.
  const openStudent = async (studentId: number) => {
    try {
      const student = await fees.student(studentId);
      // If the user left during the lookup, neither the notice nor the detail screen should appear
      // over wherever they are now.
      if (!mounted.current) return;
      if (student === null) {
        notices.show({ message: 'This student is not held on this device.', severity: 'error' });
        return;
      }
      await openScreen('StudentDetailScreen', { student });
    } catch (error) {
      if (mounted.current) notices.show({ message: failureMessage(error), severity: 'error' });
    }
  };

  // Passes a function, not a receipt, so the dialog decides when the receipt is made and can be
  // open while that happens.
  const showReceipt = (paymentId: number) =>
    void dialogs.showDialog(<ReceiptDialog make={() => fees.receipts.receipt(paymentId)} />);

  // Searches with `text` because `query` still holds the previous value in this render: after
  // typing `Ad` and then `a`, `query` is `Ad` while `text` is `Ada`.
  const search = (text: string) => {
    setQuery(text);
    fees.search(text).catch((error: unknown) => {
      if (mounted.current) notices.show({ message: failureMessage(error), severity: 'error' });
    });
  };
  // A field of spaces counts as no search, and results the state may still hold are then ignored.
  // While `fees.found` is null during a search, the full lists stay up and no count is shown.
  const found = query.trim() === '' ? null : fees.found;
  const invoices = found?.invoices ?? fees.invoices;
  const payments = found?.payments ?? fees.payments;
  // Names are taken from the same source as the rows, so a found row is labelled by the names that
  // came with the search.
  const names = found?.names ?? fees.names;
  // Structures are not searched, so their tab has no field. The count line is a status region,
  // which screen readers announce as it changes; it reads `1 invoice found` but `0 invoices
  // found`.
  const searchBox =
    tab === 2 ? null : (
      <Box sx={{ px: 2, pt: 1.5, pb: 0.5, flexShrink: 0 }}>
        <SearchField label={FEES_SEARCH_LABEL} value={query} onChange={search} />
        {found === null ? null : (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }} role="status">
            {tab === 0
              ? `${found.invoices.length} invoice${found.invoices.length === 1 ? '' : 's'} found`
              : `${found.payments.length} payment${found.payments.length === 1 ? '' : 's'} found`}
          </Typography>
        )}
      </Box>
    );

  // These count the loaded lists and not the found ones: with 40 invoices and 3 matches the tab
  // still reads `Invoices (40)` above `3 invoices found`.
  const labels = [
    `Invoices (${fees.invoices.length})`,
    `Payments (${fees.payments.length})`,
    `Structures (${fees.structures.length})`,
  ];

  // The scaffold's own scrolling is off because each list scrolls itself below the fixed notice
  // and search field. Loading and failure replace the whole tab page, search field included, while
  // the tabs stay. Keys allow for gaps in the data: an invoice without an id at position 2 becomes
  // `row-2`, and a payment's key has its index added so that equal keys stay distinct.
  return (
    <Scaffold
      title="Fees, Invoices & Payments"
      scroll={false}
      actions={
        <>
          <Tooltip title={DEBTORS_TITLE}>
            <IconButton
              color="inherit"
              aria-label={DEBTORS_TITLE}
              onClick={() => void openScreen('DebtorsScreen').catch(() => undefined)}
            >
              <FormatListNumberedRounded />
            </IconButton>
          </Tooltip>
          {canRecord ? (
            <Tooltip title="Add Fee Structure">
              <IconButton color="inherit" aria-label="Add Fee Structure" onClick={() => void addStructure()}>
                <PostAddRounded />
              </IconButton>
            </Tooltip>
          ) : null}
        </>
      }
      bottom={<FinanceTabs labels={labels} selected={tab} onSelect={setTab} idPrefix="fees" />}
      floating={
        canRecord ? (
          <Fab variant="extended" color="primary" onClick={() => void recordPayment()}>
            <PaymentsRounded sx={{ mr: 1 }} />
            Record Payment
          </Fab>
        ) : null
      }
    >
      <Box
        sx={{
          display: 'flex',
          gap: 1.5,
          alignItems: 'center',
          bgcolor: colors.amber50,
          color: colors.amber900,
          px: 2,
          py: 1.5,
          flexShrink: 0,
        }}
      >
        <ShieldOutlined sx={{ color: colors.amber700 }} aria-hidden />
        <Typography variant="body2">{FINANCIAL_POLICY_NOTICE}</Typography>
      </Box>
      {fees.phase === 'loading' ? (
        <LoadingState />
      ) : fees.phase === 'failed' ? (
        <ErrorState error={fees.loadError} onRetry={() => void fees.load()} />
      ) : (
        <Box
          {...tabPageProps('fees', tab)}
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          {searchBox}
          {tab === 0 ? (
            invoices.length === 0 ? (
              <EmptyState
                icon={<ReceiptLongOutlined sx={{ fontSize: 56, color: 'text.disabled' }} />}
                message={found === null ? 'No invoice records found in cache' : NOTHING_FOUND}
              />
            ) : (
              <CardList label="Invoices">
                {invoices.map((invoice, index) => (
                  <InvoiceCard
                    key={invoice.id ?? `row-${index}`}
                    invoice={invoice}
                    names={names}
                    onOpen={(id) => void openStudent(id)}
                  />
                ))}
              </CardList>
            )
          ) : tab === 1 ? (
            // Room under the list for the floating button, so it never covers the last receipt.
            <Box
              sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: canRecord ? 10 : 0 }}
            >
              <VirtualList
                aria-label="Payments"
                items={payments}
                rowHeight={PAYMENT_ROW_HEIGHT}
                getKey={(payment, index) => `${payment.key}-${index}`}
                renderRow={(payment) => (
                  <PaymentCard
                    payment={payment}
                    names={names}
                    onOpen={(id) => void openStudent(id)}
                    onReceipt={showReceipt}
                  />
                )}
                empty={
                  <EmptyState message={found === null ? 'No payment receipts recorded yet' : NOTHING_FOUND} />
                }
              />
            </Box>
          ) : fees.structures.length === 0 ? (
            <EmptyState message="No fee structures cached. Pull to sync." />
          ) : (
            <CardList label="Fee structures">
              {fees.structures.map((structure, index) => (
                <StructureCard key={index} structure={structure} />
              ))}
            </CardList>
          )}
        </Box>
      )}
    </Scaffold>
  );
}
