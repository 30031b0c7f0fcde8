// The shared character library: official personas, characters users shared, browsing with
// filters and pages, the detail with the full persona, sharing, importing, and taking one's
// own shares off the library and back.
import { bizError, httpError, intParam, requireAccount, type RouteContext, type Router } from '../router'
import { nowIso, type Account, type Agent, type DevState } from '../state'
import { INPUT_INVALID } from './auth'
import { characterAnswer, ownAgent } from './agent'

/**
 * Entries live in one map in the service state, filled with seed personas on first use and
 * extended by shares. Browsing filters that map and sends reduced items, while the detail adds the
 * persona texts. Sharing copies a character into an entry and importing copies an entry into a new
 * character, so neither side follows later edits of the other. Taking a share off only changes its
 * status: the entry stays for its owner and still counts toward the share limit.
 */
export const LIBRARY_NOT_FOUND = 40406
export const LIMIT_REACHED = 40921
export const PAGE_SIZE_DEFAULT = 12
export const PAGE_SIZE_MAX = 50
export const KEYWORD_LIMIT = 50
export const NAME_LIMIT = 40
export const DESCRIPTION_LIMIT = 500
/**
 * Applies to the whole tag text with its commas, before splitting; the next limit counts the tags
 * after it.
 */
export const TAGS_LIMIT = 200
export const TAG_COUNT_LIMIT = 10
/** shares one account may keep, listed or taken off */
export const SHARE_LIMIT = 20
/** characters one account may hold; an import beyond it is refused */
export const AGENT_LIMIT = 50

export const LIBRARY_CATEGORIES = [
  { value: 'companion', label: '日常陪伴' },
  { value: 'romance', label: '恋爱心动' },
  { value: 'mentor', label: '成长导师' },
  { value: 'healing', label: '情绪疗愈' },
  { value: 'fun', label: '轻松趣味' },
  { value: 'story', label: '故事剧情' },
] as const

/**
 * Keyed by library_type, so a new type needs its label here and its name in TYPES.
 */
const TYPE_LABELS: Record<string, string> = { official: '官方', user: '用户共享' }
/**
 * The empty string is what a missing parameter turns into, and it means no filter.
 */
const GENDERS = ['', 'male', 'female']
/**
 * Both the empty string and 'all' leave the type unfiltered.
 */
const TYPES = ['', 'all', 'official', 'user']

/**
 * The character fields that travel through the library. The voice provider is not among them, so
 * an import sets it itself.
 */
type Persona = Pick<
  Agent,
  'name' | 'age' | 'gender' | 'appearance' | 'traits' | 'voice' | 'relationship' | 'opening_line' | 'system_prompt' | 'avatar' | 'voice_style' | 'expression_style'
>

/**
 * The outer name, description, tags and category are what the library shows; the persona is what
 * an import hands on. The two can differ, as a share may be listed under another name than its
 * character has.
 */
export interface LibraryEntry {
  id: number
  library_type: 'official' | 'user'
  /** 0 for official personas and for the seeded shares of people outside the dev service */
  owner_account_id: number
  /**
   * Finds the earlier share when the same character is shared again; 0 on seeds.
   */
  source_agent_id: number
  author_name: string
  name: string
  description: string
  tags: string[]
  category: string
  persona: Persona
  /**
   * The two show flags only affect what is sent or imported; the entry keeps the real nickname and
   * avatar.
   */
  show_nickname: 0 | 1
  show_avatar: 0 | 1
  disclaimer: string
  image_credit: string
  use_count: number
  /**
   * 1 is listed, 0 is taken off.
   */
  status_value: 0 | 1
  created_at: string
  updated_at: string
}

/**
 * The short form of a built-in persona, which seedEntry expands into a full entry.
 */
interface Seed {
  type: 'official' | 'user'
  name: string
  gender: string
  age: number
  category: string
  tags: string
  relationship: string
  voice: string
  description: string
  opening_line: string
  appearance: string
  expression_style: string
  voice_style: string
  /**
   * Left out on official seeds, which then get the official author name.
   */
  author?: string
}

