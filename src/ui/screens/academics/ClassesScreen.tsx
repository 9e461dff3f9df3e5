/*
 * Shows cached classes, sections and branches on three tabs and lets a permitted user add to them.
 * One state object, fetched through `useScreenState`, holds the load phase, the chosen tab, the
 * three lists and the permission answers, and the components here read from it. The add button
 * runs `add`, which opens the dialog that the state names, waits for the value the dialog pops
 * from its route, and hands that value to the state's matching add method. A dismissed dialog
 * yields `undefined` and ends the run; a failed save becomes an error notice naming the entry.
 */
import AccountTreeRounded from '@mui/icons-material/AccountTreeRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import LocationCityRounded from '@mui/icons-material/LocationCityRounded';
import MeetingRoomRounded from '@mui/icons-material/MeetingRoomRounded';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import MenuItem from '@mui/material/MenuItem';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import { classNameLine } from '../../../core/office/record-names';
import { useState, type ReactNode } from 'react';
import {
  branchLine,
  classLine,
  SECTION_TYPES,
  sectionIdOf,
  sectionLabel,
  sectionLine,
  type SchoolStructure,
  type SectionType,
} from '../../../core/academics/school-structure';
import { textOr, type ValueMap } from '../../../core/util/tolerant-conversions';
import { failureMessage } from '../../../core/util/user-message';
import { useDialogs } from '../../dialogs/dialogs';
import { RouteDialog } from '../../dialogs/RouteDialog';
import { useScreenState } from '../../hooks/use-screen-state';
import { useShown } from '../../hooks/use-shown';
import { useRoute } from '../../navigation/navigator-context';
import { useNotices } from '../../notices/notices-context';
import { useAuth, useFeatureState } from '../../state/app-services';
import { colors, EmptyState, ErrorState, LoadingState, Scaffold } from '../../widgets';
import { CardList, EntryCard, NamedEntryDialog } from './academics-pieces';
import { schoolStructure } from './index';

/**
 * What `AddClassDialog` answers. The name is as typed, outer blanks included. The type allows a
 * null section, but this dialog fills it from a number state, so it sends a number.
 */
interface NewClass {
  readonly name: string;
  readonly sectionId: number | null;
}

/**
 * Adds a section choice to the shared name dialog. The choice lives here while the name lives in
 * `NamedEntryDialog`, and the `answer` callback joins the two when the user saves.
 */
function AddClassDialog({
  sections,
  initialSection,
}: {
  sections: readonly ValueMap[];
  initialSection: number;
}) {
  // `initialSection` only seeds the state: a later change of the prop does not move the choice.
  // With no sections the drop-down is left out, and the seeded id is still answered.
  const [sectionId, setSectionId] = useState<number>(initialSection);
  return (
    <NamedEntryDialog
      title="Add New Class"
      nameLabel="Class Name (e.g. JSS 1A)"
      saveLabel="Create Class"
      answer={(name) => ({ name, sectionId }) satisfies NewClass}
    >
      {sections.length > 0 ? (
        <TextField
          select
          fullWidth
          label="Academic Section"
          value={String(sectionId)}
          onChange={(event) => setSectionId(Number(event.target.value))}
        >
          {sections.map((section, index) => (
            <MenuItem key={index} value={String(sectionIdOf(section))} sx={{ minHeight: 48 }}>
              {sectionLabel(section)}
            </MenuItem>
          ))}
        </TextField>
      ) : null}
    </NamedEntryDialog>
  );
}

/**
 * What `AddSectionDialog` answers: the name as typed and one of the type values offered by
 * `SECTION_TYPES`.
 */
interface NewSection {
  readonly name: string;
  readonly type: SectionType;
}

function AddSectionDialog() {
  // A user who types a name and saves without touching the drop-down gets a section of type
  // `primary`.
  const [type, setType] = useState<SectionType>('primary');
  return (
    <NamedEntryDialog
      title="Add Academic Section"
      nameLabel="Section Name (e.g. Senior Secondary)"
      saveLabel="Save Section"
      answer={(name) => ({ name, type }) satisfies NewSection}
    >
      <TextField
        select
        fullWidth
        label="Section Type"
        value={type}
        onChange={(event) => setType(event.target.value as SectionType)}
      >
        {SECTION_TYPES.map(({ value, label }) => (
          <MenuItem key={value} value={value} sx={{ minHeight: 48 }}>
            {label}
          </MenuItem>
        ))}
      </TextField>
    </NamedEntryDialog>
  );
}

interface NewBranch {
  readonly name: string;
  readonly code: string;
  readonly address: string;
}

/**
 * Has its own layout instead of `NamedEntryDialog` because it gathers three texts, kept in one
 * object that is popped whole as the answer.
 */
