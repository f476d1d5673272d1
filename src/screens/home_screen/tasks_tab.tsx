import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PlaceIcon from '@mui/icons-material/Place';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { memo, type ReactNode } from 'react';
import type { MobileBootstrap } from '../../models/mobile_bootstrap';
import type { PatrolTask } from '../../models/patrol_task';
import { formatDateTime } from '../../shared/display_time';
import { itemKey, type HomeScreenController, type HomeSnapshot } from './home_screen_controller';
import { ActionRow } from './waiting_mark';
import { FoldedCard } from './folded_card';
import { SectionHeader } from './section_header';
import { activeTaskCount, completedStatus, taskButtons } from './task_rules';

type TaskControls = Pick<HomeScreenController, 'taskAction' | 'completeTask'>;

/**
 * The items of the tasks tab: the header, the active tasks in the order the back end gives, then the
 * finished ones folded under one card, so that a long report never pushes the work still to do away.
 */
export function tasksTabItems(
  bootstrap: MobileBootstrap,
  state: Pick<HomeSnapshot, 'busyItems' | 'waitingItems'>,
  controller: TaskControls,
): ReactNode[] {
  const { busyItems, waitingItems } = state;
  const { tasks } = bootstrap;
  const items: ReactNode[] = [
    <SectionHeader
      key="header"
      title="Мои задачи"
      subtitle={`${activeTaskCount(tasks)} активных`}
      icon={<TaskAltIcon />}
    />,
  ];
  if (tasks.length === 0) {
    items.push(
      <Card key="empty">
        <CardContent sx={{ '&:last-child': { pb: 2 } }}>
          <Typography color="text.secondary">Назначенных задач пока нет</Typography>
        </CardContent>
      </Card>,
    );
  }
  const card = (task: PatrolTask) => (
    <TaskCard
      key={task.id}
      task={task}
      pressed={busyItems.get(itemKey.task(task.id))}
      waiting={waitingItems.has(itemKey.task(task.id))}
      controller={controller}
    />
  );
  const finished = tasks.filter((task) => task.status === completedStatus);
  for (const task of tasks) if (task.status !== completedStatus) items.push(card(task));
  if (finished.length > 0) {
    items.push(<FinishedTasks key="finished">{finished.map(card)}</FinishedTasks>);
  }
  return items;
}

function FinishedTasks({ children }: { readonly children: ReactNode[] }) {
  return (
    <FoldedCard icon={<CheckCircleIcon color="success" />} title={`Завершённые (${children.length})`}>
      {children}
    </FoldedCard>
  );
}

interface TaskCardProps {
  readonly task: PatrolTask;
  /** A change of it waits in the offline queue. */
  readonly waiting?: boolean;
  /** The status of the change on its way, if one is: its button shows progress, none takes a press. */
  readonly pressed?: string | undefined;
  readonly controller: TaskControls;
}

/** One task; the buttons follow its state, and each press is a command of its own once the last has ended. */
export const TaskCard = memo(function TaskCard({
  task,
  pressed,
  waiting = false,
  controller,
}: TaskCardProps) {
  const { overdue } = task;
  const alarm = (theme: Theme) => (overdue ? theme.palette.error.main : theme.palette.primary.main);
  const buttons = taskButtons(task.status);
  return (
    <Card
      role="article"
      aria-label={task.title}
      sx={(theme: Theme) => (overdue ? { bgcolor: theme.palette.errorContainer } : {})}
    >
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Chip size="small" label={task.priorityLabel} />
          <Box sx={{ textAlign: 'right' }}>
            <Typography variant="body2" sx={(theme: Theme) => ({ fontWeight: 700, color: alarm(theme) })}>
              {task.statusLabel}
            </Typography>
            {/* Not by colour alone: the word reads in sunlight and for colour-blind eyes. */}
            {overdue && (
              <Typography variant="body2" sx={{ fontWeight: 800, color: 'error.main' }}>
                Просрочено
              </Typography>
            )}
          </Box>
        </Stack>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, mt: 1 }}>
          {task.title}
        </Typography>
        <Typography variant="body2" sx={{ mt: 0.5 }}>
          {task.description}
        </Typography>
        {task.location !== '' && (
          <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', mt: 1 }}>
            <PlaceIcon fontSize="small" color="action" />
            <Typography variant="body2">{task.location}</Typography>
          </Stack>
        )}
        {task.dueAt !== undefined && (
          <Typography
            variant="body2"
            sx={(theme: Theme) => ({ mt: 0.75, ...(overdue ? { color: theme.palette.error.main } : {}) })}
          >
            Срок: {formatDateTime(task.dueAt)}
          </Typography>
        )}
        {task.resultText !== '' && (
          <Typography variant="body2" sx={{ mt: 0.75 }}>
            Результат: {task.resultText}
          </Typography>
        )}
        {task.status === completedStatus ? (
          <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', mt: 1.5, color: 'success.main' }}>
            <CheckCircleIcon fontSize="small" />
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              Выполнение отправлено дежурному
            </Typography>
          </Stack>
        ) : (
          <ActionRow waiting={waiting}>
            {buttons.map(({ label, action, filled }) => {
              const running = pressed === (action.kind === 'complete' ? completedStatus : action.status);
              return (
                <Button
                  key={label}
                  variant={filled ? 'contained' : 'outlined'}
                  startIcon={action.kind === 'complete' ? <CheckIcon /> : undefined}
                  disabled={pressed !== undefined || waiting}
                  loading={running}
                  loadingPosition="start"
                  aria-busy={running}
                  onClick={() => {
                    if (action.kind === 'complete') controller.completeTask(task);
                    else controller.taskAction(task, action.status);
                  }}
                >
                  {label}
                </Button>
              );
            })}
          </ActionRow>
        )}
      </CardContent>
    </Card>
  );
});
