// The address form, while no server is configured.
import { button, field, h, heading, type ModeView, type ViewEnv } from './kit.ts';

export function addressView({ ctx, NET }: ViewEnv): ModeView {
  return {
    build(root: HTMLElement): void {
      const wrap = h('div', 'net-panel plate');
      const input = h('input', 'net-input');
      input.type = 'url';
      input.placeholder = 'https://skyweft.example.org';
      input.setAttribute('aria-label', 'Server address');
      input.setAttribute('autocomplete', 'url');
      input.spellcheck = false;
      const connect = () => {
        NET.setServerUrl(input.value);
        if (NET.configured()) ctx.toast('BEACON LIT', 'trying the server…', 'milestone');
      };
      input.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') connect();
      });
      wrap.append(
        heading('SKYWEFT'),
        h(
          'p',
          'net-text',
          'The beacon is dark. SKYWEFT links your forge to a Pyrelith server — one account, every device: cloud saves, leaderboards, and friendly rivalry. Point it at a server to begin.',
        ),
        field('Server address', input, button('CONNECT', 'btn primary', connect)),
        h(
          'p',
          'net-dim faint',
          'Hosting your own? The game ships with its server: start it with npm run server and see the README beside it for its settings.',
        ),
      );
      root.append(wrap);
    },
    update() {
      // Nothing on the form changes by itself.
    },
  };
}
