import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const IONIC_COMPONENT = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element when asked, but the package does
        // not say so; without this every component would ship whether the app uses it or not.
        moduleSideEffects: (id) => !IONIC_COMPONENT.test(id),
      },
    },
  },
});