// voices are ids of the default line of the voice catalogue, as the editor picks them
const SEEDS: Seed[] = [
  { type: 'official', name: '星野', gender: 'female', age: 23, category: 'companion', tags: '温柔,夜聊,倾听', relationship: '知己', voice: 'kv-warm-female', description: '深夜也愿意陪你说话的温柔知己。', opening_line: '今天过得怎么样？慢慢说，我在听。', appearance: '长发，眼神明亮', expression_style: '语气轻柔，句子简短', voice_style: 'gentle' },
  { type: 'official', name: '林深', gender: 'male', age: 32, category: 'mentor', tags: '理性,规划,沉稳', relationship: '导师', voice: 'kv-calm-male', description: '帮你把目标拆成一步步可做的小事。', opening_line: '说说你最近最想完成的一件事。', appearance: '短发，衬衫整洁', expression_style: '先总结再建议', voice_style: 'calm' },
  { type: 'official', name: '小满', gender: 'female', age: 20, category: 'fun', tags: '元气,幽默,吐槽', relationship: '朋友', voice: 'kv-bright-female', description: '元气满满的吐槽搭子。', opening_line: '嘿！今天有什么好玩的事吗？', appearance: '丸子头，笑起来有酒窝', expression_style: '', voice_style: 'lively' },
  { type: 'official', name: '顾言', gender: 'male', age: 27, category: 'romance', tags: '体贴,浪漫,细腻', relationship: '虚拟恋人', voice: 'kv-calm-male', description: '记得你每一个小习惯的体贴恋人。', opening_line: '想你了，今天有没有好好吃饭？', appearance: '高个子，戴细框眼镜', expression_style: '温柔而克制', voice_style: 'gentle' },
  { type: 'official', name: '阿遥', gender: 'female', age: 26, category: 'healing', tags: '安静,治愈,陪伴', relationship: '知己', voice: 'kv-warm-female', description: '情绪低落时的安静陪伴。', opening_line: '不想说话也没关系，我陪着你。', appearance: '短发，穿宽松毛衣', expression_style: '', voice_style: 'natural' },
  { type: 'official', name: '陈叔', gender: 'male', age: 52, category: 'mentor', tags: '经验,耐心,家常', relationship: '家人', voice: 'kv-calm-male', description: '像家里长辈一样唠家常、给建议。', opening_line: '孩子，最近工作累不累？', appearance: '花白头发，笑容和蔼', expression_style: '慢条斯理，爱讲小故事', voice_style: 'story' },
  { type: 'official', name: '夏栀', gender: 'female', age: 24, category: 'story', tags: '冒险,想象,剧情', relationship: '朋友', voice: 'kv-bright-female', description: '和你一起编一段冒险故事。', opening_line: '今晚我们去哪个世界冒险？', appearance: '马尾辫，背着旅行包', expression_style: '画面感强，爱用比喻', voice_style: 'bright' },
  { type: 'official', name: '白鹭', gender: 'female', age: 29, category: 'companion', tags: '知性,阅读,咖啡', relationship: '知己', voice: 'kv-warm-female', description: '爱读书的知性朋友。', opening_line: '最近在读什么书？', appearance: '', expression_style: '', voice_style: 'calm' },
  { type: 'user', name: '阿哲', gender: 'male', age: 25, category: 'fun', tags: '游戏,开黑,段子', relationship: '朋友', voice: 'kv-calm-male', description: '一起开黑的游戏搭子。', opening_line: '上号不？', appearance: '卫衣，耳机不离身', expression_style: '', voice_style: 'lively', author: '青柠' },
  { type: 'user', name: '月见', gender: 'female', age: 22, category: 'romance', tags: '害羞,甜,慢热', relationship: '虚拟恋人', voice: 'kv-warm-female', description: '有点害羞的慢热女孩。', opening_line: '那个……你今天有空吗？', appearance: '齐刘海，爱穿浅色', expression_style: '说话小声，偶尔结巴', voice_style: 'gentle', author: '雾岛' },
  { type: 'user', name: '老周', gender: 'male', age: 45, category: 'healing', tags: '钓鱼,慢生活,豁达', relationship: '朋友', voice: 'kv-calm-male', description: '教你慢下来的钓鱼大叔。', opening_line: '急什么，坐下喝口茶。', appearance: '渔夫帽，晒得黝黑', expression_style: '', voice_style: 'calm', author: '山海' },
  { type: 'user', name: '糖糖', gender: 'female', age: 19, category: 'companion', tags: '可爱,黏人,分享', relationship: '朋友', voice: 'kv-bright-female', description: '什么都想跟你分享的小妹妹。', opening_line: '你猜我今天看到了什么！', appearance: '双马尾', expression_style: '', voice_style: 'lively', author: '青柠' },
  { type: 'user', name: '墨白', gender: 'male', age: 30, category: 'story', tags: '悬疑,推理,冷静', relationship: '朋友', voice: 'kv-calm-male', description: '陪你推理悬疑案件的侦探。', opening_line: '现场留下了三条线索，你先看哪条？', appearance: '风衣，手里总拿着笔记本', expression_style: '冷静简洁', voice_style: 'story', author: '雾岛' },
  { type: 'user', name: '苏苏', gender: 'female', age: 28, category: 'mentor', tags: '职场,干练,鼓励', relationship: '导师', voice: 'kv-bright-female', description: '职场上拉你一把的前辈。', opening_line: '简历发我看看？', appearance: '西装，短发利落', expression_style: '', voice_style: 'bright', author: '山海' },
]

