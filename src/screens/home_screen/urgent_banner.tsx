import CampaignIcon from '@mui/icons-material/Campaign';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { ServiceNotification } from '../../models/service_notification';
import type { UrgentNews } from './urgent_news';
import { WaitingMark } from './waiting_mark';

interface Props {
  readonly news: UrgentNews;
  readonly busy: boolean;
  readonly waiting: boolean;
  readonly onRead: (notification: ServiceNotification) => void;
  readonly onOpen: (orientationId: string) => void;
}

/** One urgent item at the top of the home tab, where it is seen before any other card. */
export const UrgentBanner = memo(function UrgentBanner({ news, busy, waiting, onRead, onOpen }: Props) {
  const notification = news.kind === 'notification' ? news.notification : undefined;
  const title =
    notification !== undefined
      ? notification.title
      : news.kind === 'orientation'
        ? news.orientation.title
        : '';
  const body =
    notification !== undefined
      ? notification.body
      : news.kind === 'orientation'
        ? `${news.orientation.category} · ${news.orientation.area}`
        : '';
  const Icon = notification !== undefined ? PriorityHighIcon : CampaignIcon;
  return (
    <Card
      role="alert"
      aria-label={notification !== undefined ? 'Критическое уведомление' : 'Срочная ориентировка'}
      sx={(theme: Theme) => ({
        bgcolor: theme.palette.errorContainer,
        color: theme.palette.onErrorContainer,
        borderLeft: `5px solid ${theme.palette.error.main}`,
      })}
    >
      <CardContent sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', '&:last-child': { pb: 1.5 } }}>
        <Box sx={{ color: 'error.main', display: 'flex', pt: 0.25 }}>
          <Icon />
        </Box>
        <Stack sx={{ flex: 1, minWidth: 0 }} spacing={0.5}>
          <Typography variant="overline" sx={{ fontWeight: 800, lineHeight: 1.4, color: 'error.main' }}>
            {notification !== undefined ? 'Критическое уведомление' : 'Срочная ориентировка'}
          </Typography>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          {body !== '' && <Typography variant="body2">{body}</Typography>}
          <Stack
            direction="row"
            useFlexGap
            spacing={1}
            sx={{ flexWrap: 'wrap', alignItems: 'center', pt: 0.5 }}
          >
            {waiting && <WaitingMark />}
            {notification !== undefined ? (
              <Button
                variant="contained"
                color="error"
                loading={busy}
                loadingPosition="start"
                disabled={busy || waiting}
                onClick={() => {
                  onRead(notification);
                }}
              >
                Прочитано
              </Button>
            ) : (
              news.kind === 'orientation' && (
                <Button
                  variant="contained"
                  color="error"
                  onClick={() => {
                    onOpen(news.orientation.id);
                  }}
                >
                  Открыть
                </Button>
              )
            )}
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
});
