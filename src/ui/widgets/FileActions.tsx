/*
 * Offers the actions for one finished file and stays empty while there is none. Each button passes
 * the same file object to a helper; sharing alone is awaited, and its outcome decides whether a
 * notice appears.
 */
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import PrintRounded from '@mui/icons-material/PrintRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { OfficeFile } from '../../core/office/csv-writer';
import { downloadFile, printFile, shareOrDownload } from '../files/share-file';
import { useNotices } from '../notices/notices-context';

export interface FileActionsProps {
  /** The file made last; nothing is drawn before one is made. */
  file: OfficeFile | null;
}

/** Share, download and (for a PDF) print of a file made on the device, all from the same bytes. */
export function FileActions({ file }: FileActionsProps) {
  const notices = useNotices();
  // This return must stay below the hook: React needs the same hooks on each render, and the file
  // can go from null to a value while the component stays mounted.
  if (file === null) return null;
  // Failures are caught inside, so the click handler can drop the promise with void.
  const share = async () => {
    try {
      const handOff = await shareOrDownload(file);
      // Only the download fallback is announced; any other result of the hand-off ends without a
      // notice.
      if (handOff === 'downloaded')
        notices.show({ message: `${file.name} saved to downloads`, severity: 'success' });
    } catch (error) {
      notices.show({ message: `${file.name} was not shared: ${String(error)}`, severity: 'error' });
    }
  };
  // Print depends on an exact type match: a file typed text/csv gets two buttons, one typed
  // application/pdf gets three.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} aria-label="File made">
      <Typography variant="body2" sx={{ wordBreak: 'break-all' }}>
        {`Ready: ${file.name}`}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="contained"
          startIcon={<ShareRounded />}
          sx={{ minHeight: 48 }}
          onClick={() => void share()}
        >
          Share
        </Button>
        <Button
          variant="outlined"
          startIcon={<DownloadRounded />}
          sx={{ minHeight: 48 }}
          onClick={() => downloadFile(file)}
        >
          Download
        </Button>
        {file.type === 'application/pdf' ? (
          <Button
            variant="outlined"
            startIcon={<PrintRounded />}
            sx={{ minHeight: 48 }}
            onClick={() => printFile(file)}
          >
            Print
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}
