import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppRoutes } from '../../core/routes/appRoutes';

/** The page of a route name that matches nothing: only the centred text, no title bar. */
export function UnmatchedRoutePage({ name }: { name: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Typography>{AppRoutes.unmatchedText(name)}</Typography>
    </Box>
  );
}
