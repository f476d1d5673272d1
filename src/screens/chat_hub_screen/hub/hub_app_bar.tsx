import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export const hubTitle = 'Защищённые чаты';

/** The hub's app bar, the same over the login form and the room list; `actions` go at its end. */
export function HubAppBar({
  onBack,
  actions,
}: {
  readonly onBack: (() => void) | undefined;
  readonly actions?: ReactNode;
}) {
  return (
    <AppBar position="static" color="inherit">
      {/* Three actions beside the back arrow: the title keeps to a size that still fits at 360 px. */}
      <Toolbar sx={{ gap: 0 }}>
        {onBack === undefined ? null : (
          <Tooltip title="Назад">
            <IconButton edge="start" onClick={onBack}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        )}
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ flex: 1, minWidth: 0, ml: 1, fontSize: '1.125rem' }}
        >
          {hubTitle}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
