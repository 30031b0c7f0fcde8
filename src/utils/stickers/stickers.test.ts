/*
 * Checks how stickers are listed, how one is chosen for a reply, and how the two sticker requests
 * behave, all against the in-memory platform behind mem(). Random numbers are scripted through
 * draws(), so a test fixes both the outcome and how many numbers are taken. The choice tests first
 * write role settings, own stickers or a suggestion to storage, then call the chooser and read its
 * decision back from the same storage. The order of the scripted numbers is therefore part of what
 * these tests pin down.
 */
import { describe, expect, it } from 'vitest'
import { mem } from '@/test-setup'
import { seededRandom } from '@/test-utils/seeded-random'
import { saveRoleSettings } from '../role-settings'
import { builtinStickers, loadStickers, saveStickers, type StickerItem } from './catalogue'
import { chooseReplySticker, pickAutoSticker, type RandomSource, type StickerChoiceInput } from './choice'
import { fetchAgentStickers, sendStickerMessage } from './service'

/** Gives the listed draws in order and fails the test when more are taken. */
function draws(...values: number[]): RandomSource & { left: () => number } {
  const queue = [...values]
  const source = () => {
    if (queue.length === 0) throw new Error('drew more numbers than scripted')
    return queue.shift()!
  }
  // The counter lets a test prove that no scripted number was left over, while the throw above
  // catches one too many.
  return Object.assign(source, { left: () => queue.length })
}

// seeded, so a long run is the same on every machine
const seeded = (seed: number): RandomSource => seededRandom(seed)

const ids = (list: Array<StickerItem | null>) => list.map((s) => s?.id ?? null)
/**
 * The name equals the id, so a sticker can be matched by its id's text. Its probability of 1 lets
 * any draw below 1 pass, and extra comes last so that it can override both.
 */
const sticker = (id: string, extra: Partial<StickerItem> = {}): StickerItem => ({ id, name: id, aliases: [], tags: [], url: `/x/${id}.png`, probability: 1, ...extra })

describe('the sticker list', () => {
  it('is the 24 built-ins with their package pictures when nothing is stored', () => {
    const list = loadStickers()
    expect(list).toHaveLength(24)
    expect(list[0]).toEqual({ id: 'thanks', name: '谢谢', aliases: ['谢谢'], tags: ['感谢', '感激'], url: '/static/stickers/thanks.svg', probability: 1 })
    expect(list.find((s) => s.id === 'hug')!.aliases).toEqual(['抱抱', '拥抱', 'hug'])
    expect(list.find((s) => s.id === 'night')!.aliases).toEqual(['晚安', 'goodnight'])
  })

  it('ships a picture for every built-in', async () => {
    const { existsSync } = await import('node:fs')
    // The picture address starts with a slash, so thanks is looked up as
    // src/static/stickers/thanks.svg from the working directory. Collecting ids makes a failure
    // name the stickers without a picture.
    const missing = builtinStickers.filter((s) => !existsSync(`src${s.url}`)).map((s) => s.id)
    expect(missing).toEqual([])
  })

  // The count is 24 built-ins less the replaced hug, plus the two stored stickers: 23 + 2 = 25.
  // Storage holds just the two saved ones, so built-ins are not written along with them.
  it('lists a stored sticker with a built-in id after the other built-ins, in place of that built-in', () => {
    saveStickers([sticker('mine'), sticker('hug', { name: '我的抱抱' })])
    const list = loadStickers()
    expect(list).toHaveLength(25)
    expect(ids(list.slice(-2))).toEqual(['mine', 'hug'])
    expect(list.filter((s) => s.id === 'hug')).toEqual([expect.objectContaining({ name: '我的抱抱' })])
    expect(mem().test.storage.get('pref:stickers')).toHaveLength(2)
  })

  it('a change to a loaded built-in does not reach the catalogue', () => {
    // The list must hand out its own alias arrays. With shared ones this push would change the
    // built-in for the rest of the run.
    loadStickers()[0].aliases.push('x')
    expect(loadStickers()[0].aliases).toEqual(['谢谢'])
  })
})

