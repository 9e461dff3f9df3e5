/*
 * Draws a fixed page with the school's logo, name and motto in a centred card. It takes no props
 * and keeps no state, so there is nothing to load and nothing that can fail in its own logic.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { Scaffold } from '../../widgets/Scaffold';

/** Stands in for the login screen and the dashboard until the session controller chooses between them. */
export function PlaceholderHomeScreen() {
  // The image has an empty alt text because the name stands beside it in words, and screen readers
  // then skip the picture.
  return (
    <Scaffold title="PELORA GROUP OF SCHOOLS">
      <Box sx={{ width: '100%', maxWidth: 440, mx: 'auto', py: 2 }}>
        <Card>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 4 }}>
            <Box
              component="img"
              src="/pwa-192x192.png"
              alt=""
              sx={{ width: 88, height: 88, borderRadius: '50%' }}
            />
            <Typography variant="h6" component="p" sx={{ fontWeight: 700, textAlign: 'center' }}>
              PELORA GROUP OF SCHOOLS
            </Typography>
            <Typography sx={{ fontStyle: 'italic', color: 'text.secondary', textAlign: 'center' }}>
              Learning Lights Every Path
            </Typography>
          </CardContent>
        </Card>
      </Box>
    </Scaffold>
  );
}
