import AccountTreeIcon from '@mui/icons-material/AccountTree';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ForumIcon from '@mui/icons-material/Forum';
import LockPersonIcon from '@mui/icons-material/LockPerson';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import type { MobileBootstrap } from '../../models/mobile_bootstrap';

const offers = [
  { key: 'chats', icon: <ChatBubbleOutlineIcon />, text: 'Личные и групповые чаты' },
  { key: 'threads', icon: <AccountTreeIcon />, text: 'Ответы и ветки обсуждений' },
  { key: 'files', icon: <AttachFileIcon />, text: 'Фотографии и документы до 20 МБ' },
] as const;

/** What the chat tab's button says while the chat service is still starting its client. */
export const chatsConnectingLabel = 'Подключение к чатам…';

export function openChatsLabel(unread: number): string {
  return unread < 1 ? 'Открыть защищённые чаты' : `Открыть чаты · непрочитанных ${unread}`;
}

/**
 * The door to the secure chats. With chats off for this server the button is disabled; with the Matrix
 * module not started it stays enabled, and the press says why the chats cannot open. While the module
 * is still starting, the button waits, disabled, with a progress circle.
 */
export function chatTabItems(
  bootstrap: MobileBootstrap,
  unread: number,
  onOpenChats: () => void,
  opening = false,
): ReactNode[] {
  const { enabled } = bootstrap.matrix;
  const connecting = enabled && opening;
  return [
    <Card key="door" role="region" aria-label="Защищённая служебная связь">
      <CardContent
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 1,
          '&:last-child': { pb: 2 },
        }}
      >
        <LockPersonIcon color="primary" sx={{ fontSize: 54 }} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          Защищённая служебная связь
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {enabled
            ? 'Личные диалоги, группы, ответы и ветки обсуждений с Matrix E2EE.'
            : 'Чаты не настроены для текущего сервера.'}
        </Typography>
        <Button
          variant="contained"
          startIcon={connecting ? <CircularProgress size={18} color="inherit" /> : <ForumIcon />}
          disabled={!enabled || connecting}
          onClick={onOpenChats}
          sx={{ mt: 1 }}
        >
          {connecting ? chatsConnectingLabel : openChatsLabel(unread)}
        </Button>
      </CardContent>
    </Card>,
    <Card key="offers">
      <List disablePadding aria-label="Возможности чатов">
        {offers.map(({ key, icon, text }, index) => (
          <Fragment key={key}>
            {index > 0 && <Divider component="li" />}
            <ListItem>
              <ListItemIcon sx={{ minWidth: 44 }}>{icon}</ListItemIcon>
              <ListItemText primary={text} />
            </ListItem>
          </Fragment>
        ))}
      </List>
    </Card>,
  ];
}
