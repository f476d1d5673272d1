import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
import Avatar from '@mui/material/Avatar';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { queuedSosCardContent, type QueuedSos } from './emergency';
import { queuedSosButtonLabel } from './home_texts';

interface Props {
  readonly queued: QueuedSos;
}

/**
 * An SOS the back end has not received yet. It stands above everything else on every tab, in the
 * tone of an open signal, so the crew sees at once that help is not yet on its way.
 */
export const QueuedSosCard = memo(function QueuedSosCard({ queued }: Props) {
  const theme = useTheme();
  const content = queuedSosCardContent(queued);
  const tone = theme.palette.error.main;
  return (
    <Card
      role="region"
      aria-label={queuedSosButtonLabel}
      sx={{ bgcolor: alpha(tone, 0.08), borderLeft: `5px solid ${tone}` }}
    >
      <CardContent sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', '&:last-child': { pb: 2 } }}>
        <Avatar sx={{ bgcolor: tone, color: theme.palette.error.contrastText }}>
          <ScheduleSendIcon />
        </Avatar>
        <Stack sx={{ flex: 1, minWidth: 0 }} spacing={0.5}>
          <Typography sx={{ color: tone, fontWeight: 800 }}>{content.title}</Typography>
          <Typography variant="body2">{content.detail}</Typography>
          {content.count !== undefined && (
            <Typography variant="caption" color="text.secondary">
              {content.count}
            </Typography>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
});