function AddBranchDialog() {
  const route = useRoute();
  const [branch, setBranch] = useState<NewBranch>({ name: '', code: '', address: '' });
  // A plain function called during render, not a component: a component declared in here would be
  // a new type on each render, so React would remount the input and the user would lose focus
  // after each keystroke.
  const field = (key: keyof NewBranch, label: string, autoFocus = false) => (
    <TextField
      autoFocus={autoFocus}
      fullWidth
      label={label}
      value={branch[key]}
      onChange={(event) => setBranch({ ...branch, [key]: event.target.value })}
    />
  );
  return (
    <RouteDialog aria-labelledby="add-branch-title" maxWidth="xs" fullWidth>
      <DialogTitle id="add-branch-title">Add School Branch</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        {field('name', 'Branch Name *', true)}
        {field('code', 'Branch Code (e.g. MAI)')}
        {field('address', 'Address')}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>Cancel</Button>
        <Button
          onClick={() => {
            // Blanks alone do not count as a name, so "   " leaves the dialog open. The check
            // trims but the answer does not: " Main " is popped with its blanks. Code and address
            // may stay empty.
            if (branch.name.trim() !== '') route.pop(branch);
          }}
        >
          Save Branch
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}

/**
 * Builds cards for the chosen tab alone: 0 is classes, 1 is sections, and the remaining value is
 * branches. Only class cards pass `names`, the second line that spells out their ids.
 */
function TabContent({ structure }: { structure: SchoolStructure }) {
  const cards: ReactNode[] =
    structure.tab === 0
      ? structure.classes.map((c, index) => (
          <EntryCard
            key={index}
            icon={<MeetingRoomRounded />}
            title={c.class_name}
            line={classLine(c)}
            names={classNameLine(structure.names, c)}
          />
        ))
      : structure.tab === 1
        ? structure.sections.map((s, index) => (
            <EntryCard
              key={index}
              icon={<AccountTreeRounded />}
              title={textOr(s.section_name, 'Section')}
              line={sectionLine(s)}
            />
          ))
        : structure.branches.map((b, index) => (
            <EntryCard
              key={index}
              icon={<LocationCityRounded />}
              title={textOr(b.branch_name, 'Branch')}
              line={branchLine(b)}
            />
          ));
  if (cards.length === 0) {
    // Indexed by the tab number, so the order must match the tabs: tab 1 with no cards shows the
    // sections message.
    const empty = [
      'No classes found in cache',
      'No sections cached. Pull to sync.',
      'No branches cached. Pull to sync.',
    ];
    return <EmptyState message={empty[structure.tab]} />;
  }
  return <CardList>{cards}</CardList>;
}

/** The school's classes, sections and branches as cached, with the offline adds. */
export function ClassesScreen() {
  const area = useFeatureState(schoolStructure);
  const structure = useScreenState(
    () => area.structure(),
    (s) => s.loadData(),
  );
  // What the signed-in role may do decides the add button; a change of session redraws it.
  useAuth();
  const dialogs = useDialogs();
  const notices = useNotices();
  const shown = useShown();

  // Shared by all three saves. It shows the notice without consulting `shown`, so a failed save is
  // reported even after the user has left the screen.
  const notSaved = (what: string, error: unknown) =>
    notices.show({ message: `${what} not saved: ${failureMessage(error)}`, severity: 'error' });

  const add = async () => {
    // Read once, before any waiting, so the branch taken matches the dialog that was opened. It is
    // the state's decision and can differ from the tab: a user without the branch permission gets
    // the class dialog on the branches tab.
    const dialog = structure.addDialog;
    if (dialog === 'class') {
      const created = await dialogs.showDialog<NewClass>(
        <AddClassDialog sections={structure.sections} initialSection={structure.defaultSectionId} />,
      );
      // Cancel pops the route with no value, which arrives here as `undefined`.
      if (created === undefined) return;
      try {
        const notice = await structure.addClass(created.name, created.sectionId);
        // The user may have left during the save, so `shown` is read after the wait. A null notice
        // means there is nothing to announce.
        if (notice !== null && shown.current) notices.show({ message: notice });
      } catch (error) {
        notSaved(`Class "${created.name.trim()}"`, error);
      }
    } else if (dialog === 'section') {
      const section = await dialogs.showDialog<NewSection>(<AddSectionDialog />);
      if (section === undefined) return;
      // The `catch` is attached to the save alone, and no success notice follows: the new entry in
      // the list is the sign that it worked.
      await structure.addSection(section.name, section.type).catch((error: unknown) => {
        notSaved(`Section "${section.name.trim()}"`, error);
      });
    } else {
      const branch = await dialogs.showDialog<NewBranch>(<AddBranchDialog />);
      if (branch === undefined) return;
      await structure.addBranch(branch.name, branch.code, branch.address).catch((error: unknown) => {
        notSaved(`Branch "${branch.name.trim()}"`, error);
      });
    }
  };

  // The counts come from the full lists, not from the chosen tab, so all three labels change as
  // soon as an entry is added.
  const tabs = (
    <Tabs
      value={structure.tab}
      onChange={(_event, tab: 0 | 1 | 2) => structure.selectTab(tab)}
      variant="fullWidth"
      textColor="inherit"
      slotProps={{ indicator: { sx: { bgcolor: colors.gold, height: 3 } } }}
    >
      <Tab label={`Classes (${structure.classes.length})`} />
      <Tab label={`Sections (${structure.sections.length})`} />
      <Tab label={`Branches (${structure.branches.length})`} />
    </Tabs>
  );

  // Only the body depends on the phase; the tabs and the add button stay in place while loading or
  // after a failure, when "retry" runs the same `loadData` again.
  let body;
  if (structure.phase === 'loading') body = <LoadingState label="Loading classes" />;
  else if (structure.phase === 'failed') {
    body = <ErrorState error={structure.loadError} onRetry={() => void structure.loadData()} />;
  } else body = <TabContent structure={structure} />;

  return (
    <Scaffold
      title="Classes, Sections & Branches"
      bottom={tabs}
      floating={
        structure.mayManageClasses ? (
          <Fab color="primary" aria-label="Add" onClick={() => void add()}>
            <AddRounded />
          </Fab>
        ) : undefined
      }
    >
      {body}
    </Scaffold>
  );
}
