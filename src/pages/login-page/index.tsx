/**
 * The sign-in page, shown whenever nobody is signed in. It never navigates after a sign-in:
 * the home page follows the authentication state and replaces it with the tabs.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { BackgroundImage } from '@/components/background-image';
import { BusyButton, useBusy } from '@/components/busy-button';
import { CommonComponents, validateEmail } from '@/components/components';
import { MessageBarProvider, useMessageBar } from '@/components/message-bar';
import { isPlatformError } from '@/protocol/errors';
import { usePlatform } from '@/components/service-context';
import { AccountCard, FullScreen } from './layout';

export const GOOGLE_SIGN_IN_IMAGE = '/assets/images/google_sign_in_icon.png';

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** State of the sign-in page: two texts and the e-mail field's validation message. */
// The state keeps its underscore name; the inner name tells the rules of hooks it is a component.
const _LoginPageState = function LoginPageState() {
  const { auth } = usePlatform();
  const messageBar = useMessageBar();
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const signingIn = useBusy();
  // Unknown until the backend answers; the button shows only where Google sign-in can work.
  const [googleOffered, setGoogleOffered] = useState<boolean | null>(null);

  useEffect(() => {
    let live = true;
    auth.googleSignInAvailable().then(
      (available) => live && setGoogleOffered(available),
      () => live && setGoogleOffered(true),
    );
    return () => {
      live = false;
    };
  }, [auth]);

  const login = (event?: FormEvent) => {
    event?.preventDefault();
    // A press while a sign-in runs sends nothing more.
    if (signingIn.busy) return;
    const error = validateEmail(email);
    setEmailError(error);
    if (error) return;
    messageBar.hide();
    signingIn.run(() => auth.signInWithEmailAndPassword(email, password).catch((e: unknown) => messageBar.show(messageOf(e))));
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
    <BusyButton type="submit" fullWidth color="secondary" busy={signingIn.busy}>
      Login
    </BusyButton>
  );

  const registerButton = () => (
    <Button type="button" fullWidth sx={{ mt: 1, bgcolor: 'grey.700', color: '#fff', '&:hover': { bgcolor: 'grey.800' } }} onClick={() => navigate('/register')}>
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
              {googleOffered !== false && (
                <>
                  <Box sx={{ height: 10 }} />
                  {/* Room kept, empty, while the answer is awaited: the picture loads only where the button shows. */}
                  <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 48 }}>
                    {googleOffered && (
                      <ButtonBase onClick={signInWithGoogle} aria-label="Sign in with Google" sx={{ borderRadius: 1, minHeight: 48, alignItems: 'center' }}>
                        <img src={GOOGLE_SIGN_IN_IMAGE} alt="" style={{ height: 45, display: 'block' }} />
                      </ButtonBase>
                    )}
                  </Box>
                </>
              )}
            </AccountCard>
          }
        />
      </form>
    </FullScreen>
  );
};

export function LoginPage() {
  return (
    <MessageBarProvider>
      <_LoginPageState />
    </MessageBarProvider>
  );
}