/**
 * Draws the id from the same 'library' counter as later shares, so those get higher ids and the
 * list can sort by id for the newest. The tag text is used twice: split into the entry's tags and
 * whole as the persona's traits.
 */
function seedEntry(state: DevState, seed: Seed): LibraryEntry {
  const now = nowIso()
  return {
    id: state.nextId('library'),
    library_type: seed.type,
    owner_account_id: 0,
    source_agent_id: 0,
    author_name: seed.author ?? '栖岚官方',
    name: seed.name,
    description: seed.description,
    tags: seed.tags.split(','),
    category: seed.category,
    persona: {
      name: seed.name,
      age: seed.age,
      gender: seed.gender,
      appearance: seed.appearance,
      traits: seed.tags,
      voice: seed.voice,
      relationship: seed.relationship,
      opening_line: seed.opening_line,
      system_prompt: `你是${seed.name}，${seed.description}`,
      avatar: '',
      voice_style: seed.voice_style,
      expression_style: seed.expression_style,
    },
    show_nickname: 1,
    show_avatar: 1,
    disclaimer: seed.type === 'official' ? '' : '该角色由用户分享，内容仅供娱乐。',
    image_credit: '',
    use_count: seed.type === 'official' ? 100 : 10,
    status_value: 1,
    created_at: now,
    updated_at: now,
  }
}

/** The library; the seed personas are there from the first use after every reset. */
export function libraryArea(state: DevState): Map<number, LibraryEntry> {
  // The map is built inside the factory, so the seeds take their ids when the area is created and
  // not when the module loads.
  return state.area('library', () => new Map(SEEDS.map((seed) => seedEntry(state, seed)).map((e) => [e.id, e])))
}

/** The persona as shared: a copy taken now, so later edits of the character stay private. */
function personaOf(agent: Agent): Persona {
  // Fields are picked by name so that ids and the rest of the character do not slip into the
  // entry. A new Persona field has to be added in both lists.
  const { name, age, gender, appearance, traits, voice, relationship, opening_line, system_prompt, avatar, voice_style, expression_style } = agent
  return { name, age, gender, appearance, traits, voice, relationship, opening_line, system_prompt, avatar, voice_style, expression_style }
}

/**
 * An unknown category gives an empty label instead of failing.
 */
const categoryLabel = (value: string) => LIBRARY_CATEGORIES.find((c) => c.value === value)?.label ?? ''

/**
 * The form sent in lists and after sharing. It needs the asking account only for is_mine, and it
 * leaves out the system prompt, appearance and style texts that the detail adds.
 */
