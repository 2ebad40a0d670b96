// The page's entry imports this module first, so the shell runs before any other module is evaluated.
import { browserShellDeps, startPhoneShell } from './shell.ts';

export const phone = startPhoneShell(browserShellDeps());
