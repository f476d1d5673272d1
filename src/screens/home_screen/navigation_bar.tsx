import Campaign from '@mui/icons-material/Campaign';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import Forum from '@mui/icons-material/Forum';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Task from '@mui/icons-material/Task';
import TaskOutlined from '@mui/icons-material/TaskOutlined';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import type { SvgIconComponent } from '@mui/icons-material';
import type { ReactNode } from 'react';
import type { MobileBootstrap } from '../../models/mobile_bootstrap';
import { activeTaskCount } from './task_rules';
import { newUrgentOrientationCount } from './urgent_news';

/** The five tabs in their order: the label of the bar and the line under the app-bar title. */
export const homeTabs = [
  { label: 'Главная', line: 'Главная', icon: HomeOutlined, selectedIcon: Home },
  { label: 'Чаты', line: 'Защищённые чаты', icon: ForumOutlined, selectedIcon: Forum },
  { label: 'Задачи', line: 'Задачи', icon: TaskOutlined, selectedIcon: Task },
  { label: 'Ориентировки', line: 'Ориентировки', icon: CampaignOutlined, selectedIcon: Campaign },
  { label: 'Профиль', line: 'Профиль', icon: PersonOutlined, selectedIcon: Person },
] as const satisfies readonly {
  label: string;
  line: string;
  icon: SvgIconComponent;
  selectedIcon: SvgIconComponent;
}[];

interface Props {
  readonly tab: number;
  readonly bootstrap: MobileBootstrap | undefined;
  readonly chatUnread: number;
  readonly onSelect: (tab: number) => void;
}

function counted(count: number, icon: ReactNode) {
  return (
    <Badge color="error" badgeContent={count} invisible={count < 1} max={Number.MAX_SAFE_INTEGER}>
      {icon}
    </Badge>
  );
}

export function NavigationBar({ tab, bootstrap, chatUnread, onSelect }: Props) {
  // Without a bootstrap there is nothing to count.
  const tasks = bootstrap === undefined ? 0 : activeTaskCount(bootstrap.tasks);
  const urgent = newUrgentOrientationCount(bootstrap);
  return (
    <Paper component="nav" square elevation={0} aria-label="Разделы">
      <BottomNavigation
        showLabels
        value={tab}
        onChange={(_event, value: number) => {
          onSelect(value);
        }}
      >
        {homeTabs.map(({ label, icon: Icon, selectedIcon: SelectedIcon }, index) => {
          const selected = index === tab;
          let icon: ReactNode = selected ? <SelectedIcon /> : <Icon />;
          // The chat count stands on both icons, the task count on the normal one only.
          if (index === 1) icon = counted(chatUnread, icon);
          if (index === 2 && !selected) icon = counted(tasks, icon);
          // Urgent bulletins not yet confirmed, as the tasks have theirs.
          if (index === 3 && !selected) icon = counted(urgent, icon);
          return <BottomNavigationAction key={label} label={label} value={index} icon={icon} />;
        })}
      </BottomNavigation>
    </Paper>
  );
}
