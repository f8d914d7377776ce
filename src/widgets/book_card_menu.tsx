import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';

/** A library card's corner menu: its one entry asks to delete the book. */
export function BookCardMenu(props: { anchor: HTMLElement; onClose: () => void; onDelete: () => void }) {
  const { anchor, onClose, onDelete } = props;
  return (
    // Drawn within the screen's main landmark, where assistive technology looks for what the screen holds.
    <Menu anchorEl={anchor} container={anchor.closest('main')} open onClose={onClose}>
      <MenuItem
        onClick={() => {
          onClose();
          onDelete();
        }}
        sx={{ minHeight: 48, gap: 1, color: 'error.main' }}
      >
        <DeleteOutlined sx={{ color: 'error.main' }} />
        Delete
      </MenuItem>
    </Menu>
  );
}
