import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { colors } from '../../theme/colors';

export interface FinanceTabsProps {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  /** Names the tab pages for screen readers. */
  idPrefix: string;
}

/** The tab bar under a finance screen's title, with the gold indicator. */
export function FinanceTabs({ labels, selected, onSelect, idPrefix }: FinanceTabsProps) {
  return (
    <Tabs
      value={selected}
      onChange={(_event, index: number) => onSelect(index)}
      variant="fullWidth"
      textColor="inherit"
      slotProps={{ indicator: { sx: { bgcolor: colors.gold, height: 3 } } }}
    >
      {labels.map((label, index) => (
        <Tab
          key={index}
          label={label}
          id={`${idPrefix}-tab-${index}`}
          aria-controls={`${idPrefix}-page-${index}`}
          sx={{ minHeight: 48, textTransform: 'none', fontWeight: 600, px: 0.5 }}
        />
      ))}
    </Tabs>
  );
}

/** The page of the selected tab, labelled by its tab. */
export function tabPageProps(idPrefix: string, index: number) {
  return { role: 'tabpanel', id: `${idPrefix}-page-${index}`, 'aria-labelledby': `${idPrefix}-tab-${index}` };
}
