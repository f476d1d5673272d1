import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import type { Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** A failure the user can act on, in the theme's error-container colours, read out as an alert. */
export function ErrorCard({
  children,
  elevation,
}: {
  readonly children: ReactNode;
  /** The card's shadow; the toolkit's default unless given. */
  readonly elevation?: number;
}) {
  return (
    <Card
      role="alert"
      {...(elevation === undefined ? {} : { elevation })}
      sx={(theme: Theme) => ({
        bgcolor: theme.palette.errorContainer,
        color: theme.palette.onErrorContainer,
      })}
    >
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>{children}</CardContent>
    </Card>
  );
}
