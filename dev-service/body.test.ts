// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { safeFileName } from './body'

// Runs safeFileName over names with directories, forbidden characters, nothing usable or too many
// characters; a long name keeps 100 characters, here 96 of the stem plus ".png".
describe('safeFileName', () => {
  it.each([
    ['photo.png', 'photo.png'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\语音 1.wav', '语音_1.wav'],
    ['.hidden', 'hidden'],
    ['a<b>"c".txt', 'a_b_c_.txt'],
    ['', 'file'],
    ['..', 'file'],
    ['x'.repeat(300) + '.png', 'x'.repeat(96) + '.png'],
    ['名'.repeat(150), '名'.repeat(100)],
  ])('%s -> %s', (input, output) => {
    expect(safeFileName(input)).toBe(output)
  })
})
