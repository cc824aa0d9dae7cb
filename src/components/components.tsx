/**
 * The text fields of the account pages. A "controller" here is the field's text and its
 * setter; validation happens only when the page validates its form (on a button press).
 */
import type { ReactNode } from 'react';
import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';

export interface TextController {
  text: string;
  setText(text: string): void;
  /** The message of the last validation, or null when it passed (or never ran). */
  error?: string | null;
}

export const EMPTY_FIELD_MESSAGE = 'Please enter a value';

/** The e-mail check: only an empty text is refused; a single blank passes. */
export function validateEmail(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === '' ? EMPTY_FIELD_MESSAGE : null;
}

function startIcon(icon: ReactNode) {
  return { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> };
}

export const CommonComponents = {
  /** `autoFocus`: the page's first field takes the focus when the page opens. */
  emailTextField(controller: TextController, enabled: boolean, { autoFocus = false } = {}) {
    return (
      <TextField
        autoFocus={autoFocus}
        variant="standard"
        fullWidth
        margin="dense"
        label="Email"
        // Plain text, not type="email": the browser would trim what was typed.
        type="text"
        value={controller.text}
        onChange={(e) => controller.setText(e.target.value)}
        disabled={!enabled}
        error={Boolean(controller.error)}
        helperText={controller.error || undefined}
        autoComplete="email"
        // The read-only address must stay legible: the default disabled grey is too faint.
        sx={{ '& .MuiInputBase-input.Mui-disabled': { WebkitTextFillColor: 'rgba(0, 0, 0, 0.6)' } }}
        slotProps={{
          input: startIcon(<EmailIcon />),
          htmlInput: { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
        }}
      />
    );
  },

  passwordTextField(controller: TextController, { labelText = 'Password', autoComplete = 'current-password' } = {}) {
    return (
      <TextField
        variant="standard"
        fullWidth
        margin="dense"
        label={labelText}
        type="password"
        value={controller.text}
        onChange={(e) => controller.setText(e.target.value)}
        autoComplete={autoComplete}
        slotProps={{ input: startIcon(<LockIcon />) }}
      />
    );
  },

  textField(controller: TextController, icon: ReactNode) {
    return (
      <TextField
        variant="standard"
        fullWidth
        margin="dense"
        label="Display Name"
        type="text"
        value={controller.text}
        onChange={(e) => controller.setText(e.target.value)}
        autoComplete="nickname"
        slotProps={{ input: startIcon(icon) }}
      />
    );
  },
};
