// `npm run service`: the dev service on 127.0.0.1 (PORT, default 8787).
import { createDevService } from './server'
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from './state'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { PROJECT_ROOT } from './server'

/**
 * Starts the dev service from environment variables and keeps it running until a signal stops it.
 * A blank PORT means 8787, while "80.5" or "70000" ends the process with code 2 before the service
 * is created. Once it is up, its address and the demo sign-in are printed.
 */
function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8787
  const port = Number(text)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a number from 0 to 65535, not "${text}"`)
    process.exit(2)
  }
  return port
}

const port = readPort(process.env.PORT)
const control = process.env.DEV_SERVICE_CONTROL === '1'
const demoPassword = process.env.DEV_SERVICE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD

const service = await createDevService({ port, host: '127.0.0.1', control, demoPassword })
console.log(`Kelvara dev service: ${service.url}`)
console.log(`Demo sign-in: ${DEMO_EMAIL} / ${demoPassword}`)
if (control) console.log('Test controls are on at /__control/')
if (!existsSync(resolve(PROJECT_ROOT, 'dist', 'index.html'))) {
  console.log('The app is not built: run `npm run build`, or `npm start` to build and serve it.')
}

/**
 * Further signals during shutdown are ignored, so close() is called once and the process exits
 * after it has finished.
 */
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    service.close().then(() => process.exit(0))
  })
}
