/*
 * Shows payroll employees and payslips in two tabs and adds employees through a dialog. The
 * feature state owns both lists and the load phase; the screen starts the load on mount and
 * renders from it. The dialog returns its entry through the route, after which the screen passes
 * it to the state and shows a notice if saving fails. Both tabs use the same fixed-height card,
 * which is what lets their lists be virtual.
 */
import PersonAddRounded from '@mui/icons-material/PersonAddRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { EmployeeView, PayslipView } from '../../../core/finance/finance-records';
import {
  DEFAULT_BASIC_SALARY,
  DEFAULT_DEPARTMENT,
  type EmployeeInput,
} from '../../../core/finance/payroll-state';
import { failureMessage } from '../../../core/util/user-message';
import { useDialogs } from '../../dialogs/dialogs';
import { RouteDialog } from '../../dialogs/RouteDialog';
import { useRoute } from '../../navigation/navigator-context';
import { useNotices } from '../../notices/notices-context';
import { useFeatureState } from '../../state/app-services';
import { colors } from '../../theme/colors';
import { EmptyState, ErrorState, FullText, LoadingState, Scaffold, VirtualList } from '../../widgets';
import { FinanceTabs, tabPageProps } from './FinanceTabs';
import { payroll } from './index';

/** Every row is this tall, card and margins, so long payroll lists scroll as virtual lists. */
const ROW_HEIGHT = 88;
/** The theme's vertical margins of a card, above and below. */
const CARD_MARGINS = 16;
/** 20 px lines at 16 px: a two-line name and its subtitle fit the fixed row. */
const TITLE_LINE_HEIGHT = 1.25;

/**
 * The card is 88 - 16 - 4 = 68 px high, and with 4 px of padding above and 16 px of margins it
 * fills the 88 px row exactly. Inside its 1 px borders 66 px remain: two title lines take 40 and
 * leave 26 for the subtitle. A larger font or a third line would not fit without raising the row
 * height.
 */
