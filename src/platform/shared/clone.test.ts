/*
 * Checks that storableCopy returns plain, independent data from Vue proxies and throws on what
 * cannot be stored.
 */
import { describe, expect, it } from 'vitest'
import { isProxy, reactive, ref } from 'vue'
import { storableCopy } from './clone'

describe('storableCopy', () => {
  it('copies reactive objects and lists, also nested ones, into plain values', () => {
    const attachments = reactive([{ id: 1, url: 'a' }])
    // The Date is neither an array nor a plain object, so it takes the structuredClone branch.
    const group = reactive({ name: '群', members: [1, 2], attachments, nested: { when: new Date(5) } })
    const copy = storableCopy(group)
    expect(isProxy(copy)).toBe(false)
    expect(isProxy(copy.attachments)).toBe(false)
    expect(copy).toEqual({ name: '群', members: [1, 2], attachments: [{ id: 1, url: 'a' }], nested: { when: new Date(5) } })
    expect(() => structuredClone(copy)).not.toThrow()
    copy.members.push(3)
    expect(group.members).toEqual([1, 2])
  })

  it('copies the value of a ref held in a list', () => {
    const list = ref([{ a: 1 }])
    expect(storableCopy(list.value)).toEqual([{ a: 1 }])
  })

  it('refuses a value that contains itself, but not one shared twice', () => {
    // Only the objects on the way down to the current value are remembered: shared is forgotten
    // once its first copy is done, so b passes, while loop is still on the path when self is
    // reached.
    const shared = { x: 1 }
    expect(storableCopy({ a: shared, b: shared })).toEqual({ a: { x: 1 }, b: { x: 1 } })
    const loop: Record<string, unknown> = {}
    loop.self = loop
    expect(() => storableCopy(loop)).toThrow()
  })

  it('refuses functions and symbols inside a value, as structured cloning does', () => {
    expect(() => storableCopy({ f: () => 1 })).toThrow()
    expect(() => storableCopy([Symbol('s')])).toThrow()
  })
})
