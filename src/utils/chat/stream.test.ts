/*
 * Drives the per-frame gathering of text pieces with a frame queue that the tests run by hand, and
 * compares what was applied and when.
 */
import { describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { FrameBatch } from './stream'

describe('FrameBatch', () => {
  it('hands on the pieces of one frame together, once, and asks for one frame at a time', () => {
    const applied: string[] = []
    const batch = new FrameBatch((text) => applied.push(text))
    batch.push('你')
    batch.push('好')
    batch.push('')
    expect(mem().test.frames).toHaveLength(1)
    expect(applied).toEqual([])
    mem().test.runFrame()
    batch.push('呀')
    mem().test.runFrame()
    expect(mem().test.runFrame()).toBe(0)
    expect(applied).toEqual(['你好', '呀'])
  })

  it('an empty piece still counts as a change; flush hands on at once; drop forgets', () => {
    const applied: string[] = []
    const batch = new FrameBatch((text) => applied.push(text))
    // The empty piece adds no text, so only the waiting flag can make the frame apply it.
    batch.push('')
    mem().test.runFrame()
    batch.push('a')
    batch.flush()
    batch.push('b')
    batch.drop()
    // Dropping also cancels the frame asked for, so the later flush applies nothing.
    expect(mem().test.frames).toEqual([])
    batch.flush()
    expect(applied).toEqual(['', 'a'])
  })
})
