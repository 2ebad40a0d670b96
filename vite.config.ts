import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// The rendered sounds ship beside the page under assets/sfx/, where the game looks for them.
function copySounds(): Plugin {
  return {
    name: 'pyrelith-copy-sounds',
    apply: 'build',
    closeBundle() {
      const from = resolve(import.meta.dirname, 'assets/sfx');
      if (existsSync(from))
        cpSync(from, resolve(import.meta.dirname, 'dist/assets/sfx'), { recursive: true });
    },
  };
}

export default defineConfig({
  base: './',
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The admin console is a page of its own in the same build; it shares no module with the game.
    rolldownOptions: {
      input: {
        game: resolve(import.meta.dirname, 'index.html'),
        admin: resolve(import.meta.dirname, 'admin/index.html'),
      },
    },
  },
  plugins: [copySounds()],
});
