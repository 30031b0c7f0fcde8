// Builds the view-script harness page on its own, outside the app's build, for the media tests.
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'

const here = fileURLToPath(new URL('.', import.meta.url))

/** Builds into `outDir`, with every asset addressed under `base` (e.g. "/__harness/"). */
export async function buildHarness(outDir: string, base: string): Promise<void> {
  await build({
    configFile: false,
    root: here,
    base,
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': resolve(here, '../../src') } },
    publicDir: false,
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000 },
  })
}
