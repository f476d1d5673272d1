import CloudOffIcon from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';

interface Props {
  readonly pending: number;
  readonly quarantined: number;
  readonly syncing: boolean;
  readonly onSend: () => void;
  readonly onShowQuarantined: () => void;
}

/** Commands waiting for the network and those set aside; shown on every tab while there are any. */
export const QueueCard = memo(function QueueCard({
  pending,
  quarantined,
  syncing,
  onSend,
  onShowQuarantined,
}: Props) {
  const body: ReactNode = (
    <CardContent sx={{ display: 'flex', gap: 1.5, alignItems: 'center', '&:last-child': { pb: 2 } }}>
      <CloudOffIcon color="action" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>Ожидают отправки: {pending}</Typography>
        <Typography variant="body2" color="text.secondary">
          {quarantined < 1
            ? 'Команды уйдут автоматически после восстановления сети'
            : `Требуют внимания: ${quarantined}. Нажмите, чтобы посмотреть.`}
        </Typography>
      </Box>
    </CardContent>
  );
  return (
    <Card role="region" aria-label="Очередь команд" sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* Only quarantined commands give the card something to open. */}
        {quarantined >= 1 ? <CardActionArea onClick={onShowQuarantined}>{body}</CardActionArea> : body}
      </Box>
      <Box sx={{ pr: 1.5 }}>
        <Button variant="outlined" size="small" disabled={syncing} onClick={onSend} sx={{ minWidth: 96 }}>
          {syncing ? <CircularProgress size={18} aria-label="Отправка" /> : 'Отправить'}
        </Button>
      </Box>
    </Card>
  );
});
