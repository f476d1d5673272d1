import ForumIcon from '@mui/icons-material/Forum';
import ReplyIcon from '@mui/icons-material/Reply';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { messageReactions, type MessageAction } from './chat_room_controller';

/** What can be done with one message: reply, open its thread, react. Any message, any room. */
export function MessageActionsSheet({ close }: { readonly close: (action: MessageAction) => void }) {
  return (
    <List sx={{ pb: 2 }}>
      <ListItemButton
        onClick={() => {
          close('reply');
        }}
      >
        <ListItemIcon>
          <ReplyIcon />
        </ListItemIcon>
        <ListItemText primary="Ответить на сообщение" />
      </ListItemButton>
      <ListItemButton
        onClick={() => {
          close('thread');
        }}
      >
        <ListItemIcon>
          <ForumIcon />
        </ListItemIcon>
        <ListItemText
          primary="Открыть ветку обсуждения"
          secondary="Ответы в ветке не загромождают общий чат"
        />
      </ListItemButton>
      <Divider />
      {messageReactions.map((reaction) => (
        <ListItemButton
          key={reaction}
          onClick={() => {
            close(`react:${reaction}`);
          }}
        >
          <ListItemIcon>
            <Box component="span" aria-hidden sx={{ fontSize: 24, lineHeight: 1 }}>
              {reaction}
            </Box>
          </ListItemIcon>
          <ListItemText primary={`Поставить реакцию ${reaction}`} />
        </ListItemButton>
      ))}
    </List>
  );
}