describe('pickAutoSticker', () => {
  const all = () => loadStickers()
  // The three numbers are, in order, the draw against the overall probability, the place among the
  // best matches, and the draw against the sticker's own probability. With two equal matches 0.2
  // gives place 0 and 0.7 gives place 1, as 0.7 * 2 = 1.4 rounds down. With no match the place is
  // taken from all 24, so 0.5 gives index 12 and 0.999999 gives 23, the last.
  it.each([
    ['the whole text is an alias', '晚安', [0.1, 0.5, 0], 'night'],
    ['an alias in any letter case', '  GoodNight ', [0.1, 0.9, 0], 'night'],
    ['the marker names the sticker, whatever else the text says', '今天好开心哈哈[[表情: hug]]真的', [0.1, 0.9, 0], 'hug'],
    ['the marker with a full-width colon', '[[表情：晚安]]', [0.1, 0, 0], 'night'],
    ['two tags score 1 each: the first of the two', '我来安慰你', [0.1, 0.2, 0], 'relax'],
    ['two tags score 1 each: the second of the two', '我来安慰你', [0.1, 0.7, 0], 'hug'],
    ['the best score wins over a single tag', '庆祝一下，好快乐', [0.1, 0.99, 0], 'happy'],
    ['no match: index over the whole list', '嗯', [0.1, 0.5, 0], all()[12].id],
    ['no match: the last draw index stays in the list', '嗯', [0.1, 0.999999, 0], 'night'],
  ])('%s', (_name, text, numbers, expected) => {
    const random = draws(...numbers)
    expect(pickAutoSticker(text, all(), 0.5, random)?.id).toBe(expected)
    expect(random.left()).toBe(0)
  })

  // A draw passes only when it is strictly below the probability, so 0.5 fails against 0.5 and
  // even a draw of 0 fails against 0. A single number is scripted because a failed first draw must
  // end the pick.
  it.each([
    ['the first draw is not below the probability', 0.5, [0.5]],
    ['a probability of 0', 0, [0]],
    ['a probability below 0 reads as 0', -3, [0]],
  ])('gives none when %s', (_name, probability, numbers) => {
    expect(pickAutoSticker('晚安', all(), probability, draws(...numbers))).toBeNull()
  })

  it('a probability above 1 reads as 1', () => {
    expect(pickAutoSticker('晚安', all(), 7, draws(0.999, 0, 0))?.id).toBe('night')
  })

  // An empty script makes any draw throw, so this also proves that the empty list is noticed
  // before the first number is taken.
  it('gives none for an empty list without drawing', () => {
    expect(pickAutoSticker('晚安', [], 1, draws())).toBeNull()
  })

  // The own probability follows the same strict rule: 0.3 fails against 0.3 and 0.29 passes.
  it('the last draw decides against the picked sticker’s own probability', () => {
    const list = [sticker('rare', { aliases: ['稀有'], probability: 0.3 })]
    expect(pickAutoSticker('稀有', list, 1, draws(0, 0, 0.3))).toBeNull()
    expect(pickAutoSticker('稀有', list, 1, draws(0, 0, 0.29))?.id).toBe('rare')
  })

  // An empty tag is contained in any text, so counting it would tie a with b. The draw of 0.99
  // would show such a tie, though with b as the later one it still lands on b; in the second pick
  // it would land on the later sticker too.
  it('ignores empty tags and matches names and tags in any letter case', () => {
    const list = [sticker('a', { tags: [''] }), sticker('b', { tags: ['Rain'] }), sticker('Cat')]
    expect(pickAutoSticker('it will rain', list, 1, draws(0, 0.99, 0))?.id).toBe('b')
    expect(pickAutoSticker('cat', list, 1, draws(0, 0.99, 0))?.id).toBe('Cat')
  })

  // Sticker x has the whole text as its alias and y matches nothing. Had the blank marker counted
  // as no match, 0.99 over the two stickers would have picked y.
  it('a blank marker falls back to the whole text', () => {
    expect(pickAutoSticker('[[表情:  ]]', [sticker('x', { aliases: ['[[表情:  ]]'] }), sticker('y')], 1, draws(0, 0.99, 0))?.id).toBe('x')
  })

  it('with nothing matched, a seeded run reaches every sticker of the list', () => {
    const random = seeded(20260301)
    const seen = new Set<string>()
    // With 24 stickers, 2000 rounds give each about 83 picks when the places are evenly spread, so
    // one that is never seen points to an index that cannot be reached.
    for (let i = 0; i < 2000; i++) {
      const picked = pickAutoSticker('嗯', all(), 1, random)
      if (picked) seen.add(picked.id)
    }
    expect(seen.size).toBe(24)
  })
})