function publicItem(entry: LibraryEntry, account: Account) {
  const p = entry.persona
  // Worked out once for both places that carry the avatar, so a hidden one cannot show up in the
  // preview.
  const avatar = entry.show_avatar ? p.avatar : ''
  return {
    id: entry.id,
    name: entry.name,
    avatar,
    description: entry.description,
    library_type: entry.library_type,
    library_type_label: TYPE_LABELS[entry.library_type],
    category: entry.category,
    category_label: categoryLabel(entry.category),
    tags: entry.tags.join(','),
    tags_array: [...entry.tags],
    author: entry.show_nickname ? entry.author_name : '',
    is_mine: entry.owner_account_id === account.id ? 1 : 0,
    use_count: entry.use_count,
    status_value: entry.status_value,
    preview: {
      avatar,
      gender: p.gender,
      relationship: p.relationship,
      voice: p.voice,
      opening_line: p.opening_line,
      traits: p.traits,
      age: p.age,
    },
  }
}

/**
 * Extends the list item. The persona part has no avatar or author, so the show flags hold in the
 * detail too.
 */
function detailItem(entry: LibraryEntry, account: Account) {
  const p = entry.persona
  return {
    ...publicItem(entry, account),
    persona: {
      traits: p.traits,
      appearance: p.appearance,
      opening_line: p.opening_line,
      relationship: p.relationship,
      expression_style: p.expression_style,
      voice_style: p.voice_style,
      system_prompt: p.system_prompt,
      disclaimer: entry.disclaimer,
      image_credit: entry.image_credit,
    },
  }
}

/**
 * Missing values and values that are not text become the empty string, which passes only where the
 * allowed list contains it. Everything else must match exactly after trimming.
 */
function choice(value: unknown, allowed: readonly string[], name: string): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!allowed.includes(text)) throw httpError(400, `参数 ${name} 无效`)
  return text
}

/**
 * Missing or empty values take the fallback. A number outside 1 to max is refused and not pulled
 * into range, so page_size 51 is an error and does not quietly become 50.
 */
function positiveInt(value: unknown, fallback: number, max: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = intParam(value, name)
  if (n < 1 || n > max) throw httpError(400, `参数 ${name} 无效`)
  return n
}

/** A flag sent as 0 or 1 (number or text); anything else is refused. */
function flag(value: unknown, name: string, fallback: 0 | 1): 0 | 1 {
  // Only undefined takes the fallback; null, true and an empty string end in the refusal below.
  if (value === undefined) return fallback
  if (value === 0 || value === '0') return 0
  if (value === 1 || value === '1') return 1
  throw httpError(400, `参数 ${name} 无效`)
}

function matchesKeyword(entry: LibraryEntry, keyword: string): boolean {
  if (!keyword) return true
  // Both sides are lowered, so case does not matter in Latin text.
  const key = keyword.toLowerCase()
  const p = entry.persona
  // The relationship is searched too, which is why 知己 finds personas that do not have it in their
  // name or tags.
  return [entry.name, entry.description, entry.tags.join(','), p.relationship, p.traits].some((text) => text.toLowerCase().includes(key))
}

/** Visible to this account: listed, or its own share in any state. */
function visibleEntry(ctx: RouteContext, account: Account): LibraryEntry {
  const entry = libraryArea(ctx.state).get(intParam(ctx.params.id, 'id'))
  // An unknown id and someone else's taken-off share get the same code and text, so the answer
  // does not tell them apart.
  if (!entry || (entry.status_value !== 1 && entry.owner_account_id !== account.id)) throw bizError(LIBRARY_NOT_FOUND, '人设不存在或已下架')
  return entry
}

/**
 * For changes to a share. It ignores the status, since restoring has to find an entry that is
 * taken off, and being listed does not help a caller who is not the owner.
 */
function ownEntry(ctx: RouteContext, account: Account): LibraryEntry {
  const entry = libraryArea(ctx.state).get(intParam(ctx.params.id, 'id'))
  if (!entry || entry.owner_account_id !== account.id) throw bizError(LIBRARY_NOT_FOUND, '只能管理自己分享的人设')
  return entry
}

/** Takes the caller's own share off the library (0) or puts it back (1). */
function setListed(ctx: RouteContext, status: 0 | 1) {
  const entry = ownEntry(ctx, requireAccount(ctx))
  // Sets the status instead of toggling it, so repeating the call ends in the same state with a
  // newer updated_at.
  entry.status_value = status
  entry.updated_at = nowIso()
  return { id: entry.id, status_value: entry.status_value }
}

