/** Asks the authentication service for a password-reset mail. The typed address is kept across visits. */
import { useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import { CommonComponents, validateEmail } from '@/components/components';
import { useMessageBar } from '@/components/message-bar';
import { usePlatform } from '@/services/service-context';
import { PushedAccountPage } from '../login-page/layout';

export const RESET_SENT_MESSAGE = 'Password reset email sent.';

const texts = { email: '' };

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function ForgotPasswordPage() {
  const { auth } = usePlatform();
  const messageBar = useMessageBar();
  const [email, setEmailState] = useState(texts.email);
  const [emailError, setEmailError] = useState<string | null>(null);
  const setEmail = (text: string) => {
    texts.email = text;
    setEmailState(text);
  };

  const reset = (event?: FormEvent) => {
    event?.preventDefault();
    const error = validateEmail(email);
    setEmailError(error);
    if (error) return;
    auth.sendPasswordResetEmail(email).then(
      () => messageBar.show(RESET_SENT_MESSAGE),
      (e: unknown) => {
        console.debug('Sending the password reset mail failed', e);
        messageBar.show(messageOf(e));
      },
    );
  };

  const resetButton = () => (
    <Button type="submit" fullWidth sx={{ mt: 2, bgcolor: 'grey.300', color: 'text.primary', '&:hover': { bgcolor: 'grey.400' } }}>
      Reset
    </Button>
  );

  return (
    <PushedAccountPage title="Reset Password" minHeight={300}>
      <form noValidate onSubmit={reset}>
        {CommonComponents.emailTextField({ text: email, setText: setEmail, error: emailError }, true)}
        {resetButton()}
      </form>
    </PushedAccountPage>
  );
}