describe('chooseReplySticker', () => {
  const reply = (extra: Partial<StickerChoiceInput> = {}): StickerChoiceInput => ({
    role: 'assistant',
    content: '晚安',
    messageId: '41',
    agentId: 5,
    ...extra,
  })
  // Reads the stored decision for a message. Undefined means not decided yet, while the empty text
  // means decided with no sticker, and the tests below rely on that difference.
  const decision = (id = '41') => mem().test.storage.get('pref:sticker:' + id)

  it('decides once by the automatic pick, stores it, and shows the stored decision later without drawing', () => {
    saveRoleSettings(5, { stickerProbability: 0.5 })
    expect(chooseReplySticker(reply(), draws(0.1, 0, 0))?.id).toBe('night')
    expect(decision()).toBe('night')
    saveRoleSettings(5, { stickerProbability: 0 })
    // Text, probability and draws would all give another result now, so only the stored decision
    // can explain night.
    expect(chooseReplySticker(reply({ content: '哈哈' }), draws())?.id).toBe('night')
  })

  it('stores the empty text when nothing is picked, and shows none from then on', () => {
    saveRoleSettings(5, { stickerProbability: 0 })
    expect(chooseReplySticker(reply(), draws(0))).toBeNull()
    expect(decision()).toBe('')
    saveRoleSettings(5, { stickerProbability: 1 })
    expect(chooseReplySticker(reply(), draws())).toBeNull()
  })

  // A suggestion takes two draws: 0.2 against the character's 0.5, then 0.5 against the sticker's
  // own probability. When both pass, the automatic pick and its three draws are skipped.
  it('takes a suggested sticker when both draws pass', () => {
    saveRoleSettings(5, { stickerProbability: 0.5 })
    mem().test.storage.set('pref:semantic-sticker:41', 'cheer')
    expect(chooseReplySticker(reply(), draws(0.2, 0.5))?.id).toBe('cheer')
    expect(decision()).toBe('cheer')
  })

  // Each row needs four numbers: one for the character's draw on the suggestion, which is taken
  // even when the id is unknown, then three for the automatic pick. The second draw on the
  // suggestion is not reached.
  it.each([
    ['a suggestion that is not in the list', 'nope', [0.2, 0.1, 0, 0]],
    ['a numeric suggestion, which never equals a text id', 7, [0.2, 0.1, 0, 0]],
    ['a suggestion whose character draw fails', 'cheer', [0.5, 0.1, 0, 0]],
  ])('falls through to the automatic pick for %s', (_name, suggestion, numbers) => {
    saveRoleSettings(5, { stickerProbability: 0.5 })
    // A sticker with the text id 7 exists, so the numeric suggestion 7 would find it under a loose
    // comparison.
    saveStickers([sticker('7')])
    mem().test.storage.set('pref:semantic-sticker:41', suggestion)
    const random = draws(...numbers)
    expect(chooseReplySticker(reply(), random)?.id).toBe('night')
    expect(random.left()).toBe(0)
  })

  it('falls through when the suggested sticker’s own draw fails', () => {
    saveRoleSettings(5, { stickerProbability: 0.5 })
    saveStickers([sticker('shy', { probability: 0.2 })])
    mem().test.storage.set('pref:semantic-sticker:41', 'shy')
    // The first two numbers go to the suggestion, where 0.2 is not below the sticker's own 0.2.
    // The other three drive the automatic pick.
    expect(chooseReplySticker(reply(), draws(0.1, 0.2, 0.1, 0, 0))?.id).toBe('night')
  })

  it('reads the automatic pick from the content as received', () => {
    saveRoleSettings(5, { stickerProbability: 1 })
    expect(chooseReplySticker(reply({ content: '[[表情:hug]]' }), draws(0, 0, 0))?.id).toBe('hug')
  })

  // These messages must leave no stored decision, not even the empty text. A streaming message
  // that had been decided early would otherwise keep that result once its text is complete.
  it.each([
    ['a user message', { role: 'user' }],
    ['a system line', { role: 'system' }],
    ['a message still streaming', { streaming: true }],
    ['a message without id', { messageId: undefined }],
    ['a message without character', { agentId: 0 }],
    ['a pat message', { messageType: 'pat' }],
    ['a call message', { messageType: 'call' }],
    ['a reply with a picture', { attachments: [{ id: 1, file_type: 'image' }] }],
    ['a reply with a picture by its mime type', { attachments: [{ id: 1, mime_type: 'Image/PNG' }] }],
  ])('gives %s no sticker and decides nothing', (_name, extra) => {
    saveRoleSettings(5, { stickerProbability: 1 })
    expect(chooseReplySticker(reply(extra as Partial<StickerChoiceInput>), draws())).toBeNull()
    expect(decision()).toBeUndefined()
  })

  it('a reply with a file that is no picture still gets one', () => {
    saveRoleSettings(5, { stickerProbability: 1 })
    expect(chooseReplySticker(reply({ attachments: [{ id: 1, file_type: 'file', mime_type: 'application/pdf' }] }), draws(0, 0, 0))?.id).toBe('night')
  })

  // The decision stays stored although its sticker is gone, so the message shows nothing instead
  // of drawing a replacement. The second call has an empty script to prove it.
  it('a decided sticker that is later removed stops showing and is not drawn again', () => {
    saveStickers([sticker('mine', { aliases: ['专属'] })])
    saveRoleSettings(5, { stickerProbability: 1 })
    expect(chooseReplySticker(reply({ content: '专属' }), draws(0, 0, 0))?.id).toBe('mine')
    saveStickers([])
    expect(chooseReplySticker(reply({ content: '专属' }), draws())).toBeNull()
    expect(decision()).toBe('mine')
  })

  // The write for this message fails, and that failure must not reach the caller or cost the
  // sticker already drawn.
  it('a full storage still shows the drawn sticker', () => {
    saveRoleSettings(5, { stickerProbability: 1 })
    mem().test.failingStorageKeys.add('pref:sticker:41')
    expect(chooseReplySticker(reply(), draws(0, 0, 0))?.id).toBe('night')
  })
})

