import { beforeAll, describe, expect, it } from 'vitest'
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
    const typed = ['z', 'zh', 'zha', 'zhan', 'zha', 'zh', '', 'l', 'ly', 'lyz', ' lyz ', 'x', 'xiao', 'xia', '王', '王小', 'MI', 'mia', '']
    const names = (entries: ReturnType<typeof searchContacts>) => entries.map((e) => [e.agent.name, e.anchor])
    for (const query of typed) expect(names(search(sorted, query)), query).toEqual(names(searchContacts(sorted, query)))
    expect(names(search(sorted, 'zhang'))).toEqual([['小张', 'contact-X'], ['张三', 'contact-Z'], ['张小明', '']])
  })

  it('starts again from a new list', () => {
    const search = narrowingContactSearch()
    expect(search(sortedContacts(characters.slice(0, 2), () => ''), 'zh')).toHaveLength(2)
    expect(search(sortedContacts(characters, () => ''), 'zha').map((e) => e.agent.name)).toEqual(['小张', '张三', '张小明', '赵霞'])
  })
})
