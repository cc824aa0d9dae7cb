/**
 * Registration. The typed texts live for the whole run of the app, so they are still there on
 * the next visit; the two passwords are dropped once an account was made or a user signed out.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { BusyButton, useBusy } from '@/components/busy-button';
import { CommonComponents, validateEmail } from '@/components/components';
import { MessageBarProvider, useMessageBar } from '@/components/message-bar';
import { confirmationMailText, NoticeService } from '@/services/notice-service';
import { usePlatform, useRegistry } from '@/components/service-context';
import { useClosePage } from '../login-page/account-app-bar';
import { PushedAccountPage } from '../login-page/layout';

export const PASSWORDS_DIFFER_MESSAGE = 'Passwords do not match.';

/** The page's texts, kept across visits. */
const texts = { email: '', password: '', confirmPassword: '' };

/** Forgets the typed passwords (after a registration and on sign-out). */
export function clearRegistrationPasswords(): void {
  texts.password = '';
  texts.confirmPassword = '';
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function useKeptText(key: keyof typeof texts): [string, (text: string) => void] {
  const [text, setText] = useState(texts[key]);
  return [
    text,
    (value: string) => {
      texts[key] = value;
      setText(value);
    },
  ];
}

export function CreateAccountPage() {
  return (
    <MessageBarProvider>
      <_CreateAccountPageState />
    </MessageBarProvider>
  );
}

// The state keeps its underscore name; the inner name tells the rules of hooks it is a component.
const _CreateAccountPageState = function CreateAccountPageState() {
  const { auth } = usePlatform();
  const registry = useRegistry();
  const messageBar = useMessageBar();
  const close = useClosePage();
  const [email, setEmail] = useKeptText('email');
  const [password, setPassword] = useKeptText('password');
  const [confirmPassword, setConfirmPassword] = useKeptText('confirmPassword');
  const [emailError, setEmailError] = useState<string | null>(null);
  const registering = useBusy();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const register = (event?: FormEvent) => {
    event?.preventDefault();
    // A press while the account is being made sends nothing more.
    if (registering.busy) return;
    const error = validateEmail(email);
    setEmailError(error);
    const same = password === confirmPassword;
    if (!error && same) {
      registering.run(() =>
        auth.createUserWithEmailAndPassword(email, password).then(
          (user) => {
            clearRegistrationPasswords();
            if (auth.mailsConfirmationOnSignUp && registry.has(NoticeService)) registry.get(NoticeService).leave(confirmationMailText(user.email ?? email));
            if (mounted.current) close();
          },
          (e: unknown) => {
            messageBar.hide();
            messageBar.show(messageOf(e), { style: 'error' });
          },
        ),
      );
      return;
    }
    if (same) return;
    messageBar.hide();
    messageBar.show(PASSWORDS_DIFFER_MESSAGE, { style: 'error' });
  };

  const registerButton = () => (
    <BusyButton type="submit" fullWidth color="secondary" sx={{ mt: 2 }} busy={registering.busy}>
      Register
    </BusyButton>
  );

  return (
    <PushedAccountPage title="Create Account" minHeight={400}>
      <form noValidate onSubmit={register}>
        {CommonComponents.emailTextField({ text: email, setText: setEmail, error: emailError }, true, { autoFocus: true })}
        {CommonComponents.passwordTextField({ text: password, setText: setPassword }, { labelText: 'Password', autoComplete: 'new-password' })}
        {CommonComponents.passwordTextField(
          { text: confirmPassword, setText: setConfirmPassword },
          { labelText: 'Confirm Password', autoComplete: 'new-password' },
        )}
        {registerButton()}
      </form>
    </PushedAccountPage>
  );
};
