// `npm start`: build the app, then serve it and the API with the dev service.
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => join(root, 'node_modules', '.bin', name)

function run(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: process.env })
    // Signals go on to the child; this process ends when the child has ended.
    const forward = (signal) => child.kill(signal)
    process.on('SIGINT', forward)
    process.on('SIGTERM', forward)
    child.on('error', reject)
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward)
      process.off('SIGTERM', forward)
      resolve(code ?? (signal ? 1 : 0))
    })
  })
}

// Only warnings and errors of the build: the list of asset sizes would bury the address and
// the demo sign-in that the dev service prints last.
console.log('Building the app…')
const built = await run(bin('vite'), ['build', '--logLevel', 'warn'])
if (built !== 0) {
  console.error('The app did not build; the dev service was not started.')
  process.exit(built)
}
process.exit(await run(bin('tsx'), ['dev-service/main.ts']))
