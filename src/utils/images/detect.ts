// Whether a message asks for a picture, and whether it asks for the character's own picture.

export const IMAGE_PROMPT_LIMIT = 2000

// "Within n characters" never spans a line break...
const near = (n: number) => `[^\\r\\n]{0,${n}}`
// ...except in a refusal: "不要\n发张自拍" still says no
const nearAny = (n: number) => `[\\s\\S]{0,${n}}`

const REFUSAL = [
  new RegExp(`(?:不要|不用|别|不需要|不想|禁止)${nearAny(12)}(?:生图|画|绘制|生成|发${nearAny(6)}(?:图|照片|自拍))`, 'i'),
  /(?:don't|do not|never)\s+(?:send|draw|generate|create)/i,
]

const TAG = /^\[\[生图[:：]\s*([\s\S]{1,2000})\]\]$/

const TALK_ABOUT_PICTURES = [
  /[“”「」『』`]/,
  new RegExp(`(?:生图|图片|自拍)${near(10)}(?:开关|功能|接口|模型|设置|权限|额度|为什么|怎么用)`, 'i'),
  new RegExp(`(?:为什么|为啥|怎么|如何)${near(12)}(?:生图|生成图片|发${near(3)}(?:照片|自拍))`, 'i'),
]

// Every optional piece carries its own trailing white space, so a run of blanks has one
// reading and a long text cannot make the patterns backtrack.
const LEAD_IN =
  '(?:^|[，,。！？!?；;\\n])\\s*' +
  '(?:(?:(?:请|麻烦|拜托)你?|你(?:能不能|可不可以|可以|能|可否))\\s*)?' +
  '(?:[给帮替]我\\s*)?'
const COUNT = '(?:(?:一下|一[张幅个些组套]?|几张|两张|张|幅|个|些|点)\\s*)?'
const SUBJECT = '(?:(?:你自己|你本人|你|自己|高清|最新|现在|好看|可爱|漂亮)的?\\s*){0,3}'

const REQUESTS = [
  // send
  new RegExp(
    LEAD_IN + '(?:发送?|拍|生成|制作|绘制|画|给|来)\\s*(?:(?:给我|我)\\s*)?' + COUNT + SUBJECT +
      '(?:图片|照片|自拍(?:照)?|相片|合影|图像|插画|画像|画|图)',
    'i',
  ),
  // want to see
  new RegExp(
    LEAD_IN + '我?(?:想要|要|想看看|想看|要看|看看|看一下|看下|给我看|让我看)\\s*' + COUNT + SUBJECT +
      '(?:自拍(?:照)?|你的样子|你长什么样|照片|相片)',
    'i',
  ),
  // draw
  new RegExp(LEAD_IN + '(?:画|绘制)[一个张幅只][^\\r\\n]', 'i'),
  /^生图(?:[:：]|\s|$)/i,
  // generate
  new RegExp(LEAD_IN + '(?:生成|制作)[^\\r\\n]{1,40}(?:图片|图像|照片|插画)', 'i'),
  // English
  /(?:send|show|take|create|generate|draw)[^\r\n]{0,40}\b(?:image|picture|photo|selfie|portrait)\b/i,
]

/** The picture prompt of a message, or "" when it asks for no picture. */
export function detectImageRequest(text: string): string {
  const trimmed = typeof text === 'string' ? text.trim() : ''
  if (!trimmed) return ''
  if (REFUSAL.some((pattern) => pattern.test(trimmed))) return ''
  const tagged = TAG.exec(trimmed)?.[1]?.trim()
  if (tagged) return tagged
  if (TALK_ABOUT_PICTURES.some((pattern) => pattern.test(trimmed))) return ''
  return REQUESTS.some((pattern) => pattern.test(trimmed)) ? trimmed.slice(0, IMAGE_PROMPT_LIMIT) : ''
}

const SELFIE_WORDS = ['自拍', '自拍照', 'selfie', '你本人', '本人的照片', '自己的照片', '我的照片', '你的样子', '你长什么样', '你的照片']

/** Whether a text asks for the character's own picture. */
export function isSelfieRequest(text: string): boolean {
  if (typeof text !== 'string' || !text) return false
  const lower = text.toLowerCase()
  return SELFIE_WORDS.some((word) => lower.includes(word))
}
