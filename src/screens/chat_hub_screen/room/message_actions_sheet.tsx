import ForumIcon from '@mui/icons-material/Forum';
import ReplyIcon from '@mui/icons-material/Reply';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CheckIcon from '@mui/icons-material/Check';
import { chatTexts } from '../chat_texts';
import { messageReactions, type MessageAction } from './chat_room_controller';

/**
 * What can be done with one message: reply, open its thread, react. Any message, any room. A
 * reaction the user has given is marked, and choosing it takes it back.
 */
export function MessageActionsSheet({
  close,
  given,
}: {
  readonly close: (action: MessageAction) => void;
  readonly given: ReadonlySet<string>;
}) {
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
        <ListItemText primary={chatTexts.replyAction} />
      </ListItemButton>
      <ListItemButton
        onClick={() => {
          close('thread');
        }}
      >
        <ListItemIcon>
          <ForumIcon />
        </ListItemIcon>
        <ListItemText primary={chatTexts.threadAction} secondary={chatTexts.threadActionHint} />
      </ListItemButton>
      <Divider />
      {messageReactions.map((reaction) => (
        <ListItemButton
          key={reaction}
          selected={given.has(reaction)}
          onClick={() => {
            close(`react:${reaction}`);
          }}
        >
          <ListItemIcon>
            <Box component="span" aria-hidden sx={{ fontSize: 24, lineHeight: 1 }}>
              {reaction}
            </Box>
          </ListItemIcon>
          <ListItemText
            primary={given.has(reaction) ? chatTexts.unreact(reaction) : chatTexts.react(reaction)}
          />
          {given.has(reaction) ? <CheckIcon color="primary" aria-hidden /> : null}
        </ListItemButton>
      ))}
    </List>
  );
}
