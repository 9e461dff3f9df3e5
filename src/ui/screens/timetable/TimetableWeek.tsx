/*
 * Shows the week of one class or one teacher, worked out from the full set of periods it is given.
 * The first field decides which kind of owner is listed, the second picks one of them, and each
 * day of the resulting week becomes a card. Owners and week are computed anew on every render, so
 * the two choices are the only state, and a newly added period shows up without any extra step.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { RecordNames } from '../../../core/office/record-names';
import type { SqlRow } from '../../../platform/ports';
import { weekOf, weekOwners, type WeekOwner } from '../../../core/timetable/timetable-state';

/**
 * Shared by both select fields so that they keep the same minimum height.
 */
const FIELD_SX = { '& .MuiInputBase-root': { minHeight: 48 } } as const;

/** One class's or one teacher's week, day by day, beside the list of every period. */
export function TimetableWeek({ periods, names }: { periods: readonly SqlRow[]; names: RecordNames }) {
  const [by, setBy] = useState<WeekOwner['by']>('class');
  // The owners depend on `by`, so switching from class to teacher replaces the whole list of
  // options.
  const owners = weekOwners(periods, by, names);
  // Null until the user picks someone. It is not cleared when `by` changes, so it may hold an id
  // that belongs to the other kind of owner.
  const [chosen, setChosen] = useState<number | null>(null);
  // The pick counts only while it is among the current owners; otherwise the first owner is used,
  // or null when there are none. With class 2 chosen and teacher 8 the only teacher, switching to
  // teachers gives 8, and switching back gives class 2 again.
  const id = owners.some((owner) => owner.id === chosen) ? chosen : (owners[0]?.id ?? null);
  // Without an owner the week is empty and no day card is drawn, not even one reading "No
  // periods".
  const week = id === null ? [] : weekOf(periods, { by, id }, names);
  // The zero minimum height lets this box shrink below its content inside the flex column, so the
  // week scrolls here and does not push past the screen.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1.5, pb: 12 }}>
      <Box sx={{ display: 'flex', gap: 1.5, mb: 1.5, flexWrap: 'wrap' }}>
        <TextField
          select
          label="Week of"
          value={by}
          onChange={(event) => setBy(event.target.value === 'teacher' ? 'teacher' : 'class')}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          sx={{ ...FIELD_SX, minWidth: 110 }}
        >
          <option value="class">Class</option>
          <option value="teacher">Teacher</option>
        </TextField>
        <TextField
          select
          label={by === 'class' ? 'Class' : 'Teacher'}
          value={id ?? ''}
          onChange={(event) => setChosen(Number(event.target.value))}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          sx={{ ...FIELD_SX, flex: 1, minWidth: 160 }}
        >
          {owners.map((owner) => (
            <option key={owner.id} value={owner.id}>
              {owner.name}
            </option>
          ))}
        </TextField>
      </Box>
      {week.map((day) => (
        <Card key={day.day} component="section" aria-label={day.day} sx={{ p: 1.5, mb: 1 }}>
          <Typography component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
            {day.day}
          </Typography>
          {day.periods.length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              No periods
            </Typography>
          ) : (
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {day.periods.map((period, index) => (
                <Box
                  component="li"
                  key={index}
                  sx={{
                    display: 'flex',
                    gap: 1.5,
                    py: 0.5,
                    borderTop: index === 0 ? 0 : 1,
                    borderColor: 'divider',
                  }}
                >
                  <Typography variant="body2" sx={{ fontWeight: 600, flexShrink: 0, width: 96 }}>
                    {period.time}
                  </Typography>
                  <Box sx={{ minWidth: 0 }}>
                    <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                      {period.subject}
                    </Typography>
                    <Typography variant="caption" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                      {`${period.other} • ${period.room}`}
                    </Typography>
                  </Box>
                </Box>
              ))}
            </Box>
          )}
        </Card>
      ))}
    </Box>
  );
}
