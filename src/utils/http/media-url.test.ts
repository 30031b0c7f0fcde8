/*
 * Checks how stored media references become loadable addresses. A table runs `resolveMediaUrlOn`
 * against a fixed origin, so its results do not depend on the configured service. The last test
 * then covers `resolveMediaUrl`, which applies the same rules to the configured `apiOrigin`.
 */
import { describe, expect, it } from 'vitest'
import { apiOrigin } from './request'
import { LEGACY_API_HOST, resolveMediaUrl, resolveMediaUrlOn } from './media-url'

describe('resolveMediaUrl', () => {
  // The trailing slash is deliberate: it must be stripped, or "/uploads/ab/a.png" would come out
  // with two slashes after the host.
  const origin = 'https://svc.example/'
  it.each([
    ['', ''],
    ['   ', ''],
    [null, ''],
    ['data:image/png;base64,AAA', 'data:image/png;base64,AAA'],
    ['BLOB:https://x/1', 'BLOB:https://x/1'],
    ['file:///a.png', 'file:///a.png'],
    ['wxfile://tmp/a.png', 'wxfile://tmp/a.png'],
    ['_doc/voice/a.wav', '_doc/voice/a.wav'],
    ['/static/logo.png', '/static/logo.png'],
    ['static/logo.png', 'static/logo.png'],
    ['//cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/uploads/ab/a.png', 'https://svc.example/uploads/ab/a.png'],
    ['uploads/ab/a.png', 'https://svc.example/uploads/ab/a.png'],
    ['Uploads/ab/a.png', 'https://svc.example/Uploads/ab/a.png'],
    ['  uploads/x.png  ', 'https://svc.example/uploads/x.png'],
    ['http://192.168.1.20:8000/uploads/a.png?s=1', 'https://svc.example/uploads/a.png?s=1'],
    ['http://localhost:8080/media/a.png', 'https://svc.example/media/a.png'],
    ['https://127.0.0.1/a.png', 'https://svc.example/a.png'],
    [`https://${LEGACY_API_HOST}/uploads/a.png`, 'https://svc.example/uploads/a.png'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://10.0.0.1/a.png', 'http://10.0.0.1/a.png'],
    ['avatar.png', 'avatar.png'],
  ])('%o gives %o', (reference, expected) => {
    expect(resolveMediaUrlOn(reference, origin)).toBe(expected)
  })

  it('a protocol-relative reference takes the origin’s scheme', () => {
    expect(resolveMediaUrlOn('//cdn.example/a.png', 'http://svc.example')).toBe('http://cdn.example/a.png')
  })

  it('the exported form rebases on the configured API origin', () => {
    // Builds the expected value from the setting itself, so the test holds whatever origin is
    // configured.
    expect(resolveMediaUrl('uploads/a.png')).toBe(apiOrigin.replace(/\/+$/, '') + '/uploads/a.png')
    expect(resolveMediaUrl('/uploads/a.png')).toBe(resolveMediaUrl('uploads/a.png'))
  })
})
