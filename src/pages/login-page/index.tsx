/**
 * The sign-in page, shown whenever nobody is signed in. It never navigates after a sign-in:
 * the home page follows the authentication state and replaces it with the tabs.
 */
import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { BackgroundImage } from '@/components/background-image';
import { CommonComponents, validateEmail } from '@/components/components';
import { useMessageBar } from '@/components/message-bar';
import { isPlatformError } from '@/platform/errors';
import { usePlatform } from '@/services/service-context';
import { AccountCard, FullScreen } from './layout';

export const GOOGLE_SIGN_IN_IMAGE = '/assets/images/google_sign_in_icon.png';

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** State of the sign-in page: two texts and the e-mail field's validation message. */
function _LoginPageState() {
  const { auth } = usePlatform();
  const messageBar = useMessageBar();
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);

  const login = (event?: FormEvent) => {
    event?.preventDefault();
    const error = validateEmail(email);
    setEmailError(error);
    if (error) return;
    messageBar.hide();
    auth.signInWithEmailAndPassword(email, password).catch((e: unknown) => messageBar.show(messageOf(e)));
  };

  const signInWithGoogle = () => {
    auth.signInWithGoogle().catch((e: unknown) => {
      console.debug('Google sign-in failed', e);
      // Closing the account chooser is no failure worth a message.
      if (!isPlatformError(e, 'cancelled')) messageBar.show(messageOf(e));
    });
  };

  const displayMessage = () => (
    <Typography component="div" sx={{ my: 2, color: '#000' }}>
      {'Forgot your password? '}
      <Link
        component="button"
        type="button"
        underline="hover"
        // A thumb-sized target whose padding reaches into the line's margins without moving the text.
        sx={{ color: 'primary.main', verticalAlign: 'baseline', fontSize: 'inherit', py: 1.5, my: -1.5 }}
        onClick={() => navigate('/forgotpassword')}
      >
        Click here to reset.
      </Link>
    </Typography>
  );

  const loginButton = () => (
    <Button type="submit" fullWidth color="secondary">
      Login
    </Button>
  );

  const registerButton = () => (
    <Button type="button" fullWidth sx={{ mt: 1, bgcolor: 'grey.500', color: '#fff', '&:hover': { bgcolor: 'grey.600' } }} onClick={() => navigate('/register')}>
      Register
    </Button>
  );

  const alternativeSingInMessage = () => <Box sx={{ height: 16 }} />;

  return (
    <FullScreen>
      <form noValidate onSubmit={login} style={{ height: '100%', display: 'flex' }}>
        <BackgroundImage
          child={
            <AccountCard>
              {CommonComponents.emailTextField({ text: email, setText: setEmail, error: emailError }, true)}
              {CommonComponents.passwordTextField({ text: password, setText: setPassword }, { labelText: 'Password' })}
              {displayMessage()}
              {loginButton()}
              {registerButton()}
              {alternativeSingInMessage()}
              <Box sx={{ height: 10 }} />
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <ButtonBase onClick={signInWithGoogle} aria-label="Sign in with Google" sx={{ borderRadius: 1, minHeight: 48, alignItems: 'center' }}>
                  <img src={GOOGLE_SIGN_IN_IMAGE} alt="" style={{ height: 45, display: 'block' }} />
                </ButtonBase>
              </Box>
            </AccountCard>
          }
        />
      </form>
    </FullScreen>
  );
}

export function LoginPage() {
  return <_LoginPageState />;
}
