import AssignmentIcon from '@mui/icons-material/Assignment';
import BadgeIcon from '@mui/icons-material/Badge';
import CampaignIcon from '@mui/icons-material/Campaign';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import HistoryIcon from '@mui/icons-material/History';
import InstallMobileIcon from '@mui/icons-material/InstallMobile';
import NewReleasesIcon from '@mui/icons-material/NewReleases';
import PlaceIcon from '@mui/icons-material/Place';
import SaveIcon from '@mui/icons-material/Save';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import { alpha, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, useId, type ReactNode } from 'react';
import type { AppUpdateInfo } from '../../models/app_update_info';
import type { MobileBootstrap } from '../../models/mobile_bootstrap';
import type { Patrol } from '../../models/patrol';
import type { ServiceNotification } from '../../models/service_notification';
import { formatDateTime } from '../../shared/display_time';
import { EmergencyStatusCard } from './emergency_status_card';
import { itemKey, type HomeScreenController, type HomeSnapshot } from './home_screen_controller';
import {
  activeNotificationsShown,
  historyNotificationsShown,
  notificationFeed,
  patrolStatuses,
  statusChoice,
  updateOffer,
  updateSourceLine,
} from './home_tab_rules';
import { updateRefusedText } from './home_texts';
import { isUrgent } from './service_notifications';
import type { UpdateSource } from '../../shared/trusted_origins';
import { FoldedCard } from './folded_card';
import { UrgentBanner } from './urgent_banner';
import { urgentNews } from './urgent_news';
import { WaitingMark } from './waiting_mark';

interface HomeTabProps {
  readonly bootstrap: MobileBootstrap;
  readonly state: HomeSnapshot;
  readonly controller: HomeScreenController;
}

/** The items of the home tab, in their fixed order. */
export function homeTabItems({ bootstrap, state, controller }: HomeTabProps): ReactNode[] {
  const items: ReactNode[] = [];
  const { emergency, appUpdate, notifications } = bootstrap;
  for (const news of urgentNews(bootstrap, state.openedUrgent)) {
    const id = news.kind === 'notification' ? news.notification.id : news.orientation.id;
    const key = news.kind === 'notification' ? itemKey.notification(id) : itemKey.orientation(id);
    items.push(
      <UrgentBanner
        key={`urgent:${key}`}
        news={news}
        busy={state.busyItems.has(key)}
        waiting={state.waitingItems.has(key)}
        onRead={controller.markNotificationRead}
        onOpen={controller.openUrgentOrientation}
      />,
    );
  }
  const dismissed =
    emergency !== undefined && !emergency.active && state.dismissedEmergencyId === emergency.id;
  if (emergency !== undefined && !dismissed) {
    items.push(
      <EmergencyStatusCard
        key="emergency"
        emergency={emergency}
        onRefresh={controller.refreshInBackground}
        onDismiss={controller.dismissClosedEmergency}
      />,
    );
  }
  if (state.updateSource !== undefined && updateOffer(appUpdate, state.appBuild) !== 'none') {
    items.push(
      <UpdateCard
        key="update"
        update={appUpdate}
        source={state.updateSource}
        appBuild={state.appBuild}
        controller={controller}
      />,
    );
  }
  items.push(
    <PatrolCard
      key="patrol"
      displayName={bootstrap.displayName}
      patrol={bootstrap.patrol}
      selectedStatus={state._selectedStatus}
      saving={state._savingStatus}
      offline={state.offline}
      controller={controller}
    />,
  );
  const feed = notificationFeed(notifications);
  items.push(<NotificationsHeader key="notifications-header" unread={feed.unreadActive} />);
  if (feed.active.length === 0) {
    items.push(
      <Card key="notifications-empty">
        <CardContent>
          <Typography color="text.secondary">Новых служебных уведомлений нет</Typography>
        </CardContent>
      </Card>,
    );
  }
  for (const notification of feed.active.slice(0, activeNotificationsShown)) {
    items.push(
      <NotificationCard
        key={`active:${notification.id}`}
        notification={notification}
        history={false}
        busy={state.busyItems.has(itemKey.notification(notification.id))}
        waiting={state.waitingItems.has(itemKey.notification(notification.id))}
        onRead={controller.markNotificationRead}
      />,
    );
  }
  if (feed.history.length > 0) {
    items.push(<NotificationHistory key="notifications-history" history={feed.history} />);
  }
  return items;
}

// ---- patrol card ----------------------------------------------------------------------------------

interface PatrolCardProps {
  readonly displayName: string;
  readonly patrol: Patrol;
  readonly selectedStatus: string | undefined;
  readonly saving: boolean;
  /** The phone has no connection: the link the back end last reported is not what holds now. */
  readonly offline?: boolean;
  readonly controller: HomeScreenController;
}

