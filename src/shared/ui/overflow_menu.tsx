import MoreVertIcon from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';

export interface OverflowMenuItem {
  /** Tells the items apart; also the item's `data-value`. */
  readonly value: string;
  readonly label: string;
  readonly onSelect: () => void;
}

/** The "Меню" button at the end of an app bar and the menu it opens; choosing an item closes it. */
export function OverflowMenu({
  items,
  edge = false,
}: {
  readonly items: readonly OverflowMenuItem[];
  /** The button stands at the very end of the bar. */
  readonly edge?: boolean;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        {...(edge ? { edge: 'end' } : {})}
        aria-label="Меню"
        aria-haspopup="menu"
        onClick={(event) => {
          setAnchor(event.currentTarget);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => {
          setAnchor(null);
        }}
      >
        {items.map((item) => (
          <MenuItem
            key={item.value}
            data-value={item.value}
            onClick={() => {
              setAnchor(null);
              item.onSelect();
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
