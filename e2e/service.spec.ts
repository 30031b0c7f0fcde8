/*
 * Runs the dev service and a real page together and compares what the browser sees with what the
 * service logs or is told to send. Each test loads '/' first, because the relative fetch and the
 * socket addresses built from location.origin need a page of that origin. The sockets live inside
 * page.evaluate, and the test side gets their outcome as a returned value, a pending promise or an
 * array kept on window.
 */
import { expect, test } from './fixtures'

// The page reaches the API, the realtime socket and the push stand-in on its own origin.
test('the served page talks to the dev service on its origin', async ({ page, service }) => {
  const token = await service.session()
  await page.goto('/')
  const result = await page.evaluate(async (token) => {
    const api = await fetch('/api/v1/no-such-endpoint', { headers: { Authorization: `Bearer ${token}` } })
    const frame = await new Promise<unknown>((resolve, reject) => {
      const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/ws')
      ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', token }))
      ws.onmessage = (e) => {
        resolve(JSON.parse(String(e.data)))
        ws.close()
      }
      ws.onerror = () => reject(new Error('socket failed'))
    })
    return { status: api.status, body: await api.json(), frame }
  }, token)
  expect(result.status).toBe(404)
  expect(result.body).toMatchObject({ code: 404, data: null })
  expect(result.frame).toMatchObject({ type: 'auth_ok', user_id: expect.any(Number) })

  // The log keeps the scheme and the first four characters of the token followed by an ellipsis,
  // so a full token must not show up there.
  const [entry] = await service.log('/no-such-endpoint')
  expect(entry.headers.authorization).toBe(`Bearer ${token.slice(0, 4)}…`)
})

test('a push sent through the control reaches the page', async ({ page, service }) => {
  await page.goto('/')
  // Not awaited here: the promise settles when the push arrives, and the push is sent further
  // down, so waiting at this point would hang.
  const received = page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/push?cid=e2e-cid')
        ws.onmessage = (e) => resolve(String(e.data))
      }),
  )
  // The push is addressed by cid, so the test first waits until the service lists this client as
  // connected.
  await expect.poll(() => service.pushClients()).toContain('e2e-cid')
  await service.push('e2e-cid', { type: 'click', data: { payload: { version: 1 } } })
  expect(JSON.parse(await received)).toEqual({ type: 'click', data: { payload: { version: 1 } } })
})

test('socket faults from the control reach the browser as a bad frame, then an error', async ({ page, service }) => {
  const token = await service.session()
  await page.goto('/')
  await page.evaluate((token) => {
    const w = window as unknown as { events: string[] }
    // The array sits on window so that later, separate evaluate calls can read what the handlers
    // have collected.
    w.events = []
    const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/ws')
    ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', token }))
    ws.onmessage = (e) => {
      try {
        w.events.push('frame:' + JSON.parse(String(e.data)).type)
      } catch {
        w.events.push('raw')
      }
    }
    ws.onerror = () => w.events.push('error')
    ws.onclose = () => w.events.push('close')
  }, token)
  const events = () => page.evaluate(() => (window as unknown as { events: string[] }).events)
  // The control calls below name the socket by its token, so they wait until auth_ok shows that
  // the service has accepted it.
  await expect.poll(events).toEqual(['frame:auth_ok'])
  await service.control('/socket', { action: 'malformed', token })
  await expect.poll(events).toEqual(['frame:auth_ok', 'raw'])
  await service.control('/socket', { action: 'error', token })
  // Comparing the whole list fixes the order too: the bad frame left the socket open, and the
  // error event came before the close.
  await expect.poll(events).toEqual(['frame:auth_ok', 'raw', 'error', 'close'])
})
