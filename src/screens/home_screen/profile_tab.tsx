import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PhoneIcon from '@mui/icons-material/Phone';
import RefreshIcon from '@mui/icons-material/Refresh';
import SendIcon from '@mui/icons-material/Send';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import type { MobileBootstrap } from '../../models/mobile_bootstrap';
import { buildSettings } from '../../shared/build_settings';
import type { HomeScreenController, HomeSnapshot } from './home_screen_controller';
import { UpdateCard } from './home_tab';
import { updateOffer } from './home_tab_rules';
import { notGiven, phoneLabel, resetActivationLabel } from './home_texts';
import { avatarLetter, telegramLine } from './profile_rules';

type ProfileControls = Pick<
  HomeScreenController,
  'openUpdate' | 'editProfile' | 'contactSupport' | 'load' | 'confirmReset'
>;

/** The items of the profile tab: the update offer when due, the profile card and the rows below it. */
export function profileTabItems(
  bootstrap: MobileBootstrap,
  state: Pick<HomeSnapshot, 'savingProfile' | 'appBuild' | 'appVersion' | 'updateSource'>,
  controller: ProfileControls,
): ReactNode[] {
  const items: ReactNode[] = [];
  if (state.updateSource !== undefined && updateOffer(bootstrap.appUpdate, state.appBuild) !== 'none') {
    items.push(
      <UpdateCard
        key="update"
        update={bootstrap.appUpdate}
        source={state.updateSource}
        appBuild={state.appBuild}
        controller={controller}
      />,
    );
  }
  items.push(
    <ProfileCard key="profile" bootstrap={bootstrap} saving={state.savingProfile} controller={controller} />,
    <ProfileRows key="rows" bootstrap={bootstrap} version={state} controller={controller} />,
  );
  return items;
}

interface Props {
  readonly bootstrap: MobileBootstrap;
  readonly controller: ProfileControls;
}

/** `saving`: a change is on its way; the edit button shows progress and opens no dialog until it has ended. */
function ProfileCard({ bootstrap, saving, controller }: Props & { readonly saving: boolean }) {
  return (
    <Card role="region" aria-label="Профиль">
      <CardContent
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
          '&:last-child': { pb: 2 },
        }}
      >
        <Avatar
          sx={(theme: Theme) => ({
            width: 68,
            height: 68,
            fontSize: 30,
            fontWeight: 700,
            bgcolor: theme.palette.primaryContainer,
            color: theme.palette.onPrimaryContainer,
          })}
        >
          {avatarLetter(bootstrap.displayName)}
        </Avatar>
        <Typography variant="h5" component="p" sx={{ fontWeight: 700, textAlign: 'center' }}>
          {bootstrap.displayName}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          {bootstrap.callSign} · {bootstrap.patrol.name}
        </Typography>
        <Chip
          icon={<VerifiedUserIcon />}
          color="success"
          variant="outlined"
          label={`Устройство активировано · ${bootstrap.patrol.signal}`}
        />
        <Button
          variant="outlined"
          startIcon={<EditIcon />}
          loading={saving}
          loadingPosition="start"
          aria-busy={saving}
          sx={{ mt: 0.5 }}
          onClick={() => {
            controller.editProfile(bootstrap);
          }}
        >
          Редактировать данные
        </Button>
      </CardContent>
    </Card>
  );
}

interface Row {
  readonly key: string;
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
  readonly danger?: boolean;
}

function ProfileRows({
  bootstrap,
  version,
  controller,
}: Props & { readonly version: Pick<HomeSnapshot, 'appBuild' | 'appVersion'> }) {
  const rows: Row[] = [
    {
      key: 'phone',
      icon: <PhoneIcon />,
      title: phoneLabel,
      subtitle: bootstrap.phoneNumber === '' ? notGiven : bootstrap.phoneNumber,
    },
    {
      key: 'telegram',
      icon: <SendIcon />,
      title: 'Telegram',
      subtitle: telegramLine(bootstrap.telegramUsername),
    },
    {
      key: 'support',
      icon: <SupportAgentIcon />,
      title: 'Связаться с поддержкой',
      subtitle: `Telegram · @${buildSettings.supportTelegramHandle}`,
      trailing: <OpenInNewIcon fontSize="small" color="action" />,
      onTap: controller.contactSupport,
    },
    {
      key: 'version',
      icon: <InfoOutlinedIcon />,
      title: 'Версия приложения',
      subtitle: `${version.appVersion} · сборка ${version.appBuild}`,
    },
    {
      key: 'check',
      icon: <RefreshIcon />,
      title: 'Проверить сообщения и обновления',
      trailing: <ChevronRightIcon color="action" />,
      onTap: controller.load,
    },
    {
      key: 'reset',
      icon: <LogoutIcon color="error" />,
      title: resetActivationLabel,
      subtitle: 'Потребуется новый код от дежурного',
      onTap: controller.confirmReset,
      danger: true,
    },
  ];
  return (
    <Card>
      <List disablePadding>
        {rows.map((row, index) => {
          const content = (
            <>
              <ListItemIcon sx={{ minWidth: 44 }}>{row.icon}</ListItemIcon>
              <ListItemText
                primary={row.title}
                secondary={row.subtitle}
                slotProps={{ primary: { sx: row.danger === true ? { color: 'error.main' } : {} } }}
              />
              {row.trailing}
            </>
          );
          return (
            <Fragment key={row.key}>
              {index > 0 && <Divider component="li" />}
              {row.onTap === undefined ? (
                <ListItem>{content}</ListItem>
              ) : (
                <ListItem disablePadding>
                  <ListItemButton onClick={row.onTap}>{content}</ListItemButton>
                </ListItem>
              )}
            </Fragment>
          );
        })}
      </List>
    </Card>
  );
}
