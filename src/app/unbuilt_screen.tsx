import AppBar from '@mui/material/AppBar';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

/**
 * Stands where a screen of this build is not written yet, and says so plainly, so nobody mistakes it
 * for the finished screen.
 */
export function UnbuiltScreen({ title, what }: { readonly title: string; readonly what: string }) {
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <CardContentBox what={what} />
    </>
  );
}

function CardContentBox({ what }: { readonly what: string }) {
  return (
    <Card sx={{ m: 2 }}>
      <CardContent>
        <Typography variant="subtitle1" component="p" gutterBottom>
          {what}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          В этой сборке экран ещё не реализован.
        </Typography>
      </CardContent>
    </Card>
  );
}
