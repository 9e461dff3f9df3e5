import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { useId, useState, type ReactNode } from 'react';
import { RouteDialog } from '../../dialogs/RouteDialog';
import { useRoute } from '../../navigation/navigator-context';
import { colors } from '../../widgets';

/** Cards in a list: one list item each, with the gaps between them. */
export function CardList({ children }: { children: ReactNode }) {
  return (
    <Box
      component="ul"
      sx={{ listStyle: 'none', m: 0, p: 1.5, pb: 11, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {children}
    </Box>
  );
}

/** One cached entry in a `CardList`: its icon, its name and a line about it. */
export function EntryCard({
  icon,
  title,
  line,
  names,
}: {
  icon: ReactNode;
  title: string;
  line: string;
  /** The line's ids by name, under it. */
  names?: string;
}) {
  return (
    <Card component="li">
      <ListItem component="div">
        <ListItemIcon sx={{ minWidth: 44, color: colors.brandGreen }}>{icon}</ListItemIcon>
        <ListItemText
          primary={title}
          secondary={
            names === undefined ? (
              line
            ) : (
              <>
                <Box component="span" sx={{ display: 'block' }}>
                  {line}
                </Box>
                <Box component="span" sx={{ display: 'block', color: 'text.primary' }}>
                  {names}
                </Box>
              </>
            )
          }
        />
      </ListItem>
    </Card>
  );
}

export interface NamedEntryDialogProps {
  readonly title: string;
  readonly nameLabel: string;
  readonly saveLabel: string;
  /** What the dialog answers once the name holds more than blanks; it is given the name as typed. */
  readonly answer: (name: string) => unknown;
  /** Further fields, below the name. */
  readonly children?: ReactNode;
}

/**
 * A dialog that adds one named entry (a class, a section, a subject). A name of blanks only is no
 * name: "save" then leaves the dialog open.
 */
export function NamedEntryDialog({ title, nameLabel, saveLabel, answer, children }: NamedEntryDialogProps) {
  const route = useRoute();
  const titleId = useId();
  const [name, setName] = useState('');
  return (
    <RouteDialog aria-labelledby={titleId} maxWidth="xs" fullWidth>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          autoFocus
          fullWidth
          label={nameLabel}
          value={name}
          onChange={(event) => setName(event.target.value)}
          sx={{ mt: 1 }}
        />
        {children}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>Cancel</Button>
        <Button
          onClick={() => {
            if (name.trim() !== '') route.pop(answer(name));
          }}
        >
          {saveLabel}
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}
