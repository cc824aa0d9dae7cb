/** The app bar of the pages pushed over the sign-in page, with a way back. */
import { useNavigate, useLocation } from 'react-router-dom';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

/** Goes back to the page below, or to the home page when this page was opened directly. */
export function useClosePage(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return () => {
    if (location.key === 'default') navigate('/', { replace: true });
    else navigate(-1);
  };
}

export function AccountAppBar({ title }: { title: string }) {
  const close = useClosePage();
  return (
    <AppBar position="static" color="primary">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={close} sx={{ mr: 2, width: 48, height: 48 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
