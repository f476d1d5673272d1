import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import { SosLabel } from '../../shared/sos_label';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShieldIcon from '@mui/icons-material/Shield';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import type { Theme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode } from 'react';
import type { MobileBootstrap } from '../../models/mobile_bootstrap';
import { sosButtonBottom } from '../../shared/bottom_layout';
import { FailureBoundary } from '../../shared/screen_error_boundary';
import { useScreen } from '../../shared/use_screen_controller';
import { sosButtonLabel } from './emergency';
import type { HomeScreenController, HomeSnapshot } from './home_screen_controller';
import { chatTabItems } from './chat_tab';
import { homeTabItems } from './home_tab';
import { homeTabs, NavigationBar } from './navigation_bar';
import { orientationsTabItems } from './orientations_tab';
import { profileTabItems } from './profile_tab';
import { tasksTabItems } from './tasks_tab';
import { ErrorCard } from '../../shared/ui/error_card';
import { resetActivationLabel } from './home_texts';
import { OverflowMenu } from '../../shared/ui/overflow_menu';
import { PullToRefresh } from '../../shared/ui/pull_to_refresh';
import { QueuedSosCard } from './queued_sos_card';
import { QueueCard } from './queue_card';

/** The operational screen of an activated device. */
export function HomeScreenView({ controller }: { readonly controller: HomeScreenController }) {
  const state = useScreen(controller);
  const bootstrap = state._bootstrap;
  const sosLabel = sosButtonLabel(bootstrap?.emergency, state.queuedSos);
  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <HomeAppBar controller={controller} tab={state._tab} />
      <NetworkBar offline={state.offline} serverUnreachable={state.serverUnreachable} />
      <Box
        sx={(theme: Theme) => ({
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          background: `linear-gradient(180deg, ${theme.palette.pageGradient.from} 0%, ${theme.palette.pageGradient.to} 100%)`,
        })}
      >
        <PullToRefresh
          role="feed"
          label={homeTabs[state._tab]?.line ?? homeTabs[0].line}
          page={state._tab}
          onRefresh={controller.load}
        >
          <Box sx={{ px: 2, pt: 1.5, pb: 14 }}>{_buildTab(state, controller)}</Box>
        </PullToRefresh>
      </Box>
      <Fab
        variant="extended"
        color="sos"
        onClick={controller.sendSos}
        aria-label={sosLabel}
        sx={{ position: 'absolute', right: 16, bottom: sosButtonBottom, minWidth: 148, fontWeight: 800 }}
      >
        <SosLabel label={sosLabel} />
      </Fab>
      <NavigationBar
        tab={state._tab}
        bootstrap={bootstrap}
        chatUnread={state.matrixUnread}
        onSelect={controller.selectTab}
      />
    </Box>
  );
}

function HomeAppBar({
  controller,
  tab,
}: {
  readonly controller: HomeScreenController;
  readonly tab: number;
}) {
  return (
    <AppBar position="static" color="inherit">
      <Toolbar sx={{ gap: 1.5 }}>
        <Box
          sx={(theme: Theme) => ({
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            width: 36,
            height: 36,
            borderRadius: '12px',
            bgcolor: theme.palette.primaryContainer,
            color: theme.palette.onPrimaryContainer,
          })}
        >
          <ShieldIcon fontSize="small" />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h1" sx={{ lineHeight: 1.2, fontWeight: 700 }}>
            Tarvik
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {homeTabs[tab]?.line ?? homeTabs[0].line}
          </Typography>
        </Box>
        <Tooltip title="Обновить">
          <IconButton aria-label="Обновить" onClick={controller.load}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        <OverflowMenu
          items={[{ value: 'logout', label: resetActivationLabel, onSelect: controller.resetActivation }]}
        />
      </Toolbar>
    </AppBar>
  );
}

/**
 * A thin bar under the app bar while the phone has no network, or while the back end does not answer:
 * the crew knows its commands wait, whichever card it looks at.
 */