export const PatrolCard = memo(function PatrolCard({
  displayName,
  patrol,
  selectedStatus,
  saving,
  offline = false,
  controller,
}: PatrolCardProps) {
  const headingId = useId();
  const choice = statusChoice(patrol.status, selectedStatus, saving);
  return (
    <Card
      aria-label="Патруль"
      role="region"
      sx={({ palette: { patrolCard } }: Theme) => ({
        color: patrolCard.text,
        border: 'none',
        background: `linear-gradient(135deg, ${patrolCard.background.from} 0%, ${patrolCard.background.to} 100%)`,
      })}
    >
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Typography variant="body2" sx={(theme: Theme) => ({ color: theme.palette.patrolCard.textVariant })}>
          Здравствуйте, {displayName}
        </Typography>
        <Typography variant="h5" component="p" sx={{ fontWeight: 700, mt: 0.5 }}>
          {patrol.name} · {patrol.callSign}
        </Typography>
        <Stack
          spacing={0.5}
          sx={(theme: Theme) => ({ mt: 1.5, color: theme.palette.patrolCard.textVariant })}
        >
          <IconLine icon={<PlaceIcon fontSize="small" />}>{patrol.area}</IconLine>
          <IconLine icon={<SignalCellularAltIcon fontSize="small" />}>
            {offline ? 'Связь: нет сети' : `Связь: ${patrol.signal}`}
          </IconLine>
          {patrol.ownerName !== '' && (
            <IconLine icon={<BadgeIcon fontSize="small" />}>Ответственный: {patrol.ownerName}</IconLine>
          )}
        </Stack>
        <Typography id={headingId} variant="subtitle2" sx={{ mt: 2, mb: 1, fontWeight: 700 }}>
          Мой текущий статус
        </Typography>
        <Select
          // Recreated whenever the shown value changes, so a status from the back end shows at once.
          key={choice.value}
          fullWidth
          // Outlined on the dark card: the theme's filled fields keep room for a label this one has not.
          variant="outlined"
          size="small"
          value={choice.value}
          displayEmpty
          onChange={(event) => {
            controller.selectStatus(event.target.value);
          }}
          SelectDisplayProps={{ 'aria-labelledby': headingId }}
          sx={({ palette: { patrolCard } }: Theme) => ({
            color: patrolCard.text,
            bgcolor: alpha(patrolCard.text, 0.12),
            borderRadius: '12px',
            '& .MuiOutlinedInput-notchedOutline': { borderColor: alpha(patrolCard.text, 0.3) },
            '& .MuiSvgIcon-root': { color: patrolCard.text },
          })}
        >
          {patrolStatuses.map((status) => (
            <MenuItem key={status} value={status}>
              {status}
            </MenuItem>
          ))}
        </Select>
        <Button
          fullWidth
          variant="contained"
          disabled={!choice.canSave}
          aria-busy={saving}
          startIcon={saving ? <CircularProgress size={18} color="inherit" /> : <SaveIcon />}
          onClick={() => {
            controller.savePatrolStatus(patrol.status);
          }}
          sx={({ palette: { patrolCard } }: Theme) => ({
            mt: 1.5,
            bgcolor: patrolCard.action,
            color: patrolCard.onAction,
            '&:hover': { bgcolor: alpha(patrolCard.action, 0.9) },
            '&.Mui-disabled': { bgcolor: alpha(patrolCard.text, 0.24), color: patrolCard.textVariant },
          })}
        >
          {choice.saveLabel}
        </Button>
      </CardContent>
    </Card>
  );
});

function IconLine({ icon, children }: { readonly icon: ReactNode; readonly children: ReactNode }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      {icon}
      <Typography variant="body2">{children}</Typography>
    </Stack>
  );
}

// ---- notifications --------------------------------------------------------------------------------

function NotificationsHeader({ unread }: { readonly unread: number }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1, mb: 1.25 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        Служебные уведомления
      </Typography>
      {unread > 0 && (
        <Chip size="small" color="error" label={unread} aria-label={`Непрочитанных: ${unread}`} />
      )}
    </Stack>
  );
}

interface NotificationCardProps {
  readonly notification: ServiceNotification;
  readonly history: boolean;
  /** Its mark is on its way: "Прочитано" shows progress and takes no press until it has ended. */
  readonly busy?: boolean;
  /** Its mark waits in the offline queue. */
  readonly waiting?: boolean;
  readonly onRead?: (notification: ServiceNotification) => void;
}

/** The background of a notification card; its texts and icons are checked against it for contrast. */
export function notificationCardColor(notification: ServiceNotification, history: boolean) {
  return (theme: Theme): string => {
    if (history) return theme.palette.surfaceContainerLow;
    if (!notification.unread) return theme.palette.card;
    return isUrgent(notification) ? theme.palette.errorContainer : theme.palette.primaryContainer;
  };
}

