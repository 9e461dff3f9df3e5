/*
 * Shows the cached subjects as cards and adds new ones by name. One catalog object supplies the
 * load phase, the list and the permission that decides whether the add button appears. The dialog
 * answers only a name; the catalog saves it, and the screen turns the result or the error into a
 * notice.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import Fab from '@mui/material/Fab';
import { failureMessage } from '../../../core/util/user-message';
import { useDialogs } from '../../dialogs/dialogs';
import { useScreenState } from '../../hooks/use-screen-state';
import { useShown } from '../../hooks/use-shown';
import { useNotices } from '../../notices/notices-context';
import { useAuth, useFeatureState } from '../../state/app-services';
import { EmptyState, ErrorState, LoadingState, Scaffold } from '../../widgets';
import { CardList, EntryCard, NamedEntryDialog } from './academics-pieces';
import { subjectCatalog } from './index';

/** The cached subjects, by name, with the offline add. */
export function SubjectsScreen() {
  const area = useFeatureState(subjectCatalog);
  const catalog = useScreenState(
    () => area.subjects(),
    (s) => s.loadSubjects(),
  );
  // What the signed-in role may do decides the add button; a change of session redraws it.
  useAuth();
  const dialogs = useDialogs();
  const notices = useNotices();
  const shown = useShown();

  const add = async () => {
    const name = await dialogs.showDialog<string>(
      <NamedEntryDialog
        title="Add New Subject"
        nameLabel="Subject Name (e.g. Mathematics)"
        saveLabel="Save"
        answer={(typed) => typed}
      />,
    );
    // Cancel closes the dialog without a value. A blank name does not arrive here, since the
    // dialog stays open for it.
    if (name === undefined) return;
    try {
      const notice = await catalog.addSubject(name);
      // The save may finish after the screen has gone, so the success notice asks first. The
      // failure notice below does not ask.
      if (notice !== null && shown.current) notices.show({ message: notice });
    } catch (error) {
      notices.show({
        message: `Subject "${name.trim()}" not saved: ${failureMessage(error)}`,
        severity: 'error',
      });
    }
  };

  let body;
  if (catalog.phase === 'loading') body = <LoadingState label="Loading subjects" />;
  else if (catalog.phase === 'failed') {
    body = <ErrorState error={catalog.loadError} onRetry={() => void catalog.loadSubjects()} />;
  } else if (catalog.subjects.length === 0) body = <EmptyState message="No subjects found in cache" />;
  else {
    // The key joins id and position, so two rows with the same id stay distinct: id 5 at places 0
    // and 1 gives "5-0" and "5-1".
    body = (
      <CardList>
        {catalog.subjects.map((subject, index) => (
          <EntryCard
            key={`${subject.id}-${index}`}
            icon={<MenuBookRounded />}
            title={subject.subject_name}
            line={`ID: ${subject.id}`}
          />
        ))}
      </CardList>
    );
  }

  return (
    <Scaffold
      title="Academic Subjects"
      floating={
        catalog.mayManage ? (
          <Fab color="primary" aria-label="Add New Subject" onClick={() => void add()}>
            <AddRounded />
          </Fab>
        ) : undefined
      }
    >
      {body}
    </Scaffold>
  );
}