function NetworkBar({
  offline,
  serverUnreachable,
}: {
  readonly offline: boolean;
  readonly serverUnreachable: boolean;
}) {
  if (!offline && !serverUnreachable) return null;
  return (
    <Box
      role="status"
      sx={(theme: Theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.5,
        bgcolor: offline ? theme.palette.inverseSurface : theme.palette.errorContainer,
        color: offline ? theme.palette.inverseOnSurface : theme.palette.onErrorContainer,
      })}
    >
      {offline ? <CloudOffIcon fontSize="small" /> : <ErrorOutlineIcon fontSize="small" />}
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        {offline ? 'Нет сети' : 'Сервер недоступен'}
      </Typography>
    </Box>
  );
}

/** The scrolling list of the selected tab, with what the screen shows above every tab. */
export function _buildTab(state: HomeSnapshot, controller: HomeScreenController): ReactNode[] {
  const items: ReactNode[] = [];
  if (state._loading) items.push(<LinearProgress key="loading" sx={{ mb: 1.25, borderRadius: 2 }} />);
  if (state._error !== undefined) {
    items.push(
      <ErrorCard key="error">
        <Typography>{state._error}</Typography>
        <Button
          color="inherit"
          variant="outlined"
          size="small"
          sx={{ mt: 1.5 }}
          disabled={state._loading}
          onClick={controller.load}
        >
          Повторить
        </Button>
      </ErrorCard>,
    );
  }
  if (state.queuedSos !== undefined) {
    items.push(<QueuedSosCard key="queued-sos" queued={state.queuedSos} />);
  }
  if (state._pendingCount > 0 || state._quarantinedCount > 0) {
    items.push(
      <QueueCard
        key="queue"
        pending={state._pendingCount}
        quarantined={state._quarantinedCount}
        syncing={state._syncing}
        onSend={controller.sync}
        onShowQuarantined={controller.showQuarantinedCommands}
      />,
    );
  }
  const bootstrap = state._bootstrap;
  if (bootstrap === undefined) {
    if (!state._loading) {
      items.push(
        <Card key="retry-hint">
          <CardContent sx={{ '&:last-child': { pb: 2 } }}>
            <Typography color="text.secondary">Потяните экран вниз, чтобы повторить подключение.</Typography>
          </CardContent>
        </Card>,
      );
    }
    return items;
  }
  items.push(
    // Keyed by the tab, so choosing another tab also takes a failed one out of its failure.
    <FailureBoundary key={`tab:${state._tab}`} fallback={(retry) => <TabFailureCard onRetry={retry} />}>
      <TabItems bootstrap={bootstrap} state={state} controller={controller} />
    </FailureBoundary>,
  );
  return items;
}

export const tabFailureTitle = 'Раздел не удалось показать';
export const tabFailureText =
  'Произошла внутренняя ошибка. Кнопка SOS, другие разделы и очередь команд продолжают работать.';
export const showTabAgainLabel = 'Показать снова';

interface TabItemsProps {
  readonly bootstrap: MobileBootstrap;
  readonly state: HomeSnapshot;
  readonly controller: HomeScreenController;
}

/**
 * The tab's items, built inside its boundary: a tab that cannot be drawn fails alone, and the app bar,
 * the SOS button, the navigation bar and the cards above the tab stay usable.
 */
function TabItems({ bootstrap, state, controller }: TabItemsProps) {
  return _tabContent(bootstrap, state, controller);
}

function TabFailureCard({ onRetry }: { readonly onRetry: () => void }) {
  return (
    <ErrorCard>
      <Typography sx={{ fontWeight: 700 }}>{tabFailureTitle}</Typography>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {tabFailureText}
      </Typography>
      <Button variant="contained" color="error" sx={{ mt: 1.5 }} onClick={onRetry}>
        {showTabAgainLabel}
      </Button>
    </ErrorCard>
  );
}

/** The items of the selected tab; an unknown tab index falls back to the home tab. */
export function _tabContent(
  bootstrap: MobileBootstrap,
  state: HomeSnapshot,
  controller: HomeScreenController,
): ReactNode[] {
  switch (state._tab) {
    case 1:
      return chatTabItems(bootstrap, state.matrixUnread, controller.openChats, state.matrixOpening);
    case 2:
      return tasksTabItems(bootstrap, state, controller);
    case 3:
      return orientationsTabItems(bootstrap, state, controller);
    case 4:
      return profileTabItems(bootstrap, state, controller);
    default:
      return homeTabItems({ bootstrap, state, controller });
  }
}