export const NotificationCard = memo(function NotificationCard({
  notification,
  history,
  busy = false,
  waiting = false,
  onRead,
}: NotificationCardProps) {
  const Icon = notification.category === 'task' ? AssignmentIcon : CampaignIcon;
  const iconColor = (theme: Theme) =>
    history
      ? theme.palette.outline
      : isUrgent(notification)
        ? theme.palette.error.main
        : theme.palette.primary.main;
  const color = notificationCardColor(notification, history);
  return (
    <Card role="article" aria-label={notification.title} sx={(theme: Theme) => ({ bgcolor: color(theme) })}>
      <CardContent
        sx={{
          display: 'flex',
          gap: 1.5,
          alignItems: 'flex-start',
          minHeight: notification.body === '' ? undefined : 88,
          '&:last-child': { pb: 2 },
        }}
      >
        <Box sx={(theme: Theme) => ({ color: iconColor(theme), display: 'flex', pt: 0.25 })}>
          <Icon />
        </Box>
        <Stack sx={{ flex: 1, minWidth: 0 }} spacing={0.25}>
          <Typography sx={{ fontWeight: notification.unread ? 700 : 400 }}>{notification.title}</Typography>
          {notification.body !== '' && <Typography variant="body2">{notification.body}</Typography>}
          <Typography variant="caption" color="text.secondary">
            {formatDateTime(notification.createdAt)}
          </Typography>
          {history && (
            // The outline colour is too light for small text on the history card; the icon keeps it.
            <Typography variant="caption" color="text.secondary">
              Сохранено в истории
              {notification.archivedBy !== undefined && ` · ${notification.archivedBy}`}
            </Typography>
          )}
        </Stack>
        {history ? (
          <HistoryIcon sx={(theme: Theme) => ({ color: theme.palette.outline })} />
        ) : notification.unread ? (
          waiting ? (
            <WaitingMark />
          ) : (
            <Button
              size="small"
              loading={busy}
              loadingPosition="start"
              aria-busy={busy}
              onClick={() => {
                onRead?.(notification);
              }}
            >
              Прочитано
            </Button>
          )
        ) : (
          <CheckCircleIcon sx={{ color: 'success.main' }} aria-label="Прочитано" />
        )}
      </CardContent>
    </Card>
  );
});

const NotificationHistory = memo(function NotificationHistory({
  history,
}: {
  readonly history: readonly ServiceNotification[];
}) {
  return (
    <FoldedCard
      icon={<HistoryIcon color="action" />}
      title="История уведомлений"
      subtitle={`${history.length} сохранено`}
    >
      {history.slice(0, historyNotificationsShown).map((notification) => (
        <NotificationCard key={notification.id} notification={notification} history />
      ))}
    </FoldedCard>
  );
});

// ---- update offer ---------------------------------------------------------------------------------

interface UpdateCardProps {
  readonly update: AppUpdateInfo;
  readonly source: UpdateSource;
  readonly appBuild: number;
  readonly controller: Pick<HomeScreenController, 'openUpdate'>;
}

/**
 * The offer of a newer build; shown by the home tab and by the profile tab. A download that leads
 * anywhere but a trusted server is said to be refused, and its button stays disabled.
 */
export const UpdateCard = memo(function UpdateCard({
  update,
  source,
  appBuild,
  controller,
}: UpdateCardProps) {
  const required = updateOffer(update, appBuild) === 'required';
  return (
    <Card
      role="region"
      aria-label="Обновление приложения"
      sx={(theme: Theme) => ({
        bgcolor: required ? theme.palette.errorContainer : theme.palette.primaryContainer,
      })}
    >
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          {required ? <InstallMobileIcon color="error" /> : <NewReleasesIcon color="primary" />}
          <Typography sx={{ fontWeight: 700 }}>
            {required
              ? `Требуется обновление до ${update.latestVersion}`
              : `Доступна версия ${update.latestVersion}`}
          </Typography>
        </Stack>
        {update.releaseNotes !== '' && (
          <Typography variant="body2" sx={{ mt: 1 }}>
            {update.releaseNotes}
          </Typography>
        )}
        <Button
          variant="contained"
          startIcon={<DownloadIcon />}
          sx={{ mt: 1.5 }}
          disabled={!source.trusted}
          onClick={() => {
            controller.openUpdate(update);
          }}
        >
          Скачать защищённое обновление
        </Button>
        {!source.trusted && (
          <Typography variant="body2" color="error" sx={{ mt: 1, fontWeight: 600 }}>
            {updateRefusedText}
          </Typography>
        )}
        <Typography variant="caption" component="p" color="text.secondary" sx={{ mt: 1 }}>
          {updateSourceLine(source.host, update.sha256)}
        </Typography>
      </CardContent>
    </Card>
  );
});
