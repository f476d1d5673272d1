import CancelIcon from '@mui/icons-material/Cancel';
import CheckIcon from '@mui/icons-material/Check';
import ChecklistIcon from '@mui/icons-material/Checklist';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import EmojiEmotionsIcon from '@mui/icons-material/EmojiEmotions';
import GppBadIcon from '@mui/icons-material/GppBad';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import KeyIcon from '@mui/icons-material/Key';
import PasswordIcon from '@mui/icons-material/Password';
import PhonelinkLockIcon from '@mui/icons-material/PhonelinkLock';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { sosButtonGap, sosButtonHeight } from '../../../shared/bottom_layout';
import { PageAppBar } from '../../../shared/ui/page_app_bar';
import { useScreen } from '../../../shared/use_screen_controller';
import { _StepCard } from '../step_card';
import {
  type MatrixVerificationController,
  type VerificationSnapshot,
  type VerificationState,
} from './verification_controller';

const waitingTexts = {
  waitingForAcceptance: {
    title: 'Ожидаем подтверждения',
    text: 'Подтвердите запрос на втором устройстве.',
  },
  waitingForOtherSas: {
    title: 'Ожидаем подтверждения символов',
    text: 'Завершите сравнение на втором устройстве.',
  },
  waitingForStart: {
    title: 'Ожидаем второе устройство',
    text: 'Сравнение символов начнётся на устройстве, которое отправило запрос.',
  },
} as const;

interface StepProps {
  readonly controller: MatrixVerificationController;
  readonly state: VerificationSnapshot;
}

/** The verification page: a header card, the busy bar, the error card and the current step. */
export function MatrixVerificationScreen({
  controller,
}: {
  readonly controller: MatrixVerificationController;
}) {
  const state = useScreen(controller);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', width: '100%' }}>
      <PageAppBar title="Проверка устройства" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {/* The SOS button floats over the space below the last card, not over a button. */}
        <Stack spacing={2} sx={{ p: 2, pb: `${sosButtonGap * 2 + sosButtonHeight}px` }}>
          <Card variant="outlined">
            <CardContent>
              <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
                <PhonelinkLockIcon sx={{ fontSize: 36 }} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography variant="subtitle1" sx={{ overflowWrap: 'anywhere' }}>
                    {state.otherUserId}
                  </Typography>
                  <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                    {state.otherDeviceId === undefined
                      ? 'Ожидание устройства'
                      : `Устройство: ${state.otherDeviceId}`}
                  </Typography>
                </Box>
              </Stack>
            </CardContent>
          </Card>
          {state._busy ? <LinearProgress aria-label="Выполняется" /> : null}
          {state._error === undefined ? null : (
            <Card
              role="alert"
              elevation={0}
              sx={(theme: Theme) => ({
                backgroundColor: theme.palette.errorContainer,
                color: theme.palette.onErrorContainer,
              })}
            >
              <CardContent>
                <Typography variant="body2">{state._error}</Typography>
              </CardContent>
            </Card>
          )}
          {/* Keyed by state: each new step is a new card, which the live region announces. */}
          <StepBody key={state.state} controller={controller} state={state} />
        </Stack>
      </Box>
    </Box>
  );
}

function StepBody({ controller, state }: StepProps): ReactNode {
  const step: VerificationState = state.state;
  switch (step) {
    case 'askedToAccept':
      return <IncomingRequest controller={controller} state={state} />;
    case 'chooseMethod':
      return <SasChoice controller={controller} state={state} />;
    case 'askedForSecretStorage':
      return <SsssPrompt controller={controller} state={state} />;
    case 'waitingForAcceptance':
    case 'waitingForOtherSas':
    case 'waitingForStart':
      return <Waiting controller={controller} state={state} texts={waitingTexts[step]} />;
    case 'compareSas':
      return <SasComparison controller={controller} state={state} />;
    case 'qrScannedHere':
    case 'qrScanToConfirm':
      return <UnsupportedQrState controller={controller} state={state} />;
    case 'done':
      return <Completed controller={controller} />;
    case 'failed':
      return <Failed controller={controller} state={state} />;
  }
}

