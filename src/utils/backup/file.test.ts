/*
 * Checks the encrypted backup file from both sides: what encryptBackup writes is opened by a
 * separate Node crypto helper, and what that helper seals is read by decryptBackup, so the two
 * functions cannot merely agree with each other on a wrong layout. JSON.stringify and JSON.parse
 * serve as the reference for the payload text, including media with long base64 values. Input that
 * can be refused early is also checked to cost no key derivation, by spying on deriveBits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mem } from '@/test-setup'
import { decryptBackup, encryptBackup } from './file'
import { TEST_PASSWORD, TEST_RANDOM, openWithNode, sealWithNode, testPayload, testRole } from './test-files'
import type { BackupPayload } from './types'
import {
  TEXT_FILE_TOO_LARGE,
  TEXT_NOT_A_BACKUP,
  TEXT_PASSWORD_TOO_SHORT,
  TEXT_PAYLOAD_FORMAT,
  TEXT_RANDOM_LENGTH,
  TEXT_ROLE_FORMAT,
  TEXT_TOO_MANY_ROLES,
  TEXT_WRONG_PASSWORD,
} from './types'

afterEach(() => {
  // Without this a deriveBits spy would outlive its test, and calls counted in one test could
  // spoil a not-called check in another.
  vi.restoreAllMocks()
})

const utf8 = (text: string) => new TextEncoder().encode(text)

describe('encryptBackup', () => {
  it('writes magic, salt, nonce, ciphertext and tag that Node crypto opens with the header as additional data', async () => {
    const payload = testPayload([testRole(7, { agent: { name: '岚', avatar: '' } })])
    const file = await encryptBackup(payload, TEST_PASSWORD, TEST_RANDOM)
    const json = JSON.stringify(payload)

    // The layout is magic in bytes 0 to 7, salt in 8 to 23, nonce in 24 to 35, then the ciphertext
    // and a 16-byte tag: 8 + 16 + 12 + 16 = 52 bytes around the JSON.
    expect(file.length).toBe(52 + utf8(json).length)
    expect(Buffer.from(file.subarray(0, 8)).toString('ascii')).toBe('ZQMRTW26')
    expect([...file.subarray(8, 36)]).toEqual([...TEST_RANDOM])

    expect(openWithNode(file).toString('utf8')).toBe(json)
  })

  it('takes the password exactly as typed: no trimming, no normalisation', async () => {
    // The outer blanks would fall to trim and the full-width letters would become ASCII under
    // NFKC. Either change gives another password and so another key, which is why both variants
    // must fail.
    const password = ' Ｐａｓｓ word 9 '
    const file = await encryptBackup(testPayload(), password, TEST_RANDOM)
    await expect(decryptBackup(file, password.trim())).rejects.toThrow(TEXT_WRONG_PASSWORD)
    await expect(decryptBackup(file, password.normalize('NFKC'))).rejects.toThrow(TEXT_WRONG_PASSWORD)
    await expect(decryptBackup(file, password)).resolves.toEqual(testPayload())
  })

  // Length is counted in characters, not UTF-16 units: six emoji and a letter are 13 units but
  // only 7 characters. In the size case the text alone fills the 64 MiB left after the 52 bytes of
  // overhead, so the JSON around it pushes the file over. The rows hold functions, so that nothing
  // runs before the spy is in place.
  it.each([
    ['a password of 7 characters', () => encryptBackup(testPayload(), '1234567', TEST_RANDOM), TEXT_PASSWORD_TOO_SHORT],
    // eight UTF-16 units, but four characters
    ['a password of four emoji', () => encryptBackup(testPayload(), '😀😁😂🤣', TEST_RANDOM), TEXT_PASSWORD_TOO_SHORT],
    ['seven characters of which six are emoji', () => encryptBackup(testPayload(), '😀😁😂🤣😃😄a', TEST_RANDOM), TEXT_PASSWORD_TOO_SHORT],
    ['27 random bytes', () => encryptBackup(testPayload(), TEST_PASSWORD, TEST_RANDOM.subarray(0, 27)), TEXT_RANDOM_LENGTH],
    ['29 random bytes', () => encryptBackup(testPayload(), TEST_PASSWORD, new Uint8Array(29)), TEXT_RANDOM_LENGTH],
    // no reader takes these, so they are never written
    ['101 roles', () => encryptBackup(testPayload(Array.from({ length: 101 }, (_, i) => testRole(i))), TEST_PASSWORD, TEST_RANDOM), TEXT_TOO_MANY_ROLES],
    [
      'a payload that makes the file larger than 64 MiB',
      () => encryptBackup(testPayload([testRole(1)], { worldbooks: [{ id: 'w', text: 'x'.repeat(67108864 - 52) }] }), TEST_PASSWORD, TEST_RANDOM),
      TEXT_FILE_TOO_LARGE,
    ],
  ])('refuses %s', async (_name, call, message) => {
    const derive = vi.spyOn(mem().crypto.subtle, 'deriveBits')
    await expect(call()).rejects.toThrow(message)
    // The checks must come before the key is derived, so a refused call does no costly work.
    expect(derive).not.toHaveBeenCalled()
  })

  it('takes a password of eight characters beyond the basic plane', async () => {
    // Eight characters in 16 UTF-16 units, the shortest length accepted.
    const password = '😀😁😂🤣😃😄😅😆'
    const file = await encryptBackup(testPayload(), password, TEST_RANDOM)
    await expect(decryptBackup(file, password)).resolves.toEqual(testPayload())
  })

  it('writes 100 roles, the most a reader takes', async () => {
    const payload = testPayload(Array.from({ length: 100 }, (_, i) => testRole(i)))
    const read = await decryptBackup(await encryptBackup(payload, TEST_PASSWORD, TEST_RANDOM), TEST_PASSWORD)
    expect(read.roles).toHaveLength(100)
  })
})

describe('encryptBackup payload text', () => {
  // The URL contains a quote, a backslash and a non-ASCII character, so the fields around the
  // base64 need escaping too. Spreading extra before base64 keeps base64 the last key, while an
  // overridden field such as bytes stays in its old place.
  const entry = (base64: string, extra: Record<string, unknown> = {}) => ({ id: 'a'.repeat(64), originalUrl: 'https://x.test/图"\\.png', mime: 'image/png', bytes: 3, ...extra, base64 })
  // The agent name mixes quotes, a line separator and an emoji, to catch differences in escaping
  // or in UTF-8 encoding outside the media.
  const withMedia = (media: unknown, extra: Record<string, unknown> = {}) => ({ ...testPayload([testRole(1, { agent: { name: '岚 "引号" \u2028 😀' } })]), ...extra, media }) as unknown as BackupPayload

  // Whatever way the writer builds its text, each shape must equal JSON.stringify of the whole
  // payload: keys after the media, entries that are no records, base64 with characters to escape,
  // and an undefined media key, which JSON leaves out.
  it.each<[string, BackupPayload]>([
    ['no media entries', withMedia([])],
    ['several entries', withMedia([entry('AAEC'), entry('', { bytes: 0 }), entry('AA==')])],
    ['an entry whose base64 is not last', withMedia([{ base64: 'AAEC', id: 'b', mime: 'image/png' }])],
    ['base64 that would need escaping', withMedia([entry('AA\n"==')])],
    ['an entry that is no record', withMedia(['x', entry('AAEC')])],
    ['media that is not the last key', { ...testPayload(), media: [entry('AAEC')], extra: 1 } as unknown as BackupPayload],
    ['no media key', testPayload([testRole(2)], { media: undefined })],
    ['an otherwise empty payload', { media: [entry('AAEC')] } as unknown as BackupPayload],
  ])('writes exactly the JSON text of a payload with %s', async (_name, payload) => {
    expect(openWithNode(await encryptBackup(payload, TEST_PASSWORD, TEST_RANDOM)).toString('utf8')).toBe(JSON.stringify(payload))
  })

  it('writes a gathered payload as the JSON text of its media in base64, for every tail length', async () => {
    // Lengths 0 to 5 meet each remainder of a division by 3 twice, so base64 ends without padding,
    // with two signs and with one. 300001 leaves remainder 1 after a long run, where an encoder
    // working in pieces could go wrong at a seam.
    const files = [0, 1, 2, 3, 4, 5, 300001].map((length) => Uint8Array.from({ length }, (_, i) => (i * 131 + length) & 0xff))
    const meta = (data: Uint8Array, i: number) => ({ id: String(i).repeat(64), originalUrl: `https://x.test/${i}.png`, mime: 'image/png', bytes: data.length })
    // Gathered media carry raw bytes under data; the file must hold base64 in the same key
    // position instead.
    const gathered = withMedia(files.map((data, i) => ({ ...meta(data, i), data })))
    const written = withMedia(files.map((data, i) => ({ ...meta(data, i), base64: Buffer.from(data).toString('base64') })))
    expect(openWithNode(await encryptBackup(gathered, TEST_PASSWORD, TEST_RANDOM)).toString('utf8')).toBe(JSON.stringify(written))
  })
})

describe('decryptBackup', () => {
  it('reads a file sealed by Node crypto', async () => {
    const payload = testPayload([testRole(3)])
    await expect(decryptBackup(sealWithNode(JSON.stringify(payload)), TEST_PASSWORD)).resolves.toEqual(payload)
  })

  it('reads the smallest well-formed file up to its plaintext', async () => {
    const file = sealWithNode('')
    expect(file.length).toBe(52)
    // an empty plaintext gets past the tag and ends at the JSON reader
    await expect(decryptBackup(file, TEST_PASSWORD)).rejects.toThrow(SyntaxError)
  })

  describe('refuses files before deriving a key', () => {
    // Builds a fresh file for each case, because some cases change its bytes in place.
    const valid = () => sealWithNode(JSON.stringify(testPayload()))
    it.each([
      ['51 bytes', () => valid().subarray(0, 51)],
      ['no bytes', () => new Uint8Array(0)],
      ['64 MiB plus one byte', () => {
        // One byte over the limit, with a valid header copied in so that only the size can be the
        // reason for refusal.
        const big = new Uint8Array(67108865)
        big.set(valid())
        return big
      }],
      ['another magic', () => {
        const file = valid()
        // Flips the lowest bit of the last magic byte; the other seven still match.
        file[7] ^= 0x01
        return file
      }],
      ['a lower-case magic', () => {
        const file = valid()
        file.set(utf8('zqmrtw26'))
        return file
      }],
    ])('%s', async (_name, make) => {
      const derive = vi.spyOn(mem().crypto.subtle, 'deriveBits')
      await expect(decryptBackup(make(), TEST_PASSWORD)).rejects.toThrow(TEXT_NOT_A_BACKUP)
      expect(derive).not.toHaveBeenCalled()
    })
  })

  // The offset -1 means no change, and other negative values count from the end: -2 becomes length
  // - 1, the last tag byte. A wrong password and damaged data give the same message. The empty
  // password does too, so the minimum length applies to writing and not to reading.
  it.each([
    ['a wrong password', 'wrong password', -1],
    ['the empty password', '', -1],
    ['a changed salt byte', TEST_PASSWORD, 8],
    ['a changed last salt byte', TEST_PASSWORD, 23],
    ['a changed nonce byte', TEST_PASSWORD, 24],
    ['a changed ciphertext byte', TEST_PASSWORD, 40],
    ['a changed tag byte', TEST_PASSWORD, -2],
  ])('gives the password message for %s', async (_name, password, offset) => {
    const file = sealWithNode(JSON.stringify(testPayload()))
    // XOR with a nonzero mask makes the byte differ whatever it held before.
    if (offset !== -1) file[offset < 0 ? file.length + offset + 1 : offset] ^= 0x40
    await expect(decryptBackup(file, password)).rejects.toThrow(TEXT_WRONG_PASSWORD)
  })

  it('ends with the JSON reader own message for a plaintext that is no JSON', async () => {
    const error = await decryptBackup(sealWithNode('{"format":'), TEST_PASSWORD).catch((err: unknown) => err)
    expect(error).toBeInstanceOf(SyntaxError)
    // The expected message is taken from the running engine, since its wording differs between
    // engines and versions.
    let native = ''
    try {
      JSON.parse('{"format":')
    } catch (err) {
      native = (err as Error).message
    }
    expect((error as Error).message).toBe(native)
  })

  const role = () => testRole(1) as unknown as Record<string, unknown>
  const roleWith = (change: Record<string, unknown>) => ({ ...role(), ...change })
  // Removes the key from a fresh role, so the sealed JSON lacks it altogether.
  const without = (key: string) => {
    const copy = role()
    delete copy[key]
    return copy
  }

  // JSON.stringify drops undefined values, so the worldbooks row tests a missing key. Too many
  // roles give the general format message here, not the one used when writing. Rows with a good
  // role or message before the bad one show that checking goes on past the first entry.
  it.each<[string, unknown, string]>([
    ['a payload that is an array', [testPayload()], TEXT_PAYLOAD_FORMAT],
    ['a payload that is null', null, TEXT_PAYLOAD_FORMAT],
    ['a payload that is a number', 1, TEXT_PAYLOAD_FORMAT],
    ['another format', { ...testPayload(), format: 'kelvara.qmtz' }, TEXT_PAYLOAD_FORMAT],
    ['version "1" as text', { ...testPayload(), version: '1' }, TEXT_PAYLOAD_FORMAT],
    ['version 2', { ...testPayload(), version: 2 }, TEXT_PAYLOAD_FORMAT],
    ['roles that are an object', { ...testPayload(), roles: {} }, TEXT_PAYLOAD_FORMAT],
    ['101 roles', { ...testPayload(), roles: Array.from({ length: 101 }, () => role()) }, TEXT_PAYLOAD_FORMAT],
    ['no worldbooks', { ...testPayload(), worldbooks: undefined }, TEXT_PAYLOAD_FORMAT],
    ['skills that are text', { ...testPayload(), skills: '[]' }, TEXT_PAYLOAD_FORMAT],
    ['a role without preference', { ...testPayload(), roles: [without('preference')] }, TEXT_ROLE_FORMAT],
    ['a role without agent', { ...testPayload(), roles: [without('agent')] }, TEXT_ROLE_FORMAT],
    ['a role without settings', { ...testPayload(), roles: [without('settings')] }, TEXT_ROLE_FORMAT],
    ['a role that is a number', { ...testPayload(), roles: [role(), 5] }, TEXT_ROLE_FORMAT],
    ['a role that is null', { ...testPayload(), roles: [null] }, TEXT_ROLE_FORMAT],
    ['an agent that is text', { ...testPayload(), roles: [roleWith({ agent: '岚' })] }, TEXT_ROLE_FORMAT],
    ['settings that are an array', { ...testPayload(), roles: [roleWith({ settings: [] })] }, TEXT_ROLE_FORMAT],
    ['a preference that is null', { ...testPayload(), roles: [roleWith({ preference: null })] }, TEXT_ROLE_FORMAT],
    ['messages that are an object', { ...testPayload(), roles: [roleWith({ messages: {} })] }, TEXT_ROLE_FORMAT],
    ['a message that is text', { ...testPayload(), roles: [roleWith({ messages: [{ content: 'a' }, 'b'] })] }, TEXT_ROLE_FORMAT],
    ['a message that is null', { ...testPayload(), roles: [roleWith({ messages: [null] })] }, TEXT_ROLE_FORMAT],
  ])('refuses %s', async (_name, value, message) => {
    await expect(decryptBackup(sealWithNode(JSON.stringify(value)), TEST_PASSWORD)).rejects.toThrow(message)
  })

  // Depth 3, for example, gives [[[]]].
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)

  // The deep value is spliced into finished text, because stringifying an object nested that
  // deeply could itself exhaust the stack. The replaced snippets must match the text of
  // testPayload exactly: otherwise nothing is inserted and the refusal check fails.
  it.each([
    ['a message', (deep: string) => JSON.stringify(testPayload()).replace('"content":"你好"', `"content":${deep}`)],
    ['a world book', (deep: string) => JSON.stringify(testPayload()).replace('"worldbooks":[]', `"worldbooks":[{"id":"w","extra":${deep}}]`)],
    ['a media entry', (deep: string) => JSON.stringify(testPayload()).replace('"media":[]', `"media":[{"id":"a","base64":"${'A'.repeat(2048)}","x":${deep}}]`)],
  ])('refuses a payload nested too deep in %s', async (_name, build) => {
    await expect(decryptBackup(sealWithNode(build(nested(100000))), TEST_PASSWORD)).rejects.toThrow(TEXT_PAYLOAD_FORMAT)
    // as deep as a backup could ever be nests well below the limit
    await expect(decryptBackup(sealWithNode(build(nested(90))), TEST_PASSWORD)).resolves.toMatchObject({ format: 'Kelvara.qmtz' })
  })

  describe('reads long base64 values as the JSON reader does', () => {
    // 2400 base64 characters without padding stand for 1800 bytes, which is the default count in
    // the helper below.
    const long = 'QUJD'.repeat(600)
    const media = (base64: string, extra: Record<string, unknown> = {}) => ({ id: 'a'.repeat(64), originalUrl: 'x', mime: 'image/png', bytes: 1800, ...extra, base64 })
    // The rows put long values where a search for the base64 key could be misled: under other
    // keys, inside a message whose quotes are escaped, between blanks, or with escapes in the
    // value. JSON.parse decides what is right.
    it.each<[string, string]>([
      ['media entries', JSON.stringify(testPayload([testRole(1)], { media: [media(long), media(long.slice(4)), media('QQ==')] }))],
      ['a text laid out with blanks', JSON.stringify(testPayload([testRole(1)], { media: [media(long)] }), null, 2)],
      ['a base64 key elsewhere', JSON.stringify(testPayload([testRole(1, { messages: [{ id: 1, content: '', extra: { base64: long } }] })], { media: [media(long)] }))],
      ['a value with escapes', JSON.stringify(testPayload([testRole(1)], { media: [media(long + '\n' + long + '"引"')] }))],
      ['a key whose text ends like base64', JSON.stringify(testPayload([testRole(1)], { media: [media(long, { notbase64: long, 'base64\\': long })] }))],
      ['a message that looks like a key', JSON.stringify(testPayload([testRole(1, { messages: [{ id: 1, content: `"base64":"${long}"` }] })]))],
    ])('%s', async (_name, text) => {
      await expect(decryptBackup(sealWithNode(text), TEST_PASSWORD)).resolves.toEqual(JSON.parse(text))
    })

    // a count whose base64 length ends the first value at the closing quote of the second
    const countPastTheValue = () => {
      // Each round lengthens the second URL by one character and so the distance by one, which
      // means a multiple of 4 turns up within four rounds.
      for (let pad = 0; ; pad++) {
        const entries = [media(long, { bytes: 0 }), media(long, { originalUrl: 'x'.repeat(pad + 1) })]
        const text = JSON.stringify(testPayload([testRole(1)], { media: entries }))
        const open = text.indexOf(long) - 1
        // Counts the characters between the opening quote of the first value and the closing quote
        // of the second.
        const distance = text.lastIndexOf(long) + long.length - open - 1
        // Four characters stand for three bytes, so a distance of 5000 gives a count of 3750.
        // Writing it in after measuring is harmless, because bytes stands before the first value
        // and the distance is taken after it.
        if (distance % 4 === 0) return text.replace('"bytes":0', `"bytes":${(distance / 4) * 3}`)
      }
    }

    // The count may only be a hint for where a value ends. With 1800 the end is expected 2400
    // characters on: after the full text that is the backslash of an escape, and with one
    // character less it is the escaped quote itself, which looks like an end but is not one.
    it.each<[string, string]>([
      ['a count shorter than its value', JSON.stringify(testPayload([testRole(1)], { media: [media(long, { bytes: 3 }), media(long)] }))],
      ['a count longer than the text', JSON.stringify(testPayload([testRole(1)], { media: [media(long, { bytes: 1e8 })] }))],
      ['a count that reaches a later closing quote', countPastTheValue()],
      ['a count that lands on an escape', JSON.stringify(testPayload([testRole(1)], { media: [media(long + '"', { bytes: 1800 })] }))],
      ['a count that lands on an escaped quote', JSON.stringify(testPayload([testRole(1)], { media: [media(long.slice(1) + '"', { bytes: 1800 })] }))],
    ])('reads a value whose "bytes" count is wrong: %s', async (_name, text) => {
      await expect(decryptBackup(sealWithNode(text), TEST_PASSWORD)).resolves.toEqual(JSON.parse(text))
    })

    it('ends with the JSON reader own message for a raw control character in a long value', async () => {
      // The control character goes in after stringifying, which would have escaped it; raw, it is
      // invalid inside a JSON string.
      const text = JSON.stringify(testPayload([testRole(1)], { media: [media(long)] })).replace(long, long + '\u0001' + long)
      let native = ''
      try {
        JSON.parse(text)
      } catch (err) {
        native = (err as Error).message
      }
      // Makes sure JSON.parse did throw, so that the next check compares with a real message.
      expect(native).not.toBe('')
      await expect(decryptBackup(sealWithNode(text), TEST_PASSWORD)).rejects.toThrow(native)
    })
  })

  // The entry is wrong in its type, count and base64, yet it comes back unchanged: a successful
  // read vouches for the roles, not for the media.
  it('takes 100 roles and leaves the media unchecked', async () => {
    const payload = testPayload(
      Array.from({ length: 100 }, (_, i) => testRole(i)),
      { media: [{ id: 'not checked here', originalUrl: '', mime: 'text/html', bytes: -1, base64: '!' }] },
    )
    const read = await decryptBackup(sealWithNode(JSON.stringify(payload)), TEST_PASSWORD)
    expect(read.roles).toHaveLength(100)
    expect(read.media).toEqual(payload.media)
  })
})
