/*
 * Checks the length rule on its own, with decoded lengths taken from Buffer, and then the complete
 * test, whose answers must match a pattern over the same texts.
 */
import { describe, expect, it } from 'vitest'
import { isAlphabetOnly, plainBase64Test } from './plain-base64'

// what a decoder that skips blanks writes for a text
const written = (text: string) => Buffer.from(text.replace(/[\t\n\f\r ]/g, ''), 'base64').length

describe('plain base64', () => {
  it.each<[string, string, boolean]>([
    ['whole groups', 'QUJDREVG', true],
    ['one "="', 'QUI=', true],
    ['two "="', 'QQ==', true],
    ['fill left out', 'QUI', true],
    ['two characters left out', 'QQ', true],
    ['a blank inside', 'QUJD REVG', false],
    ['a blank that the decoded length alone would hide', 'QUJD QUJD', false],
    ['a line break before the fill', 'QUI\n=', false],
    ['a blank between the fill', 'QQ= =', false],
    ['a blank at the end', 'QUJD ', false],
  ])('tells %s from the decoded length', (_name, text, plain) => {
    // "QQ==" decodes to 1 byte, so 2 digits plus 2 fill equal its length of 4; "QUJD " decodes to
    // 3 bytes, so 4 digits fall short of 5.
    expect(isAlphabetOnly(text, written(text))).toBe(plain)
  })

  it('agrees with the alphabet for texts of every kind', () => {
    // Whether the decoder or the fallback pattern answers depends on the engine running the tests.
    const test = plainBase64Test()
    for (const text of ['QUJD'.repeat(300), 'QUJD'.repeat(300) + 'QQ==', 'QUJD'.repeat(300) + 'QUI', `${'QUJD'.repeat(300)}\\/`, `${'QUJD'.repeat(300)} QUJD`, `${'QUJD'.repeat(300)}\u0001`]) {
      expect(test(text).plain).toBe(/^[A-Za-z0-9+/]*={0,2}$/.test(text))
    }
  })
})