describe('sticker calls', () => {
  it('fetchAgentStickers asks silently for the character’s stickers', async () => {
    mem().test.http.on('GET', '/agent/stickers', () => ({ statusCode: 500, data: { message: 'down' } }))
    await expect(fetchAgentStickers({ agent_id: 5 })).rejects.toThrow('down')
    expect(mem().test.http.requests[0].url).toMatch(/\/agent\/stickers\?agent_id=5$/)
    // The service's failure reaches the caller as a rejection but must not also appear as a toast.
    expect(mem().test.toasts).toEqual([])
  })

  // The answer is unwrapped from its code and data envelope. The request carries an empty content
  // field and a timeout of 180000 ms.
  it('sendStickerMessage sends an empty text on the app channel', async () => {
    mem().test.http.on('POST', '/chat/send', () => ({ statusCode: 200, data: { code: 0, data: { user_message_id: 9 } } }))
    await expect(sendStickerMessage({ sticker_id: 3, agent_id: 5, session_id: 2 })).resolves.toEqual({ user_message_id: 9 })
    const sent = mem().test.http.requests[0]
    expect(sent.data).toEqual({ content: '', sticker_id: 3, agent_id: 5, session_id: 2, channel: 'app' })
    expect(sent.timeout).toBe(180000)
  })
})