function AmountCard({
  title,
  subtitle,
  amount,
  amountColor,
}: {
  title: string;
  subtitle: string;
  amount: string;
  /**
   * Left out for employees, whose salary then keeps the inherited text colour.
   */
  amountColor?: string;
}) {
  return (
    <Box sx={{ pt: 0.5 }}>
      <Card
        variant="outlined"
        sx={{
          px: 2,
          height: ROW_HEIGHT - CARD_MARGINS - 4,
          boxSizing: 'border-box',
          display: 'flex',
          gap: 1.5,
          alignItems: 'center',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <FullText component="h3" lines={2} sx={{ fontWeight: 700, lineHeight: TITLE_LINE_HEIGHT }}>
            {title}
          </FullText>
          <FullText variant="body2" color="text.secondary">
            {subtitle}
          </FullText>
        </Box>
        <Typography sx={{ fontWeight: 700, color: amountColor }}>{amount}</Typography>
      </Card>
    </Box>
  );
}

/**
 * Department and salary start with default values, so a name is all that must be typed. The salary
 * is held as text, which lets the field be emptied or half typed while editing.
 */
function AddEmployeeDialog() {
  const route = useRoute();
  const [fullName, setFullName] = useState('');
  const [department, setDepartment] = useState(DEFAULT_DEPARTMENT);
  const [basicSalary, setBasicSalary] = useState(DEFAULT_BASIC_SALARY);
  // Only the name is checked here. Trimming serves that check alone; all three values are passed
  // on as they were typed.
  const save = () => {
    // A name of spaces leaves the dialog open, as it is.
    if (fullName.trim() === '') return;
    // Popping with a value closes the dialog and settles the showDialog call in addEmployee. The
    // satisfies clause makes the compiler compare the object with EmployeeInput, so a renamed or
    // missing field is caught here.
    route.pop({ fullName, department, basicSalary } satisfies EmployeeInput);
  };
  return (
    <RouteDialog aria-labelledby="add-employee-title" fullWidth>
      <DialogTitle id="add-employee-title">Add Payroll Employee</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="Full Name *"
          value={fullName}
          onChange={(e) => setFullName(e.target.value)}
          fullWidth
        />
        <TextField
          label="Department"
          value={department}
          onChange={(e) => setDepartment(e.target.value)}
          fullWidth
        />
        <TextField
          label="Basic Salary (₦)"
          value={basicSalary}
          onChange={(e) => setBasicSalary(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          fullWidth
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={save} sx={{ minHeight: 48 }}>
          Save Employee
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/** Payroll employees and processed payslips, from the caches the pull fills. */
export function PayrollScreen() {
  const state = useFeatureState(payroll);
  const notices = useNotices();
  const dialogs = useDialogs();
  const [tab, setTab] = useState(0);
  // Read by addEmployee after its await, when the user may already have left the screen.
  const mounted = useRef(false);

  // Runs again if the state object is replaced, so a new one gets loaded too. Setting the flag
  // here also restores it when strict mode repeats the effect after its cleanup.
  useEffect(() => {
    mounted.current = true;
    void state.load();
    return () => {
      mounted.current = false;
    };
  }, [state]);

  // An undefined input means the dialog was closed without saving, and nothing more happens. The
  // try covers the save alone, and its failure is reported only while the screen is still mounted.
  const addEmployee = async () => {
    const input = await dialogs.showDialog<EmployeeInput>(<AddEmployeeDialog />);
    if (input === undefined) return;
    try {
      await state.addEmployee(input);
    } catch (error) {
      if (mounted.current) {
        notices.show({ message: `Employee not saved: ${failureMessage(error)}`, severity: 'error' });
      }
    }
  };

  // The order matches the tab index: 0 draws the employees, and the other tab the payslips.
  const labels = [`Employees (${state.employees.length})`, `Payslips (${state.payslips.length})`];
  // This renderer and the next one map two kinds of record onto the same card, so both lists can
  // share one row height. Payslips put their net pay, in green, where employees have their salary.
  const employeeCard = (employee: EmployeeView) => (
    <AmountCard title={employee.title} subtitle={employee.subtitle} amount={employee.salary} />
  );
  const payslipCard = (payslip: PayslipView) => (
    <AmountCard
      title={payslip.title}
      subtitle={payslip.subtitle}
      amount={payslip.netPay}
      amountColor={colors.green800}
    />
  );

  // The two lists are of the same type in the same place, so their different keys make React build
  // a new one on each tab change; without them one instance would be reused and could carry its
  // scroll position over. Rows are keyed by index, so a row's identity is its position and not its
  // record.
  return (
    <Scaffold
      title="Staff Payroll & Salaries"
      scroll={false}
      bottom={<FinanceTabs labels={labels} selected={tab} onSelect={setTab} idPrefix="payroll" />}
      floating={
        <Fab color="primary" aria-label="Add Payroll Employee" onClick={() => void addEmployee()}>
          <PersonAddRounded />
        </Fab>
      }
    >
      {state.phase === 'loading' ? (
        <LoadingState />
      ) : state.phase === 'failed' ? (
        <ErrorState error={state.loadError} onRetry={() => void state.load()} />
      ) : (
        // Room under the list for the floating button, so it never covers the last card.
        <Box
          {...tabPageProps('payroll', tab)}
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: 10 }}
        >
          {tab === 0 ? (
            <VirtualList
              key="employees"
              aria-label="Employees"
              items={state.employees}
              rowHeight={ROW_HEIGHT}
              getKey={(_employee, index) => index}
              renderRow={employeeCard}
              empty={<EmptyState message="No payroll employees recorded yet." />}
            />
          ) : (
            <VirtualList
              key="payslips"
              aria-label="Payslips"
              items={state.payslips}
              rowHeight={ROW_HEIGHT}
              getKey={(_payslip, index) => index}
              renderRow={payslipCard}
              empty={<EmptyState message="No processed payslips in cache." />}
            />
          )}
        </Box>
      )}
    </Scaffold>
  );
}
