/*
 * Draws the form for the school's next session from a form object that owns the drafts, the
 * problems found in them and the loading and saving flags. The screen takes one such object from
 * the feature, subscribes to it, loads it after mounting, and gives each card a draft, its problem
 * and callbacks that write back to the object. A save that succeeds shows a notice and pops the
 * route with `true`, the result the settings screen waits for before reading its lists again. A
 * save that is refused or throws leaves the form open.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState } from 'react';
import { NEW_SESSION_QUEUED_NOTICE, type PeriodDraft } from '../../../core/admin/academic-year';
import { failureMessage } from '../../../core/util/user-message';
import { useNotifier } from '../../hooks/use-notifier';
import { useRoute } from '../../navigation/navigator-context';
import { useNotices } from '../../notices/notices-context';
import { useFeatureState } from '../../state/app-services';
import { ErrorState, LoadingState, Scaffold } from '../../widgets';
import { newSession } from './index';

interface PeriodCardProps {
  readonly title: string;
  readonly nameLabel: string;
  readonly namePlaceholder: string;
  readonly draft: PeriodDraft;
  /**
   * One message for the whole card, so every field in it turns red together; null means nothing is
   * wrong.
   */
  readonly problem: string | null;
  /**
   * Receives just the field that changed, for example `{ name: 'First Term' }`, and leaves merging
   * it into the draft to the form.
   */
  readonly onEdit: (change: Partial<PeriodDraft>) => void;
  /**
   * Left out when the card may not be removed, and the button is then not drawn.
   */
  readonly onRemove?: () => void;
}

/** One session or term: its name and its first and last days, and what is wrong with them. */
function PeriodCard({
  title,
  nameLabel,
  namePlaceholder,
  draft,
  problem,
  onEdit,
  onRemove,
}: PeriodCardProps) {
  // Several cards are on the page at once, so each needs its own ids for its label and its
  // message.
  const titleId = useId();
  // The message element is drawn even when empty, so `aria-describedby` always has a target; it
  // becomes an alert only while it holds text.
  const problemId = useId();
  // Builds either date field. The input yields `YYYY-MM-DD` text, or an empty string when cleared,
  // and that text goes into the draft unchanged. The label is kept shrunk because the browser
  // draws its own date hint in an empty field, which a resting label would cover.
  const date = (label: string, key: 'startDate' | 'endDate') => (
    <TextField
      type="date"
      label={label}
      value={draft[key]}
      onChange={(event) => onEdit({ [key]: event.target.value })}
      error={problem !== null}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'aria-describedby': problemId } }}
      fullWidth
    />
  );
  return (
    <Card
      variant="outlined"
      role="group"
      aria-labelledby={titleId}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 }}>
        <Typography id={titleId} component="h2" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {onRemove ? (
          <IconButton aria-label={`Remove ${title}`} onClick={onRemove} sx={{ width: 48, height: 48 }}>
            <DeleteOutlineRounded />
          </IconButton>
        ) : null}
      </Box>
      <TextField
        label={nameLabel}
        placeholder={namePlaceholder}
        value={draft.name}
        onChange={(event) => onEdit({ name: event.target.value })}
        error={problem !== null}
        slotProps={{ htmlInput: { 'aria-describedby': problemId } }}
        fullWidth
      />
      {/* One date to a row on a phone: side by side, a date field cannot show its whole date. */}
      <Box sx={{ display: 'flex', flexDirection: { xs: 'column', sm: 'row' }, gap: 2 }}>
        {date('Start Date', 'startDate')}
        {date('End Date', 'endDate')}
      </Box>
      <Typography
        id={problemId}
        variant="body2"
        role={problem ? 'alert' : undefined}
        sx={{ color: 'error.main' }}
      >
        {problem ?? ''}
      </Typography>
    </Card>
  );
}

/** The school's next session with its terms and their dates, created on the device and queued. */
export function NewSessionScreen() {
  const area = useFeatureState(newSession);
  // Made in the state initialiser so that the same form lasts as long as the screen; calling
  // `newForm` on each render would throw away what was typed.
  const [form] = useState(() => area.newForm());
  // The drafts and flags live in the form and not in React state, so this subscription is what
  // redraws the screen when they change.
  useNotifier(form);
  const route = useRoute();
  const notices = useNotices();

  useEffect(() => {
    void form.load();
  }, [form]);

  const save = async () => {
    try {
      // A falsy result means the form refused the entries, and its `problems` then mark the cards
      // at fault; a failure of the save itself arrives as an exception instead.
      if (await form.save()) {
        notices.show({ message: NEW_SESSION_QUEUED_NOTICE, severity: 'success' });
        route.pop(true);
      } else {
        // At the top: the form's button is at its foot, where a notice would cover it.
        notices.show({
          message: 'Please correct the session and its terms',
          severity: 'error',
          placement: 'top',
        });
      }
    } catch (error) {
      notices.show({
        message: `The session was not saved: ${failureMessage(error)}`,
        severity: 'error',
        placement: 'top',
      });
    }
  };

  // Term cards are matched to drafts and problems by position. With three terms, removing the
  // second moves the third draft into the card titled "Term 2". Index keys suit this because a
  // card keeps no entries of its own, and the last remaining term gets no remove button.
  let body;
  // The order matters: the right to create is tested first, so a user without it sees the
  // explanation and not the loader or a load error, although the effect above calls `load` for
  // them too.
  if (!form.mayCreate)
    body = (
      <Typography sx={{ p: 2 }}>
        Only an administrator may create the school&apos;s sessions and terms.
      </Typography>
    );
  else if (form.isLoading) body = <LoadingState />;
  else if (form.loadError !== null)
    body = <ErrorState error={form.loadError} onRetry={() => void form.load()} />;
  else
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <PeriodCard
          title="Session"
          nameLabel="Session Name"
          namePlaceholder="e.g. 2027/2028"
          draft={form.session}
          problem={form.problems?.session ?? null}
          onEdit={(change) => form.editSession(change)}
        />
        {form.terms.map((term, index) => (
          <PeriodCard
            key={index}
            title={`Term ${index + 1}`}
            nameLabel="Term Name"
            namePlaceholder="e.g. First Term"
            draft={term}
            problem={form.problems?.terms[index] ?? null}
            onEdit={(change) => form.editTerm(index, change)}
            onRemove={form.terms.length > 1 ? () => form.removeTerm(index) : undefined}
          />
        ))}
        <Button
          variant="outlined"
          startIcon={<AddRounded />}
          onClick={() => form.addTerm()}
          sx={{ minHeight: 48 }}
        >
          Add Term
        </Button>
        <Button
          variant="contained"
          size="large"
          fullWidth
          disabled={form.isSaving}
          onClick={() => void save()}
          sx={{ minHeight: 48 }}
        >
          {form.isSaving ? (
            <CircularProgress size={20} sx={{ color: 'common.white' }} aria-label="Saving" />
          ) : (
            'Create Session & Terms'
          )}
        </Button>
      </Box>
    );

  return <Scaffold title="New Academic Session">{body}</Scaffold>;
}