function IncomingRequest({ controller, state }: StepProps) {
  return (
    <_StepCard live icon={DevicesOtherIcon} title="Входящий запрос проверки">
      <Typography variant="body2">
        Принимайте запрос только если вы сейчас начали проверку на указанном устройстве.
      </Typography>
      <Stack direction="row" spacing={1.5}>
        <Button fullWidth variant="outlined" disabled={state._busy} onClick={controller.reject}>
          Отклонить
        </Button>
        <Button fullWidth variant="contained" disabled={state._busy} onClick={controller.accept}>
          Принять
        </Button>
      </Stack>
    </_StepCard>
  );
}

function SasChoice({ controller, state }: StepProps) {
  return (
    <_StepCard live icon={SwapHorizIcon} title="Способ проверки">
      <Typography variant="body2">
        {state.sasPossible
          ? 'Сравните короткие защитные символы на обоих устройствах.'
          : 'Второе устройство не предложило совместимую SAS-проверку.'}
      </Typography>
      <Button
        variant="contained"
        startIcon={<EmojiEmotionsIcon />}
        disabled={state._busy || !state.sasPossible}
        onClick={controller.startSas}
      >
        Начать SAS
      </Button>
      <Button disabled={state._busy} onClick={controller.cancel}>
        Отменить проверку
      </Button>
    </_StepCard>
  );
}

function SsssPrompt({ controller, state }: StepProps) {
  const label = state._recoveryKeyChosen ? 'Ключ восстановления' : 'Пароль';
  return (
    <_StepCard live icon={KeyIcon} title="Откройте защищённое хранилище">
      <Typography variant="body2">
        Для завершения доверия Matrix нужен ваш ключ восстановления или пароль. Секрет используется только для
        этой операции и не сохраняется.
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        disabled={state._busy}
        value={state._recoveryKeyChosen ? 'recoveryKey' : 'passphrase'}
        onChange={(_e, value: string | null) => {
          if (value !== null) controller._chooseRecoveryKey(value === 'recoveryKey');
        }}
      >
        <ToggleButton value="recoveryKey">
          <KeyIcon fontSize="small" sx={{ mr: 1 }} />
          Ключ восстановления
        </ToggleButton>
        <ToggleButton value="passphrase">
          <PasswordIcon fontSize="small" sx={{ mr: 1 }} />
          Пароль
        </ToggleButton>
      </ToggleButtonGroup>
      <TextField
        label={label}
        value={state._secretInput}
        disabled={state._busy}
        type={state._secretHidden ? 'password' : 'text'}
        autoComplete="off"
        onChange={(e) => {
          controller.setSecretInput(e.target.value);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            controller.openSsss();
          }
        }}
        slotProps={{
          htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, enterKeyHint: 'done' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={state._secretHidden ? 'Показать' : 'Скрыть'}>
                  <IconButton
                    edge="end"
                    aria-label={state._secretHidden ? 'Показать' : 'Скрыть'}
                    onClick={controller.toggleSecretHidden}
                  >
                    {state._secretHidden ? <Visibility /> : <VisibilityOff />}
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <Button variant="contained" disabled={state._busy} onClick={controller.openSsss}>
        Продолжить
      </Button>
      <Button disabled={state._busy} onClick={controller.skipSsss}>
        Пропустить
      </Button>
    </_StepCard>
  );
}

function Waiting({
  controller,
  state,
  texts,
}: StepProps & { readonly texts: { readonly title: string; readonly text: string } }) {
  return (
    <_StepCard live icon={HourglassTopIcon} title={texts.title}>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
      <Typography variant="body2" sx={{ textAlign: 'center' }}>
        {texts.text}
      </Typography>
      <Button disabled={state._busy} onClick={controller.cancel}>
        Отменить проверку
      </Button>
    </_StepCard>
  );
}

/** The emoji are shown only when agreed and present, the numbers likewise. */
export function sasShown(state: Pick<VerificationSnapshot, 'emoji' | 'decimal'>): {
  readonly emoji: boolean;
  readonly decimal: boolean;
} {
  return {
    emoji: state.emoji !== undefined && state.emoji.length > 0,
    decimal: state.decimal !== undefined && state.decimal.length > 0,
  };
}

/**
 * Large, but the eighteen characters of the numbers fit on one line of a narrow phone: about 0.6 em
 * each, in the width the page and card paddings leave, with a margin inside the panel.
 */
const decimalFontSize = 'min(28px, calc((100vw - 88px) / 11.5))';

function SasComparison({ controller, state }: StepProps) {
  const shown = sasShown(state);
  return (
    <_StepCard live icon={ChecklistIcon} title="Сравните защитные символы">
      <Typography variant="body2">
        Наборы должны полностью совпадать и идти в одинаковом порядке. Не подтверждайте проверку по скриншоту
        или сообщению.
      </Typography>
      {shown.emoji ? (
        <Box
          data-testid="sas-emoji"
          sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}
        >
          {state.emoji?.map(({ symbol, name }, index) => (
            <Box key={index} sx={{ width: 84, textAlign: 'center' }}>
              <Typography sx={{ fontSize: 30, lineHeight: 1.3 }} aria-hidden>
                {symbol}
              </Typography>
              {/* Some Russian names ("Большой палец вверх") need more than a line to be read whole. */}
              <Typography variant="caption" component="div" sx={{ lineHeight: 1.25 }}>
                {name}
              </Typography>
            </Box>
          ))}
        </Box>
      ) : null}
      {shown.decimal ? (
        <Box
          sx={(theme: Theme) => ({
            borderRadius: 3,
            py: 1.5,
            backgroundColor: theme.palette.surfaceContainerHigh,
            textAlign: 'center',
          })}
        >
          <Typography
            data-testid="sas-decimal"
            sx={{
              fontFamily: 'monospace',
              fontSize: decimalFontSize,
              whiteSpace: 'pre',
              textAlign: 'center',
            }}
          >
            {state.decimal?.join('   ')}
          </Typography>
        </Box>
      ) : null}
      {!shown.emoji && !shown.decimal ? (
        <Typography variant="body2" color="error">
          Matrix не предоставил совместимый набор SAS.
        </Typography>
      ) : null}
      <Button
        variant="contained"
        startIcon={<CheckIcon />}
        disabled={state._busy || (!shown.emoji && !shown.decimal)}
        onClick={controller.confirmSas}
      >
        Совпадают
      </Button>
      <Button
        variant="outlined"
        startIcon={<CancelIcon />}
        disabled={state._busy}
        onClick={controller.reportMismatch}
      >
        Не совпадают
      </Button>
    </_StepCard>
  );
}

