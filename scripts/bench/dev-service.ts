// Round trips of the dev service on loopback: one API call, one socket sign-in.
import WebSocket from 'ws'
import { DEMO_EMAIL } from '../../dev-service/state'
import { summarize, withDevService } from './service'

export const name = 'dev-service'

const API_CALLS = 200
const SOCKETS = 30

function authRoundTrip(url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const ws = new WebSocket(url)
    const timer = setTimeout(() => {
      ws.terminate()
      reject(new Error('socket sign-in timed out'))
    }, 5000)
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

export async function run(): Promise<Record<string, number | string>> {
  return withDevService(
    async (service) => {
      const token = service.state.issueToken(service.state.findAccount(DEMO_EMAIL)!.id)
      const api: number[] = []
      for (let i = 0; i < API_CALLS; i++) {
        const started = performance.now()
        const res = await fetch(`${service.url}/api/v1/bench/ping`, { headers: { Authorization: `Bearer ${token}` } })
        await res.json()
        api.push(performance.now() - started)
      }
      const sockets: number[] = []
      const wsUrl = service.url.replace('http:', 'ws:') + '/ws'
      for (let i = 0; i < SOCKETS; i++) sockets.push(await authRoundTrip(wsUrl, token))
      const a = summarize(api)
      const s = summarize(sockets)
      return {
        api_calls: API_CALLS,
        api_median_ms: a.median,
        api_p95_ms: a.p95,
        socket_signins: SOCKETS,
        socket_auth_median_ms: s.median,
        socket_auth_p95_ms: s.p95,
      }
    },
    { extraRoutes: (r) => r.get('/bench/ping', (ctx) => ({ user: ctx.account?.id ?? null })) },
  )
}
