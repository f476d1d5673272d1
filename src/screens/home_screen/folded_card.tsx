/*
 * Renders a card whose tappable header toggles one local flag, which in turn drives
 * `aria-expanded`, the arrow icon and the `Collapse` that holds the children.
 */
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';

/** A card that folds what is done or past under one line; a tap unfolds it. */
export function FoldedCard({
  icon,
  title,
  subtitle,
  children,
}: {
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * Left out, the second line is not rendered at all.
   */
  readonly subtitle?: string;
  readonly children: ReactNode;
}) {
  // Local state, so a remounted card starts folded. With `unmountOnExit` below, the children leave
  // the tree once the folding animation ends, and state held inside them does not survive a fold.
  const [expanded, setExpanded] = useState(false);
  return (
    <Card>
      <CardActionArea
        aria-expanded={expanded}
        onClick={() => {
          // The updater form flips the latest value, so two taps handled in one batch cancel out.
          setExpanded((value) => !value);
        }}
      >
        <CardContent sx={{ display: 'flex', gap: 1.5, alignItems: 'center', '&:last-child': { pb: 2 } }}>
          {icon}
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
            {subtitle !== undefined && (
              <Typography variant="body2" color="text.secondary">
                {subtitle}
              </Typography>
            )}
          </Box>
          {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        </CardContent>
      </CardActionArea>
      <Collapse in={expanded} unmountOnExit>
        <Box sx={{ px: 1.5, pb: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>{children}</Box>
      </Collapse>
    </Card>
  );
}
