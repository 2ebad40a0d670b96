// The sign-in form, while configured and signed out.
import { button, errText, field, h, heading, type ModeView, type ViewEnv } from './kit.ts';

/**
 * Builds a sign-in panel whose handler go serves both logging in and creating an account: Enter in
 * the password field and LOG IN pass false, FORGE ACCOUNT passes true. It sends the typed values
 * to NET, then reports the result through a toast and sound, or through the note line under the
 * buttons. The controls and the busy flag live in build's closure, so each build starts with empty
 * fields.
 */
export function signInView({ ctx, NET }: ViewEnv): ModeView {
  return {
    build(root: HTMLElement): void {
      const wrap = h('div', 'net-panel plate');
      const name = h('input', 'net-input');
      name.type = 'text';
      name.maxLength = 20;
      name.placeholder = '3-20 letters, digits, _';
      name.autocomplete = 'username';
      name.spellcheck = false;
      name.setAttribute('autocapitalize', 'off');
      const pass = h('input', 'net-input');
      pass.type = 'password';
      pass.placeholder = 'at least 8 characters';
      pass.autocomplete = 'current-password';
      const note = h('p', 'net-dim net-status');
      let busy = false;
      const go = async (signUp: boolean) => {
        // Drops a second press or Enter while a request is pending. The flag is set before the
        // first await, so two quick presses cannot both get through.
        if (busy) return;
        busy = true;
        // The name loses outer spaces, but the password goes out exactly as typed, since a space
        // may be part of it.
        const username = name.value.trim();
        const password = pass.value;
        note.classList.remove('bad');
        note.textContent = signUp ? 'forging the account…' : 'signing in…';
        try {
          const user = signUp ? await NET.register(username, password) : await NET.login(username, password);
          // Reached only after NET accepted the request; a failed try keeps the password in the
          // field for another go.
          pass.value = '';
          ctx.SFX.achievement();
          // Falls back to the typed name when the call resolves without a user.
          ctx.toast('SKYWEFT LINKED', `welcome, ${user?.username ?? username}`, 'milestone');
        } catch (e) {
          note.textContent = errText(e, 'that did not work');
          note.classList.add('bad');
          ctx.announce(`Sign-in failed: ${note.textContent}`);
          ctx.SFX.error();
        } finally {
          // Runs after success and failure alike; otherwise one failed try would leave the form
          // ignoring every later press.
          busy = false;
        }
      };
      pass.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') void go(false);
      });
      const actions = h('div', 'net-actions');
      actions.append(
        button('LOG IN', 'btn primary', () => void go(false)),
        button('FORGE ACCOUNT', 'btn', () => void go(true)),
      );
      const server = h('div', 'net-row');
      server.append(
        h('span', 'net-label', 'Server'),
        h('span', 'net-value net-url', NET.state.url),
        button('CHANGE', 'btn', () => NET.setServerUrl('')),
      );
      wrap.append(
        heading('SKYWEFT', 'one account, every device'),
        h(
          'p',
          'net-text',
          'Sign in to sync your universe across devices, climb the leaderboards, and measure yourself against other smiths. The forge itself never needs an account.',
        ),
        field('Smith name', name),
        field('Password', pass),
        actions,
        note,
        server,
      );
      root.append(wrap);
    },
    update() {
      // The note changes only with the player's own presses.
    },
  };
}
