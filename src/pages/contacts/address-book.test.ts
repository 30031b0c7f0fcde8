/*
 * Checks the narrowing contact search against the plain one: searchContacts is the yardstick, and
 * both must give the same contacts whatever was typed before. One test types a sequence of
 * queries, one counts how many entries are tested to show the saving, and one swaps the list under
 * a growing query. The converter has to be loaded first, since the lists are built from pinyin
 * forms.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { loadPinyin } from '@/utils/contacts/pinyin'
import type { Agent } from '@/utils/http/api-types'
import { narrowingContactSearch, searchContacts, sortedContacts } from './address-book'

beforeAll(() => loadPinyin())

const names = ['张三', '张小明', '李雨泽', '林一舟', '王小雅', 'Mia', '赵霞', '小张']
const characters = names.map((name, i): Agent => ({ id: i + 1, name, relationship: '朋友' }) as Agent)

describe('narrowingContactSearch', () => {
  it('finds what a search from the whole list finds, key by key, through growing, shrinking and new queries', () => {
    const sorted = sortedContacts(characters, () => '')
    const search = narrowingContactSearch()
    // Growing queries narrow the last hits; 'zha' back to 'zh' starts from the whole list again. '
    // lyz ' trims to the query before it, and 'MI' is lower-cased.
    const typed = ['z', 'zh', 'zha', 'zhan', 'zha', 'zh', '', 'l', 'ly', 'lyz', ' lyz ', 'x', 'xiao', 'xia', '王', '王小', 'MI', 'mia', '']
    const names = (entries: ReturnType<typeof searchContacts>) => entries.map((e) => [e.agent.name, e.anchor])
    for (const query of typed) expect(names(search(sorted, query)), query).toEqual(names(searchContacts(sorted, query)))
    // 小张 files under X and so comes before the Z names. 张小明 has no anchor because 张三 already
    // opened Z.
    expect(names(search(sorted, 'zhang'))).toEqual([['小张', 'contact-X'], ['张三', 'contact-Z'], ['张小明', '']])
  })

  it('tests the whole list once per first key, ahead of the key once prepared', async () => {
    const sorted = sortedContacts(characters, () => '')
    const names = (entries: ReturnType<typeof searchContacts>) => entries.map((e) => e.agent.name)
    const expected = (query: string) => names(searchContacts(sorted, query))
    let reads = 0
    // each test of an entry reads its lower-cased text first
    const counted = sorted.map((entry) => ({
      ...entry,
      search: new Proxy(entry.search, { get: (target, key) => ((reads += key === 'lower' ? 1 : 0), Reflect.get(target, key)) }),
    }))
    const search = narrowingContactSearch()
    search.prepare(counted)
    // every letter and digit
    const prepared = 36 * counted.length
    await vi.waitFor(() => expect(reads).toBe(prepared))
    for (const query of ['Z ', 'x', '王', 'z']) expect(names(search(counted, query)), query).toEqual(expected(query))
    // '王' is no letter or digit: tested once, when typed
    expect(reads).toBe(prepared + counted.length)
    // a longer query tests only what its first key found
    expect(names(search(counted, 'zh'))).toEqual(expected('zh'))
    // 'zh' extends the 'z' typed just before, so only the hits of 'z' are read again.
    expect(reads).toBe(prepared + counted.length + expected('z').length)
  })

  it('starts again from a new list', () => {
    const search = narrowingContactSearch()
    expect(search(sortedContacts(characters.slice(0, 2), () => ''), 'zh')).toHaveLength(2)
    // 'zha' extends 'zh', but the array is another one. Narrowing the old two hits would miss 小张
    // and 赵霞.
    expect(search(sortedContacts(characters, () => ''), 'zha').map((e) => e.agent.name)).toEqual(['小张', '张三', '张小明', '赵霞'])
  })
})
