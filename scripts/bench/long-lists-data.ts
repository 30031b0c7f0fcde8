// The seeded long lists of the list benches: characters with Chinese and Latin names, their
// pinned and muted marks, and local group chats. The same seed gives the same lists anywhere.
import { seededRandom } from '@/test-utils/seeded-random'

const SURNAMES = [...'赵钱孙李周吴郑王冯陈褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华金魏陶姜谢邹喻柏水窦章云苏潘葛范彭郎鲁韦昌马苗凤花方俞任袁柳']
const GIVEN = [...'子涵欣怡梓萱诗雨可馨一诺依晨思彤雨桐浩然宇轩博文俊杰明远嘉怡晓岚星野晴天安然若溪清风知夏']
const LATIN = ['Lily', 'Mia', 'Leo', 'Ava', 'Noah', 'Zoe', 'Ivy', 'Max']
const RELATIONSHIPS = ['知己', '朋友', '同事', '恋人', '家人', '助手', '']
const TRAITS = ['温柔体贴,认真倾听', '幽默,乐观', '理性,冷静', '活泼,好奇', '']
const LINES = ['今天过得怎么样？', '我在，慢慢说。', '', '', '记得早点休息。']

export interface SeededCharacter {
  name: string
  relationship: string
  traits: string
  opening_line: string
}

const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)]

/** `count` characters; about one in twelve has a Latin name, one in forty a digit or a symbol first. */
export function seededCharacters(count: number, seed = 20260336): SeededCharacter[] {
  const random = seededRandom(seed)
  return Array.from({ length: count }, (_, i) => {
    const roll = random()
    let name: string
    if (roll < 0.08) name = `${pick(random, LATIN)}${i}`
    else if (roll < 0.105) name = `${i % 10}号${pick(random, GIVEN)}`
    else name = pick(random, SURNAMES) + pick(random, GIVEN) + (random() < 0.6 ? pick(random, GIVEN) : '')
    return { name, relationship: pick(random, RELATIONSHIPS), traits: pick(random, TRAITS), opening_line: pick(random, LINES) }
  })
}

/** The chat preferences map: a few characters pinned, some muted. */
export function seededMarks(ids: readonly number[], seed = 20260337): Record<string, { pinned?: boolean; muted?: boolean }> {
  const random = seededRandom(seed)
  const marks: Record<string, { pinned?: boolean; muted?: boolean }> = {}
  for (const id of ids) {
    const roll = random()
    if (roll < 0.01) marks[String(id)] = { pinned: true }
    else if (roll < 0.04) marks[String(id)] = { muted: true }
  }
  return marks
}

/** `count` group chats of 2 to 5 members each, newest first, some pinned, muted or all muted. */
export function seededGroupChats(count: number, memberIds: readonly number[], now: number, seed = 20260338) {
  const random = seededRandom(seed)
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(now - i * 3_600_000).toISOString()
    const members = Array.from({ length: 2 + Math.floor(random() * 4) }, () => pick(random, memberIds))
    const roll = random()
    return {
      id: `group-${now - i}-${i.toString(36)}`,
      name: `${pick(random, GIVEN)}${pick(random, GIVEN)}小队 ${i + 1}`,
      notice: '友善交流，认真倾听每一位群成员。',
      memberIds: [...new Set(members)],
      mutedMemberIds: [],
      pinned: roll < 0.01,
      muted: roll > 0.96,
      allMuted: roll > 0.99,
      sessionIds: {},
      ownerName: '我',
      createdAt: at,
      updatedAt: at,
      messages: random() < 0.7 ? [{ id: `m-${i}`, role: 'assistant', senderName: '晴天', content: `第 ${i + 1} 个群的最后一句`, createdAt: at }] : [],
    }
  })
}
