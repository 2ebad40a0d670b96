import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ICON_BG, ICONS, iconPng } from './tools/icons/icon.ts';

const here = import.meta.dirname;

// The rendered sounds ship beside the page under assets/sfx/, where the game looks for them. They
// are emitted into the bundle so the offline cache lists them with the rest of the build.
function shipSounds(): Plugin {
  return {
    name: 'pyrelith-ship-sounds',
    apply: 'build',
    generateBundle() {
      const from = resolve(here, 'assets/sfx');
      if (!existsSync(from)) return;
      for (const name of readdirSync(from)) {
        if (!/\.(mp3|json)$/.test(name)) continue;
        this.emitFile({
          type: 'asset',
          fileName: `assets/sfx/${name}`,
          source: readFileSync(resolve(from, name)),
        });
      }
    },
  };
}

// The app icons, rendered from one drawing at build time.
function renderIcons(): Plugin {
  return {
    name: 'pyrelith-icons',
    apply: 'build',
    generateBundle() {
      for (const icon of ICONS)
        this.emitFile({ type: 'asset', fileName: icon.file, source: iconPng(icon.size, icon.inset) });
    },
  };
}

// The Android app ships only when an operator has put it in downloads/ before the build; the
// workshop offers it only then, so no build links to a file it does not have.
const APK = resolve(here, 'downloads/pyrelith.apk');
function shipApk(): Plugin {
  return {
    name: 'pyrelith-ship-apk',
    apply: 'build',
    generateBundle() {
      if (existsSync(APK))
        this.emitFile({ type: 'asset', fileName: 'downloads/pyrelith.apk', source: readFileSync(APK) });
    },
  };
}

// The app manifest belongs to the game's page only; the console is no app to install.
function consoleWithoutManifest(): Plugin {
  return {
    name: 'pyrelith-console-no-manifest',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['admin/index.html'];
      if (page && page.type === 'asset' && typeof page.source === 'string')
        page.source = page.source.replace(/\s*<link rel="manifest"[^>]*>/, '');
    },
  };
}

// A build mark in the page, so a test can tell two builds apart.
function buildMark(): Plugin {
  const mark = process.env.PYRELITH_BUILD_MARK;
  return {
    name: 'pyrelith-build-mark',
    transformIndexHtml: (html) =>
      mark
        ? html.replace('<head>', `<head><meta name="build" content="${mark.replace(/[^\w.-]/g, '')}">`)
        : html,
  };
}

/** Texts worth compressing; the sounds are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg)$/;

/**
 * A brotli and a gzip copy beside every text file of the build, made once here so the server only
 * picks the copy the browser accepts. Runs after everything else has written its files (the
 * service worker among them). Node's own zlib does it; no plug-in needed.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'pyrelith-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const walk = (dir: string) => {
          for (const name of readdirSync(dir)) {
            const path = join(dir, name);
            if (statSync(path).isDirectory()) walk(path);
            else if (COMPRESSIBLE.test(name)) {
              const raw = readFileSync(path);
              const br = brotliCompressSync(raw, {
                params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
              });
              const gz = gzipSync(raw, { level: 9 });
              // A copy no smaller than the file itself is not worth a second look-up.
              if (br.length < raw.length) writeFileSync(`${path}.br`, br);
              if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
            }
          }
        };
        if (existsSync(outDir)) walk(outDir);
      },
    },
  };
}

export default defineConfig({
  base: './',
  publicDir: false,
  define: { __PYRELITH_APK__: JSON.stringify(existsSync(APK)) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The admin console is a page of its own in the same build; it shares no module with the game.
    rolldownOptions: {
      input: {
        game: resolve(here, 'index.html'),
        admin: resolve(here, 'admin/index.html'),
      },
    },
  },
  plugins: [
    buildMark(),
    shipSounds(),
    shipApk(),
    renderIcons(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: 'PYRELITH',
        short_name: 'PYRELITH',
        description: 'Strike the star, feed the foundry, collapse the sky.',
        start_url: './',
        scope: './',
        display: 'fullscreen',
        orientation: 'any',
        background_color: ICON_BG,
        theme_color: ICON_BG,
        icons: ICONS.filter((i) => i.purpose !== 'apple').map((i) => ({
          src: i.file,
          sizes: `${i.size}x${i.size}`,
          type: 'image/png',
          purpose: i.purpose,
        })),
      },
      workbox: {
        // Everything the game needs to start and play offline; the console and the API stay online.
        globPatterns: ['**/*.{js,css,html,woff2,mp3,json,png,webmanifest}'],
        globIgnores: ['admin/**', '**/admin-*.js', '**/admin-*.css'],
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    consoleWithoutManifest(),
    precompress(),
  ],
});
