// Browser tests use Debian's chromium, never a downloaded browser.
import { accessSync, constants, realpathSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser']

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** CHROMIUM_PATH, else the first chromium on PATH, as a full path; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.CHROMIUM_PATH?.trim()
  if (given) return executable(given) ? realpathSync(given) : null
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of NAMES) {
      const file = join(dir, name)
      if (executable(file)) return file
    }
  }
  return null
}

export function chromiumPath(): string {
  const path = findChromium()
  if (!path) {
    throw new Error(
      process.env.CHROMIUM_PATH
        ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`
        : "No chromium on PATH: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH",
    )
  }
  return path
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Root cannot use the sandbox; Playwright adds this itself as well.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

export const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
