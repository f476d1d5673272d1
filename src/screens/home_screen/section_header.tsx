import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

interface Props {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
}

/** The header row of the tasks and orientations tabs: the icon in a small circle, title over subtitle. */
export function SectionHeader({ title, subtitle, icon }: Props) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mt: 0.5, mb: 1.25 }}>
      <Box
        aria-hidden
        sx={(theme: Theme) => ({
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: theme.palette.primaryContainer,
          color: theme.palette.onPrimaryContainer,
        })}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, lineHeight: 1.25 }}>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
    </Stack>
  );
}
