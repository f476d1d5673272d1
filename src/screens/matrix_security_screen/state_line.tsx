import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

export interface StateLineProps {
  readonly label: string;
  readonly value: boolean;
}

/** One yes/no line of the identity card; the icon carries the answer, so it is named for readers. */
export function _StateLine({ label, value }: StateLineProps) {
  const Icon = value ? CheckCircleIcon : CancelIcon;
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <Icon titleAccess={value ? 'да' : 'нет'} sx={{ color: value ? 'success.main' : 'error.main' }} />
      <Typography variant="body1">{label}</Typography>
    </Stack>
  );
}
