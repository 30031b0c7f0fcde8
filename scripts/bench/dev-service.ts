// Round trips of the dev service on loopback: one API call, one socket sign-in.
import WebSocket from 'ws'
import { DEMO_EMAIL } from '../../dev-service/state'
import type { BenchOptions } from './options'
import { summarize, withDevService } from './service'

export const name = 'dev-service'

const API_CALLS = { full: 200, quick: 10 }
const SOCKETS = { full: 30, quick: 3 }

/**
 * Times one sign-in from before the socket is created to the first message received, so connecting
 * and the upgrade handshake are included. The promise settles once: an error event that follows
 * the timeout's terminate() changes nothing.
 */
function authRoundTrip(url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const ws = new WebSocket(url)
    const timer = setTimeout(() => {
      ws.terminate()
      reject(new Error('socket sign-in timed out'))
    }, 5000)
    // The token goes out only after open, because ws throws on a send while the socket is still
    // connecting.
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })))
    ws.on('message', () => {
      clearTimeout(timer)
      resolve(performance.now() - started)
      ws.close()
    })
    ws.on('error', (err) => {
      clearTimeout(timer)
      reject(err)
    })
  })
}

export async function run({ quick }: BenchOptions): Promise<Record<string, number | string>> {
  const apiCalls = quick ? API_CALLS.quick : API_CALLS.full
  const socketCount = quick ? SOCKETS.quick : SOCKETS.full
  return withDevService(
    async (service) => {
      // The token comes from the state of this same service instance and serves both the API calls
      // and the sockets.
      const token = service.state.issueToken(service.state.findAccount(DEMO_EMAIL)!.id)
      const api: number[] = []
      for (let i = 0; i < apiCalls; i++) {
        const started = performance.now()
        const res = await fetch(`${service.url}/api/v1/bench/ping`, { headers: { Authorization: `Bearer ${token}` } })
        // The body is read before the clock stops, so the figure covers the full answer and not
        // just its headers.
        await res.json()
        api.push(performance.now() - started)
      }
      const sockets: number[] = []
      const wsUrl = service.url.replace('http:', 'ws:') + '/ws'
      // Sign-ins run one after another, so no two measured round trips overlap.
      for (let i = 0; i < socketCount; i++) sockets.push(await authRoundTrip(wsUrl, token))
      const a = summarize(api)
      const s = summarize(sockets)
      return {
        api_calls: apiCalls,
        api_median_ms: a.median,
        api_p95_ms: a.p95,
        socket_signins: socketCount,
        socket_auth_median_ms: s.median,
        socket_auth_p95_ms: s.p95,
      }
    },
    { extraRoutes: (r) => r.get('/bench/ping', (ctx) => ({ user: ctx.account?.id ?? null })) },
  )
}
