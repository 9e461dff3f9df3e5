import Dialog, { type DialogProps } from '@mui/material/Dialog';
import { useRoute } from '../navigation/navigator-context';

export type RouteDialogProps = Omit<DialogProps, 'open' | 'onClose'>;

/**
 * A dialog that lives on the page stack (open it with `showDialog`): the back gesture, Escape and a
 * tap outside close it with no value; its content calls `useRoute().pop(value)` to answer.
 */
export function RouteDialog({ slotProps, ...props }: RouteDialogProps) {
  const route = useRoute();
  return (
    <Dialog
      {...props}
      open={route.open}
      onClose={() => route.pop()}
      slotProps={{ ...slotProps, transition: { onExited: route.exited } }}
    />
  );
}
