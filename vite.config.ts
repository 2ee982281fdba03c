import { createRequire } from 'node:module';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import { defineConfig } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

const IONIC_COMPONENT = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;
/** A folder's front door (src/<folder>/index.ts, shared/<folder>/index.ts): it only hands on. */
const FRONT_DOOR = /[\\/](src|shared)[\\/][a-z-]+[\\/]index\.ts$/;

const ICON_MODULE = '\0ionicon:';

/**
 * Each of ionicons' icons as a module of its own behind a door of re-exports: the package keeps
 * them all in one module, which the bundler puts whole in one chunk, so every icon any screen
 * used shipped with the first screen. An icon now ships with the screens that show it. Builds
 * only: the dev server would fetch the door's thousand modules one by one.
 */
function iconModules(): Plugin {
  const icons = createRequire(import.meta.url)('ionicons/icons') as Record<string, string>;
  return {
    name: 'ionicon-modules',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      if (id === 'ionicons/icons') return { id: `${ICON_MODULE}index`, moduleSideEffects: false };
      if (id.startsWith(ICON_MODULE)) return { id, moduleSideEffects: false };
      return null;
    },
    load(id) {
      if (!id.startsWith(ICON_MODULE)) return null;
      const name = id.slice(ICON_MODULE.length);
      if (name !== 'index') return `export default ${JSON.stringify(icons[name])};`;
      return Object.keys(icons)
        .map((icon) => `export { default as ${icon} } from '${ICON_MODULE}${icon}';`)
        .join('\n');
    },
  };
}

/** The build of the phone shells (npm run build:phone): they load its files from the app itself. */
export const PHONE_BUILD_MODE = 'phone';

export default defineConfig(({ mode }) => {
  const phoneBuild = mode === PHONE_BUILD_MODE;
  return {
    plugins: [
      vue(),
      iconModules(),
      VitePWA({
        // The shells never register a service worker; the plug-in stays for its (then empty)
        // registration module, which the browser's client imports.
        disable: phoneBuild,
        strategies: 'injectManifest',
        // Absolute: the load benchmarks build their baseline page with this config elsewhere.
        srcDir: path.resolve(import.meta.dirname, 'src/offline'),
        filename: 'service-worker.ts',
        // The app registers the worker itself, after its first screen is up.
        injectRegister: false,
        // public/manifest.webmanifest is the app's manifest.
        manifest: false,
        injectManifest: {
          // The start page is the server's (it carries the runtime configuration), not the template.
          globPatterns: ['**/*.{js,css,png,svg,webmanifest}'],
          globIgnores: ['index.html', '**/*.{br,gz}'],
        },
      }),
      // The server sends these by Accept-Encoding, so nothing is compressed per request. The
      // shells read their files from the device, where compressed copies are dead weight.
      !phoneBuild &&
        compression({
          algorithms: [defineAlgorithm('brotliCompress'), defineAlgorithm('gzip', { level: 9 })],
          include: /\.(html|css|js|mjs|json|svg|webmanifest)$/,
          threshold: 1024,
        }),
    ],
    resolve: {
      alias: [
        {
          // @ionic/vue's IonIcon defines ion-icon from ionicons' own build, which carries a
          // second copy of the components' runtime; Ionic's build of the same element, on its
          // own runtime, is what its items and buttons define anyway.
          find: /^ionicons\/components\/ion-icon\.js$/,
          replacement: '@ionic/core/components/ion-icon.js',
        },
      ],
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 700,
      rolldownOptions: {
        treeshake: {
          // Ionic's component modules only define their element when asked, but the package
          // does not say so; without this every component would ship whether the app uses it
          // or not.
          // A front door runs nothing of its own (re-exports, lazy loaders): what it offers stays in
          // the chunks that use it, rather than joining the first chunk wherever the door is
          // imported there.
          moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) && !FRONT_DOOR.test(id),
          // A component nobody uses goes too: @ionic/vue's tab bar, for one, is defined without
          // the pure mark its other components carry.
          manualPureFunctions: ['defineComponent'],
        },
      },
    },
  };
});
