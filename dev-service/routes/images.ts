// Pictures made on request: whether this account may generate, and the generation itself.
import { createHash } from 'node:crypto'
import { storeUpload } from '../body'
import { agentNotFound, bizError, intParam, requireAccount, type Router } from '../router'
import type { DevState } from '../state'

/**
 * Both routes read one map of refusals kept in the service state under account ids, so
 * availability and generation agree. A generation passes the session, character, prompt and
 * refusal checks in that order, then turns the prompt into SVG text and stores it as an upload
 * owned by the account.
 */
export const PROMPT_LIMIT = 2000
export const IMAGE_UNAVAILABLE = '当前账号暂未开通 AI 生图'

/** Accounts refused picture generation, with the message they get. */
export function imageRefusals(state: DevState): Map<number, string> {
  return state.area('image-refusals', () => new Map<number, string>())
}

export function refuseImages(state: DevState, accountId: number, message = IMAGE_UNAVAILABLE): void {
  // A second refusal of the same account replaces its message.
  imageRefusals(state).set(accountId, message)
}

/** A deterministic picture for a prompt: the same prompt always gives the same colours. */
export function pictureFor(prompt: string): string {
  // SHA-256 gives 32 bytes; byte 0 colours the background, bytes 3 to 17 place the circles and
  // bytes 20 to 24 colour them.
  const digest = createHash('sha256').update(prompt).digest()
  // Scales a byte to degrees: 128 gives 128 / 255 * 360, rounded to 181.
  const hue = (i: number) => Math.round((digest[i] / 255) * 360)
  const circles = Array.from({ length: 5 }, (_, i) => {
    // The radius stays within 20 to 79: a byte of 200 gives 20 + 200 % 60 = 40.
    const [x, y, r] = [digest[3 + i * 3] % 256, digest[4 + i * 3] % 256, 20 + (digest[5 + i * 3] % 60)]
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="hsl(${hue(20 + i)},70%,60%)" opacity="0.75"/>`
  }).join('')
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">',
    `<rect width="256" height="256" fill="hsl(${hue(0)},60%,88%)"/>`,
    circles,
    '</svg>',
  ].join('')
}

function promptOf(value: unknown): string {
  // Anything but text counts as empty and gets the same refusal as a blank prompt.
  const prompt = typeof value === 'string' ? value.trim() : ''
  if (!prompt) throw bizError(400, '图片描述不能为空')
  if (prompt.length > PROMPT_LIMIT) throw bizError(400, `图片描述不能超过 ${PROMPT_LIMIT} 字`)
  return prompt
}

export function register(r: Router): void {
  r.get('/client/images/availability', (ctx) => {
    const account = requireAccount(ctx)
    const refusal = imageRefusals(ctx.state).get(account.id)
    return refusal === undefined ? { allowed: true, message: '' } : { allowed: false, message: refusal }
  })

  r.post('/client/images/generate', (ctx) => {
    const account = requireAccount(ctx)
    const agent = ctx.state.agentOf(account.id, intParam(ctx.body?.agent_id, 'agent_id'))
    if (!agent) throw agentNotFound()
    const prompt = promptOf(ctx.body?.prompt)
    const refusal = imageRefusals(ctx.state).get(account.id)
    // Returns before a number is drawn or a file stored, so a refused request leaves no trace.
    // Comparing with undefined keeps an empty message a refusal.
    if (refusal !== undefined) return { allowed: false, url: '', message: refusal }
    const name = `image-${agent.id}-${ctx.state.nextId('generated-image')}.svg`
    const upload = storeUpload(ctx.state, name, 'image/svg+xml', Buffer.from(pictureFor(prompt)), account.id)
    return { allowed: true, url: upload.url, message: '' }
  })
}
