import GroupIcon from '@mui/icons-material/Group';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useControllerOnce, useScreen } from '../../../shared/use_screen_controller';
import { chatTexts } from '../chat_texts';
import {
  NewChatDialogController,
  type _NewChatRequest,
  type NewChatKind,
  type PeopleLookup,
} from './new_chat_dialog_controller';

/** The content of the "Новый E2EE-чат" dialog; `close` with none is a cancel. */
export const _NewChatDialog = function NewChatDialog({
  people,
  close,
}: {
  readonly people: PeopleLookup;
  readonly close: (request?: _NewChatRequest) => void;
}) {
  const controller = useControllerOnce(() => new NewChatDialogController({ people }));
  return <NewChatDialogView controller={controller} close={close} />;
};

export function NewChatDialogView({
  controller,
  close,
}: {
  readonly controller: NewChatDialogController;
  readonly close: (request?: _NewChatRequest) => void;
}) {
  const state = useScreen(controller);
  const group = state.kind === 'group';
  return (
    <>
      <DialogTitle>Новый E2EE-чат</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={state.kind}
            onChange={(_e, kind: NewChatKind | null) => {
              // Exactly one segment stays chosen: a tap on the chosen one changes nothing.
              if (kind !== null) controller.setKind(kind);
            }}
          >
            <ToggleButton value="direct" sx={{ gap: 1, textTransform: 'none' }}>
              <PersonIcon fontSize="small" />
              Личный
            </ToggleButton>
            <ToggleButton value="group" sx={{ gap: 1, textTransform: 'none' }}>
              <GroupIcon fontSize="small" />
              Группа
            </ToggleButton>
          </ToggleButtonGroup>
          {group ? (
            <TextField
              label="Название группы"
              value={state._groupNameText}
              onChange={(e) => {
                controller.setGroupNameText(e.target.value);
              }}
              fullWidth
            />
          ) : null}
          <TextField
            // Focus on opening, and again when the kind changes the field's label.
            autoFocus
            label={group ? 'Matrix ID через запятую' : 'Matrix ID участника'}
            placeholder="@сотрудник:сервер"
            value={state._participantsText}
            onChange={(e) => {
              controller.setParticipantsText(e.target.value);
            }}
            error={state._errorText !== undefined}
            helperText={state._errorText}
            multiline
            minRows={1}
            maxRows={4}
            fullWidth
            slotProps={{
              htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
            }}
          />
          {state._suggestions.length > 0 ? (
            <List dense disablePadding aria-label={chatTexts.peopleFound} sx={{ mt: -1 }}>
              {state._suggestions.map((person) => (
                <ListItemButton
                  key={person.userId}
                  onClick={() => {
                    controller.chooseSuggestion(person);
                  }}
                >
                  <ListItemText
                    primary={person.displayName ?? person.userId}
                    secondary={person.displayName === undefined ? undefined : person.userId}
                    slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                  />
                </ListItemButton>
              ))}
            </List>
          ) : null}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <LockIcon fontSize="small" sx={{ color: 'success.main' }} />
            <Typography variant="body2">Шифрование включается при создании</Typography>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close();
          }}
        >
          Отмена
        </Button>
        <Button
          variant="contained"
          disabled={state._checking}
          startIcon={state._checking ? <CircularProgress size={18} color="inherit" /> : undefined}
          onClick={() => {
            void controller._submit().then((request) => {
              if (request !== undefined) close(request);
            });
          }}
        >
          Создать
        </Button>
      </DialogActions>
    </>
  );
}
