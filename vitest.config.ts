/*
 * Runs the tests in happy-dom with the rpx and Vue plugins and '@' alias the build also uses,
 * sharing VUE_OPTIONS so templates compile alike in both.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { rpxPlugin } from './src/platform/web/rpx'
import { VUE_OPTIONS } from './vite.config'

export default defineConfig({
  plugins: [rpxPlugin(), vue(VUE_OPTIONS)],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'dev-service/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 20000,
  },
})