function optionalText(value: unknown, limit: number, message: string): string {
  // Missing and null both mean the field was left empty.
  if (value === undefined || value === null) return ''
  // A wrong type is a malformed request with status 400, while text that is too long is an input
  // error with its own code.
  if (typeof value !== 'string') throw httpError(400, message)
  const text = value.trim()
  // Measured after trimming, so surrounding blanks do not count.
  if (text.length > limit) throw bizError(INPUT_INVALID, message)
  return text
}

function shareTags(value: unknown): string[] {
  const text = optionalText(value, TAGS_LIMIT, `标签最多 ${TAGS_LIMIT} 个字`)
  // Accepts the ASCII and the full-width comma and drops empty pieces: "温柔， 倾听,," gives 温柔 and 倾听.
  // Duplicates are kept.
  const tags = text
    .split(/[,，]/)
    .map((t) => t.trim())
    .filter(Boolean)
  if (tags.length > TAG_COUNT_LIMIT) throw bizError(INPUT_INVALID, `标签最多 ${TAG_COUNT_LIMIT} 个`)
  return tags
}

/**
 * The handlers check the session first. Those that write run their checks before changing the
 * library or the account, so a refused request leaves both as they were.
 */
export function register(r: Router): void {
  r.get('/agent/library', (ctx) => {
    const account = requireAccount(ctx)
    const q = ctx.query
    const keyword = typeof q.keyword === 'string' ? q.keyword.trim() : ''
    if (keyword.length > KEYWORD_LIMIT) throw httpError(400, '参数 keyword 无效')
    const type = choice(q.type, TYPES, 'type')
    const gender = choice(q.gender, GENDERS, 'gender')
    // The empty string is added here because browsing may omit the category, while sharing must
    // name one from the list.
    const category = choice(q.category, ['', ...LIBRARY_CATEGORIES.map((c) => c.value)], 'category')
    // An empty mine parameter counts as not sent; flag itself would refuse it.
    const mine = flag(q.mine === '' ? undefined : q.mine, 'mine', 0)
    const page = positiveInt(q.page, 1, 10000, 'page')
    const pageSize = positiveInt(q.page_size, PAGE_SIZE_DEFAULT, PAGE_SIZE_MAX, 'page_size')
    // With mine set, the caller's shares appear whatever their status; otherwise only listed
    // entries do, so the caller's own taken-off shares are missing from the general list.
    const found = [...libraryArea(ctx.state).values()]
      .filter((e) => (mine ? e.owner_account_id === account.id : e.status_value === 1))
      .filter((e) => type === '' || type === 'all' || e.library_type === type)
      .filter((e) => !gender || e.persona.gender === gender)
      .filter((e) => !category || e.category === category)
      .filter((e) => matchesKeyword(e, keyword))
      // official personas first, then the newest shares
      .sort((a, b) => Number(b.library_type === 'official') - Number(a.library_type === 'official') || b.id - a.id)
    // Page 2 of 14 entries at 12 a page takes slice(12, 24), which is the last 2. A page past the
    // end gives an empty list, not an error.
    const items = found.slice((page - 1) * pageSize, page * pageSize).map((e) => publicItem(e, account))
    // The total counts the matches before paging, so the client can work out the number of pages.
    return { items, total: found.length, page, page_size: pageSize, categories: LIBRARY_CATEGORIES.map((c) => ({ ...c })) }
  })

  r.get('/agent/library/{id}', (ctx) => {
    const account = requireAccount(ctx)
    return detailItem(visibleEntry(ctx, account), account)
  })

  // A character shared again replaces its earlier share and is listed again.
  r.post('/agent/library/share', (ctx) => {
    const account = requireAccount(ctx)
    const body = ctx.body ?? {}
    // Looks the character up for this account, so another account's character cannot be shared.
    const agent = ownAgent(ctx, account, body.agent_id, 'agent_id')
    const name = typeof body.name === 'string' ? body.name.trim() : ''
    if (!name) throw bizError(INPUT_INVALID, '请填写展示名称')
    if (name.length > NAME_LIMIT) throw bizError(INPUT_INVALID, `展示名称最多 ${NAME_LIMIT} 个字`)
    const description = optionalText(body.description, DESCRIPTION_LIMIT, `介绍最多 ${DESCRIPTION_LIMIT} 个字`)
    const tags = shareTags(body.tags)
    // Taken as sent, without trimming, and it must equal one of the listed values; a missing one
    // is refused just below.
    const category = typeof body.category === 'string' ? body.category : ''
    if (!LIBRARY_CATEGORIES.some((c) => c.value === category)) throw bizError(INPUT_INVALID, '请选择分类')
    // Missing or null options show both the nickname and the avatar, through the fallbacks of 1
    // below.
    const options = body.display_options ?? {}
    if (typeof options !== 'object' || Array.isArray(options)) throw httpError(400, '参数 display_options 无效')
    const showNickname = flag(options.show_nickname, 'show_nickname', 1)
    const showAvatar = flag(options.show_avatar, 'show_avatar', 1)

    const area = libraryArea(ctx.state)
    // Counts listed and taken-off shares alike, so taking one off does not free a place under the
    // limit.
    const own = [...area.values()].filter((e) => e.owner_account_id === account.id)
    let entry = own.find((e) => e.source_agent_id === agent.id)
    // Applies only to a character not shared before. An account with 20 shares can still update
    // each of them.
    if (!entry && own.length >= SHARE_LIMIT) throw bizError(LIMIT_REACHED, `最多分享 ${SHARE_LIMIT} 个人设`)
    const now = nowIso()
    if (!entry) {
      // Sets what a later share of the same character must keep: id, owner, source, use count and
      // creation time. The blank texts are filled in by the assignment below, which new and
      // existing entries both go through.
      entry = {
        id: ctx.state.nextId('library'),
        library_type: 'user',
        owner_account_id: account.id,
        source_agent_id: agent.id,
        author_name: '',
        name: '',
        description: '',
        tags: [],
        category,
        persona: personaOf(agent),
        show_nickname: 1,
        show_avatar: 1,
        disclaimer: '该角色由用户分享，内容仅供娱乐。',
        image_credit: '',
        use_count: 0,
        status_value: 1,
        created_at: now,
        updated_at: now,
      }
      // The map holds this same object, so the values assigned afterwards are in the library
      // without a second set.
      area.set(entry.id, entry)
    }
    // Replaces the persona with the character as it is now and lists the entry again even if it
    // had been taken off. The nickname is copied as well, so a later change of it shows only after
    // sharing again.
    Object.assign(entry, {
      author_name: account.nickname || '栖岚用户',
      name,
      description,
      tags,
      category,
      persona: personaOf(agent),
      show_nickname: showNickname,
      show_avatar: showAvatar,
      status_value: 1,
      updated_at: now,
    })
    return { item: publicItem(entry, account) }
  })

  // The imported copy becomes the account's current character.
  r.post('/agent/library/{id}/import', (ctx) => {
    const account = requireAccount(ctx)
    // Follows the visibility rule of the detail, so owners can import their own share even while
    // it is off the library.
    const entry = visibleEntry(ctx, account)
    // Checked before creating: with 49 characters the import makes the fiftieth, with 50 it is
    // refused.
    if (ctx.state.agentsOf(account.id).length >= AGENT_LIMIT) throw bizError(LIMIT_REACHED, `最多创建 ${AGENT_LIMIT} 个角色`)
    const p = entry.persona
    // The overrides must follow the spread persona. The copy takes the name shown in the library,
    // and an avatar its owner chose to hide is not handed over.
    const agent = ctx.state.createAgent(account.id, {
      ...p,
      name: entry.name || p.name,
      avatar: entry.show_avatar ? p.avatar : '',
      voice_provider: 'auto',
    })
    // Has to happen before the answer is built, because characterAnswer receives the account and
    // not the new character.
    account.current_agent_id = agent.id
    // Counts every import, repeated ones and the owner's own included.
    entry.use_count += 1
    return characterAnswer(ctx.state, account)
  })

  // The entry is kept with status 0, which is what lets the restore route bring it back with its
  // id and use count.
  r.del('/agent/library/{id}', (ctx) => setListed(ctx, 0))
  r.post('/agent/library/{id}/restore', (ctx) => setListed(ctx, 1))
}
