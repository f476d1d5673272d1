import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { describeFailure } from './describe_failure';

export const screenFailureTitle = 'Экран не удалось показать';
export const screenFailureText =
  'Произошла внутренняя ошибка. Данные и очередь команд сохранены, связь с сервером продолжает работать.';
export const reloadScreenLabel = 'Открыть экран заново';
export const backToHomeLabel = 'Вернуться на главный экран';

interface FailureBoundaryProps {
  readonly children: ReactNode;
  /** What stands in for the failed part; `retry` mounts the part anew. */
  readonly fallback: (retry: () => void) => ReactNode;
  /** Where the failure is reported; the console by default. Only the kind and message are passed. */
  readonly report?: (description: string) => void;
}

interface FailureBoundaryState {
  readonly failed: boolean;
  /** A new value mounts the part anew, with fresh state, instead of re-rendering the broken tree. */
  readonly generation: number;
}

/**
 * One failing render must not blank more than its own part: the failure stays inside, which shows
 * what happened and a way to try again, while everything around it keeps running.
 */
export class FailureBoundary extends Component<FailureBoundaryProps, FailureBoundaryState> {
  override state: FailureBoundaryState = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<FailureBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    // The component stack and the error's own fields may carry rendered data; the kind and the
    // message are enough to find the fault.
    const report =
      this.props.report ??
      ((description: string) => {
        console.error('Screen failure:', description);
      });
    report(describeFailure(error));
  }

  private readonly retry = (): void => {
    this.setState((state) => ({ failed: false, generation: state.generation + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback(this.retry);
    return <Generation key={this.state.generation}>{this.props.children}</Generation>;
  }
}

function Generation({ children }: { readonly children: ReactNode }) {
  return children;
}

interface ScreenErrorBoundaryProps {
  readonly children: ReactNode;
  /**
   * Offered on pages above the first one: closes the failed page, so the crew is back on the home
   * screen with its SOS button. The first page has only the reload.
   */
  readonly onLeave?: () => void;
  readonly report?: (description: string) => void;
}

/**
 * The boundary of a whole page: the services, the queue and the other pages keep running while the
 * failed one says what happened and offers a way back.
 */
export function ScreenErrorBoundary({ children, onLeave, report }: ScreenErrorBoundaryProps) {
  return (
    <FailureBoundary
      report={report}
      fallback={(reload) => <ScreenFailure onReload={reload} onLeave={onLeave} />}
    >
      {children}
    </FailureBoundary>
  );
}

function ScreenFailure({
  onReload,
  onLeave,
}: {
  readonly onReload: () => void;
  readonly onLeave: (() => void) | undefined;
}) {
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <Stack spacing={2} sx={{ maxWidth: 420, alignItems: 'center', textAlign: 'center' }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <Typography variant="h6" component="h1">
          {screenFailureTitle}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {screenFailureText}
        </Typography>
        <Button variant="contained" onClick={onReload}>
          {reloadScreenLabel}
        </Button>
        {onLeave !== undefined && (
          <Button variant="outlined" onClick={onLeave}>
            {backToHomeLabel}
          </Button>
        )}
      </Stack>
    </Box>
  );
}
