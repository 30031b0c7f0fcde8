// @vitest-environment node
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Router, type RouteContext } from '../router'
import { createDevService, type DevService } from '../server'
import { packageBytes, registerControl, scriptUpdateAnswer, updateChecks } from './update'

/**
 * One service is started for all tests and asked over real HTTP, while scripts are written
 * straight into its state. That works because the service runs in the same process and shares the
 * state object.
 */
let service: DevService

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address must be read from service.url. Control
  // is on because the route test below passes service.control to the handlers.
  service = await createDevService({ port: 0, control: true, staticDir: '/nonexistent' })
})
afterAll(() => service.close())
// Scripts and recorded checks live in the shared state. Without the reset, the exact list of
// checks expected below would also hold those of earlier tests.
beforeEach(() => service.state.reset())

/**
 * The installed version_code of 100 is what a scripted release is compared with.
 */
const info = { app_id: 'com.kelvara.companion', version_name: '1.0', version_code: 100, platform: 'android', channel: 'default' }

async function check(body: unknown = info) {
  const res = await fetch(service.url + '/api/v1/app/version/check', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; data: any }
}

describe('POST /app/version/check', () => {
  it('has no newer release unless scripted, and keeps what the client sent', async () => {
    expect(await check()).toMatchObject({ code: 0, data: { has_update: false, latest: null } })
    expect(updateChecks(service.state)).toEqual([info])
  })

  it('offers a scripted release when it is newer than the installed one', async () => {
    // No has_update is scripted, so the codes decide: 101 > 100 offers the release, and 101 > 101
    // does not. The platform is taken from the request and the channel from a default.
    scriptUpdateAnswer(service.state, { latest: { version_code: 101, version_name: '1.1', update_type: 'apk', download_url: 'https://x.example.org/a.apk' } })
    expect((await check()).data).toMatchObject({ has_update: true, latest: { version_code: 101, platform: 'android', channel: 'default' } })
    expect((await check({ ...info, version_code: 101 })).data.has_update).toBe(false)
  })

  it('answers a scripted update_error', async () => {
    scriptUpdateAnswer(service.state, { update_error: '更新服务维护中' })
    expect((await check()).data).toEqual({ has_update: false, latest: null, update_error: '更新服务维护中' })
  })

  it.each([
    [{}, true],
    [{ wrongHash: true }, false],
  ])('serves a generated package with its size and hash (%j)', async (pkg, hashMatches) => {
    // The script gives no address, size or hash, so all three values checked below come from the
    // generated package.
    scriptUpdateAnswer(service.state, { latest: { version_code: 102, version_name: '1.2', update_type: 'wgt' }, package: { size: 4096, ...pkg } })
    const { latest } = (await check()).data
    expect(latest.download_url).toMatch(/^\/uploads\/[0-9a-f]+\/kelvara-102\.wgt$/)
    const res = await fetch(service.url + latest.download_url)
    const bytes = Buffer.from(await res.arrayBuffer())
    expect(res.status).toBe(200)
    // The bytes depend only on version code and size, so the test can build the expected file
    // itself instead of keeping a copy.
    expect(bytes).toEqual(packageBytes(102, 4096))
    expect(latest.file_size).toBe(4096)
    expect(latest.file_hash === createHash('sha256').update(bytes).digest('hex')).toBe(hashMatches)
    // later checks offer the same file
    expect((await check()).data.latest.download_url).toBe(latest.download_url)
  })

  it('refuses a bad script', () => {
    // An array is also of type object, so it needs its own check. The script is checked before it
    // is stored, so a bad one throws here and not at the next version check.
    expect(() => scriptUpdateAnswer(service.state, { latest: [] as never })).toThrow('latest 必须是对象')
    expect(() => scriptUpdateAnswer(service.state, { latest: {}, package: { size: 0 } })).toThrow('package.size')
  })
})

describe('update control routes', () => {
  it('script the answer and list the checks, only with control on', async () => {
    const r = new Router()
    registerControl(r)
    // The handlers are called directly because the running service has control on, and the last
    // case needs it off. Being async, this helper turns a handler's throw into a rejected promise,
    // as the rejects matcher requires.
    const run = async (method: string, path: string, body: unknown, control: boolean) => {
      const found = r.match(method, path)
      if (!found || 'allowed' in found) throw new Error('no route')
      // The context holds just the three fields these handlers read. It uses the service's own
      // state, so a script set here shows in the next check over HTTP.
      return found.handler({ body, state: service.state, control: control ? service.control : null } as unknown as RouteContext)
    }
    await run('POST', '/update/answer', { latest: { version_code: 105 } }, true)
    expect((await check()).data.latest.version_code).toBe(105)
    await expect(run('GET', '/update/checks', {}, true)).resolves.toEqual({ items: [info] })
    await run('POST', '/update/answer', { clear: true }, true)
    expect((await check()).data.latest).toBeNull()
    await expect(run('POST', '/update/answer', {}, false)).rejects.toThrow('control is off')
  })
})
