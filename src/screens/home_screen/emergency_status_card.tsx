import CloseIcon from '@mui/icons-material/Close';
import CheckIcon from '@mui/icons-material/Check';
import RefreshIcon from '@mui/icons-material/Refresh';
import SosIcon from '@mui/icons-material/Sos';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import Avatar from '@mui/material/Avatar';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { EmergencyStatus } from '../../models/emergency_status';
import { emergencyCardContent, type EmergencyTone } from './emergency';

const icons = { check: CheckIcon, supportAgent: SupportAgentIcon, sos: SosIcon } as const;

/** Each tone as a theme colour and the colour drawn on it; the title stands in the tone on the card. */
export function emergencyToneColours(
  theme: Theme,
): Record<EmergencyTone, { main: string; contrastText: string }> {
  return {
    secondary: theme.palette.secondary,
    accepted: theme.palette.success,
    error: theme.palette.error,
  };
}

interface Props {
  readonly emergency: EmergencyStatus;
  readonly onRefresh: () => void;
  /** Given: a closed signal's card offers to put it away. */
  readonly onDismiss?: (emergencyId: number) => void;
}

/** The state of the SOS signal, first on the home tab whenever the bootstrap has one. */
export const EmergencyStatusCard = memo(function EmergencyStatusCard({
  emergency,
  onRefresh,
  onDismiss,
}: Props) {
  const theme = useTheme();
  const content = emergencyCardContent(emergency);
  const { main: tone, contrastText: onTone } = emergencyToneColours(theme)[content.tone];
  const Icon = icons[content.icon];
  return (
    <Card
      sx={{ bgcolor: alpha(tone, 0.08), borderLeft: `5px solid ${tone}` }}
      aria-label="Статус SOS"
      role="region"
    >
      <CardContent sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', '&:last-child': { pb: 2 } }}>
        <Avatar sx={{ bgcolor: tone, color: onTone }}>
          <Icon />
        </Avatar>
        <Stack sx={{ flex: 1, minWidth: 0 }} spacing={0.5}>
          <Typography sx={{ color: tone, fontWeight: 800 }}>{content.title}</Typography>
          <Typography variant="body2">{content.detail}</Typography>
          {content.note !== undefined && (
            <Typography variant="caption" color="text.secondary">
              {content.note}
            </Typography>
          )}
        </Stack>
        <Stack>
          <Tooltip title="Обновить статус SOS">
            <IconButton onClick={onRefresh} aria-label="Обновить статус SOS">
              <RefreshIcon />
            </IconButton>
          </Tooltip>
          {!emergency.active && onDismiss !== undefined && (
            <Tooltip title="Скрыть">
              <IconButton
                onClick={() => {
                  onDismiss(emergency.id);
                }}
                aria-label="Скрыть закрытый сигнал"
              >
                <CloseIcon />
              </IconButton>
            </Tooltip>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
});
