/** Asks the authentication service for a password-reset mail. The typed address is kept across visits. */
import { useState, type FormEvent } from 'react';
import { BusyButton, useBusy } from '@/components/busy-button';
import { CommonComponents, validateEmail } from '@/components/components';
import { MessageBarProvider, useMessageBar } from '@/components/message-bar';
import { usePlatform } from '@/components/service-context';
import { PushedAccountPage } from '../login-page/layout';

export const RESET_SENT_MESSAGE = 'Password reset email sent.';

const texts = { email: '' };

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function ForgotPasswordPage() {
  return (
    <MessageBarProvider>
      <_ForgotPasswordPageState />
    </MessageBarProvider>
  );
}

// The state keeps its underscore name; the inner name tells the rules of hooks it is a component.
const _ForgotPasswordPageState = function ForgotPasswordPageState() {
  const { auth } = usePlatform();
  const messageBar = useMessageBar();
  const [email, setEmailState] = useState(texts.email);
  const [emailError, setEmailError] = useState<string | null>(null);
  const sending = useBusy();
  const setEmail = (text: string) => {
    texts.email = text;
    setEmailState(text);
  };

  const reset = (event?: FormEvent) => {
    event?.preventDefault();
    // A press while the mail is being asked for sends nothing more.
    if (sending.busy) return;
    const error = validateEmail(email);
    setEmailError(error);
    if (error) return;
    sending.run(() =>
      auth.sendPasswordResetEmail(email).then(
        () => messageBar.show(RESET_SENT_MESSAGE),
        (e: unknown) => {
          console.debug('Sending the password reset mail failed', e);
          messageBar.show(messageOf(e));
        },
      ),
    );
  };

  const resetButton = () => (
    <BusyButton type="submit" fullWidth busy={sending.busy} sx={{ mt: 2, bgcolor: 'grey.300', color: 'text.primary', '&:hover': { bgcolor: 'grey.400' } }}>
      Reset
    </BusyButton>
  );

  return (
    <PushedAccountPage title="Reset Password" minHeight={300}>
      <form noValidate onSubmit={reset}>
        {CommonComponents.emailTextField({ text: email, setText: setEmail, error: emailError }, true, { autoFocus: true })}
        {resetButton()}
      </form>
    </PushedAccountPage>
  );
};