function UnsupportedQrState({ controller, state }: StepProps) {
  return (
    <_StepCard live icon={QrCode2Icon} iconColor="error.main" title="QR-проверка отключена">
      <Typography variant="body2">
        Получено состояние QR-проверки, которое этот клиент намеренно не обрабатывает. Отмените запрос и
        начните новую SAS-проверку.
      </Typography>
      <Button variant="contained" disabled={state._busy} onClick={controller.cancelQrAndClose}>
        Отменить и закрыть
      </Button>
    </_StepCard>
  );
}

function Completed({ controller }: { readonly controller: MatrixVerificationController }) {
  return (
    <_StepCard live icon={VerifiedUserIcon} iconColor="success.main" title="Устройство проверено">
      <Typography variant="body2" sx={{ textAlign: 'center' }}>
        SAS-проверка успешно завершена. Обновлённое состояние доверия появится в списке устройств.
      </Typography>
      <Button variant="contained" onClick={controller.finish}>
        Готово
      </Button>
    </_StepCard>
  );
}

function Failed({ controller, state }: StepProps) {
  return (
    <_StepCard live icon={GppBadIcon} iconColor="error.main" title="Проверка не завершена">
      <Typography variant="body2" sx={{ textAlign: 'center' }}>
        {state.failureText}
      </Typography>
      <Button variant="contained" onClick={controller.closeFailed}>
        Закрыть
      </Button>
    </_StepCard>
  );
}
