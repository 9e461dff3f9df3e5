/*
 * Displays headcounts, fee totals and recent audit entries from the reports state. Opening the
 * screen calls `loadMetrics`, and the render then picks one of three views: loading, error with a
 * retry, or the summary. The numbers and log rows come ready from the state; this code only
 * formats them. Nothing here writes data, and the retry button repeats the same load.
 */
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { naira } from '../../../core/admin/system-reports';
import { textOr } from '../../../core/util/tolerant-conversions';
import { useFeatureState } from '../../state/app-services';
import { colors, ErrorState, LoadingState, Scaffold } from '../../widgets';
import { systemReports } from './index';

const TEAL = '#00796B';

/**
 * One headcount tile. `flex: 1` gives the tiles in a row equal shares of the width, so the number
 * of digits in one does not squeeze the others. The value is printed as it is, without digit
 * grouping.
 */
function Metric({ value, label, color }: { value: number; label: string; color: string }) {
  return (
    <Card variant="outlined" sx={{ flex: 1, p: 1.5, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 26, fontWeight: 800, color }}>{value}</Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
    </Card>
  );
}

/**
 * One labelled amount, formatted by `naira`; zero comes out as "₦0.00". The caller picks the
 * color, so it marks the kind of total and does not depend on the amount.
 */
function MoneyRow({ label, amount, color }: { label: string; amount: number; color: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, py: 0.5 }}>
      <Typography variant="body2">{label}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 700, color }}>
        {naira(amount)}
      </Typography>
    </Box>
  );
}

/** A read-only summary of the offline store and the server's recent audit log. */
export function SystemReportsScreen() {
  const reports = useFeatureState(systemReports);

  useEffect(() => {
    // Started after mount, and again if another state instance arrives. The promise is dropped
    // because the result is read from the state's `isLoading`, `loadError`, `totals` and
    // `activityLog` at render.
    void reports.loadMetrics();
  }, [reports]);

  // Only the last branch below looks inside these two, so their contents matter once loading has
  // ended without an error.
  const { totals, activityLog } = reports;

  // `isLoading` is tested before `loadError`, so a retry that reports itself as loading replaces
  // the earlier error with the loading view. In the log, each row's key joins the entry id and its
  // position: two entries without an id become "undefined-0" and "undefined-1" and stay distinct.
  // The bullets in the caption belong to the template, so they are printed even when the role,
  // action or time beside them is empty.
  return (
    <Scaffold title="Reports & Activity Audit Logs">
      {reports.isLoading ? (
        <LoadingState />
      ) : reports.loadError !== null ? (
        <ErrorState error={reports.loadError} onRetry={() => void reports.loadMetrics()} />
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
            Executive Summary
          </Typography>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Metric value={totals.students} label="Students" color={colors.blue600} />
            <Metric value={totals.teachers} label="Teachers" color={TEAL} />
            <Metric value={totals.classes} label="Classes" color={colors.indigo600} />
          </Box>
          <Card variant="outlined" sx={{ p: 2 }}>
            <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
              Financial Collection Summary
            </Typography>
            <MoneyRow
              label="Total Verified Fee Collection:"
              amount={totals.collected}
              color={colors.green800}
            />
            <MoneyRow label="Total Outstanding Balance:" amount={totals.outstanding} color={colors.red800} />
          </Card>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
            {`Recent System Audit Logs (${activityLog.length})`}
          </Typography>
          {activityLog.length === 0 ? (
            <Card variant="outlined" sx={{ p: 2 }}>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Pull to synchronize system activity logs.
              </Typography>
            </Card>
          ) : (
            <Box
              component="ul"
              aria-label="Audit log"
              sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
            >
              {activityLog.map((entry, index) => (
                <Card
                  component="li"
                  variant="outlined"
                  key={`${String(entry.id)}-${index}`}
                  sx={{ px: 1.5, py: 1, display: 'flex', gap: 1.5, alignItems: 'center' }}
                >
                  <HistoryRounded sx={{ color: colors.slate500 }} aria-hidden />
                  <Box sx={{ minWidth: 0 }}>
                    <Typography variant="body2" sx={{ fontWeight: 600, wordBreak: 'break-word' }}>
                      {textOr(entry.description, 'System Action')}
                    </Typography>
                    <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                      {`${textOr(entry.user_role, '')} • ${textOr(entry.action, '')} • ${textOr(entry.created_at, '')}`}
                    </Typography>
                  </Box>
                </Card>
              ))}
            </Box>
          )}
        </Box>
      )}
    </Scaffold>
  );
}
