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
import { memo, type ReactNode } from 'react';
import type { MobileBootstrap } from '../../models/mobile_bootstrap';
import type { PatrolTask } from '../../models/patrol_task';
import { formatDateTime } from '../../shared/display_time';
import { itemKey, type HomeScreenController } from './home_screen_controller';
import { SectionHeader } from './section_header';
import { activeTaskCount, completedStatus, taskButtons } from './task_rules';

type TaskControls = Pick<HomeScreenController, 'taskAction' | 'completeTask'>;

/** The items of the tasks tab: the header, then every task in the order the back end gives. */
export function tasksTabItems(
  bootstrap: MobileBootstrap,
  uses24HourClock: boolean,
  busyItems: ReadonlyMap<string, string>,
  controller: TaskControls,
): ReactNode[] {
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
  for (const task of tasks) {
    items.push(
      <TaskCard
        key={task.id}
        task={task}
        uses24HourClock={uses24HourClock}
        pressed={busyItems.get(itemKey.task(task.id))}
        controller={controller}
      />,
    );
  }
  return items;
}

interface TaskCardProps {
  readonly task: PatrolTask;
  readonly uses24HourClock: boolean;
  /** The status of the change on its way, if one is: its button shows progress, none takes a press. */
  readonly pressed?: string | undefined;
  readonly controller: TaskControls;
}

/** One task; the buttons follow its state, and each press is a command of its own once the last has ended. */
export const TaskCard = memo(function TaskCard({
  task,
  uses24HourClock,
  pressed,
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
          <Typography
            variant="body2"
            sx={(theme: Theme) => ({ fontWeight: 700, color: alarm(theme), textAlign: 'right' })}
          >
            {task.statusLabel}
          </Typography>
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
          <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: 'wrap', mt: 1.5 }}>
            {buttons.map(({ label, action, filled }) => {
              const running = pressed === (action.kind === 'complete' ? completedStatus : action.status);
              return (
                <Button
                  key={label}
                  variant={filled ? 'contained' : 'outlined'}
                  startIcon={action.kind === 'complete' ? <CheckIcon /> : undefined}
                  disabled={pressed !== undefined}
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
          </Stack>
        )}
      </CardContent>
    </Card>
  );
});
