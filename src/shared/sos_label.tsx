import SosIcon from '@mui/icons-material/Sos';

/**
 * The inside of every SOS button: the icon spells "SOS" already, so the text carries only what follows
 * ("отправлен", "принят"); the button's accessible name is the whole label.
 */
export function SosLabel({ label }: { readonly label: string }) {
  const rest = label.replace(/^SOS\s*/, '');
  return (
    <>
      <SosIcon sx={{ fontSize: 34, mr: rest === '' ? 0 : 1 }} />
      {rest}
    </>
  );
}
