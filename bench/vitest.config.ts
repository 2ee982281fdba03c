import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// The benchmarks that draw Vue's single-file components run under Vitest, in a simulated DOM.
export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'happy-dom',
    include: ['bench/**/*.bench.ts'],
  },
});
