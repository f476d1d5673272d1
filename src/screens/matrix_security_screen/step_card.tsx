import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactNode } from 'react';

interface IconProps {
  readonly sx?: { readonly fontSize: number; readonly color?: string };
}

export interface StepCardProps {
  readonly icon: ComponentType<IconProps>;
  /** A theme colour path such as "success.main"; the icon keeps the text colour without one. */
  readonly iconColor?: string;
  readonly title: string;
  readonly children?: ReactNode;
  /** Marks the card as a live region, so a screen reader announces each new step. */
  readonly live?: boolean;
}

/** One step of a process: a large icon, the centred title, then the step's content at full width. */
export function _StepCard({ icon: Icon, iconColor, title, children, live = false }: StepCardProps) {
  return (
    <Card variant="outlined" aria-live={live ? 'polite' : undefined}>
      <CardContent>
        <Stack spacing={2} sx={{ alignItems: 'center' }}>
          <Icon sx={{ fontSize: 48, ...(iconColor === undefined ? {} : { color: iconColor }) }} />
          <Typography variant="h6" component="h2" sx={{ textAlign: 'center' }}>
            {title}
          </Typography>
          <Stack spacing={1.5} sx={{ alignSelf: 'stretch' }}>
            {children}
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}
