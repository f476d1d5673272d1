// The least a React and MUI page can be: the start-up benchmark's yardstick for the app's first screen.
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
createRoot(container).render(
  <StrictMode>
    <ThemeProvider theme={createTheme()}>
      <CssBaseline />
      <TextField variant="filled" label="Одноразовый код" />
      <Button variant="contained">Активировать</Button>
    </ThemeProvider>
  </StrictMode>,
);
