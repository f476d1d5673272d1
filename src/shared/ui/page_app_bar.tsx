import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppBarSos } from '../sos_action';

export interface PageAppBarProps {
  readonly title: string;
  /** Drawn where the title stands, for as long as it is given (a search field, say). */
  readonly inPlaceOfTitle?: ReactNode;
  /** The back arrow; without it the page has none, and the system back still closes it. */
  readonly onBack?: (() => void) | undefined;
  /** Icon buttons at the end of the bar. */
  readonly actions?: ReactNode;
  /**
   * A smaller title, for bars that carry three actions beside the back arrow and must still fit at
   * 360 px.
   */
  readonly compact?: boolean;
}

/** The app bar of a pushed page: its back arrow, its title and its actions. */
export function PageAppBar({ title, inPlaceOfTitle, onBack, actions, compact = false }: PageAppBarProps) {
  return (
    <AppBar position="static" color="inherit">
      <Toolbar sx={{ gap: compact ? 0 : 1 }}>
        {onBack === undefined ? null : (
          <Tooltip title="Назад">
            <IconButton edge="start" onClick={onBack}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        )}
        {inPlaceOfTitle === undefined ? (
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={compact ? { flex: 1, minWidth: 0, ml: 1, fontSize: '1.125rem' } : { flex: 1, minWidth: 0 }}
          >
            {title}
          </Typography>
        ) : (
          <Box sx={{ flex: 1, minWidth: 0 }}>{inPlaceOfTitle}</Box>
        )}
        {actions}
        {/* Only on pages pushed with `sosInAppBar`: the SOS action stands here, over nothing. */}
        <AppBarSos />
      </Toolbar>
    </AppBar>
  );
}
