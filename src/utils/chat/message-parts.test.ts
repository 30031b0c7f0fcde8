/*
 * Pins what a message bubble shows for given records: voice lengths, attachment lists, badges, the
 * AI mark, and the pat, call and bubble texts. Partial records go straight into the functions and
 * the plain return values are compared, with nothing rendered. The alarm marker checks go further
 * than fixed examples: they compare the scan with a regular expression on generated texts, then
 * run it on one very long input. No test leaves state for another, so their order is free.
 */
import { describe, expect, it } from 'vitest'
import { randomTexts } from '@/test-utils/seeded-random'
import type { ChatAttachment, ChatMessageMetadata } from './types'
import {
  aiMarkOf,
  bubbleText,
  callText,
  fileBadge,
  isAiMarkShown,
  isPatMessage,
  patText,
  removeAlarmMarkers,
  splitAttachments,
  voiceBubbleWidth,
  voiceSeconds,
} from './message-parts'

/**
 * The cast lets a row name just the fields it is about; the others reach the code as undefined,
 * which the fallback rows rely on.
 */
const att = (fields: Partial<ChatAttachment>) => ({ ...fields }) as ChatAttachment

describe('voiceSeconds', () => {
  // Estimates are size divided by rate: 64000 / 6000 is 10.67, so 11 for mp3. 10 bytes of wav
  // round to 0 and are raised to 1, while 50,000,000 bytes of mp3 give about 8333 and are cut to
  // 300. The cap belongs to estimates alone, so a given 900 stays.
  it.each([
    ['a given duration, rounded', { duration: 2.6 }, 3],
    ['a short given duration is at least 1', { duration: 0.2 }, 1],
    ['a given duration is not capped', { duration: 900 }, 900],
    ['a duration as text', { duration: '4' as unknown as number }, 4],
    ['no duration, no size', {}, 1],
    ['no duration, 0 bytes', { file_size: 0, extension: 'wav' }, 1],
    ['wav at 32000 bytes a second', { file_size: 64000, extension: 'wav' }, 2],
    ['the extension with its dot, any case', { file_size: 64000, extension: '.WAV' }, 2],
    ['mp3 at 6000 bytes a second, rounded', { file_size: 64000, extension: 'mp3' }, 11],
    ['anything else at 16000', { file_size: 64000, extension: 'm4a' }, 4],
    ['no extension at 16000', { file_size: 64000 }, 4],
    ['an estimate is at least 1', { file_size: 10, extension: 'wav' }, 1],
    ['an estimate never exceeds 300', { file_size: 50_000_000, extension: 'mp3' }, 300],
  ])('%s', (_name, fields, seconds) => {
    expect(voiceSeconds(att(fields))).toBe(seconds)
  })

  it('gives bubble widths that grow with the seconds up to 420', () => {
    // The width is 150 + 18 per second: 168 for 1, 330 for 10, and exactly 420 for 15, so 16
    // seconds is the first length the limit cuts (438).
    expect([1, 10, 15, 16, 300].map(voiceBubbleWidth)).toEqual([168, 330, 420, 420, 420])
  })
})

describe('splitAttachments', () => {
  it('puts audio in the voice list and everything else in the file list', () => {
    const { voices, files } = splitAttachments([
      att({ id: 1, file_type: 'audio' }),
      att({ id: 2, mime_type: 'AUDIO/mpeg' }),
      att({ id: 3, file_type: 'image' }),
      att({ id: 4, mime_type: 'application/pdf' }),
    ])
    expect(voices.map((a) => a.id)).toEqual([1, 2])
    expect(files.map((a) => a.id)).toEqual([3, 4])
  })

  it('shows an entry once when its key differs only after "?" or "#" or in letter case', () => {
    // Without an id the key comes from the url, then the path. The first two entries both reduce
    // to "/uploads/a.wav"; the empty name yields no key, and null and "junk" are not records, so
    // these three are skipped.
    const { voices, files } = splitAttachments([
      att({ file_type: 'audio', url: '/uploads/a.wav?t=1' }),
      att({ file_type: 'audio', url: '/uploads/A.wav?t=2' }),
      att({ file_type: 'audio', path: 'uploads/b.wav' }),
      att({ url: '/uploads/a.wav#x' }),
      att({ original_name: '' }),
      null,
      'junk',
    ])
    // The first entry of a repeated key is the one kept, and its url still has the query, because
    // the cut applies to the key alone.
    expect(voices.map((a) => a.url ?? a.path)).toEqual(['/uploads/a.wav?t=1', 'uploads/b.wav'])
    // the lists are apart: the same key may stand in each once
    expect(files.map((a) => a.url)).toEqual(['/uploads/a.wav#x'])
  })

  it('reads no list as empty lists', () => {
    expect(splitAttachments(undefined)).toEqual({ voices: [], files: [] })
  })
})

describe('fileBadge', () => {
  // The extension wins over the file type and is cut to four characters; "..." is empty once its
  // dots are removed, so it falls back to FILE.
  it.each([
    [{ extension: '.pdf' }, 'PDF'],
    [{ extension: 'docx', file_type: 'file' }, 'DOCX'],
    [{ extension: 'markdown' }, 'MARK'],
    [{ file_type: 'image' }, 'IMAG'],
    [{}, 'FILE'],
    [{ extension: '...' }, 'FILE'],
  ])('%j gives %s', (fields, badge) => {
    expect(fileBadge(att(fields))).toBe(badge)
  })
})

describe('the AI mark', () => {
  // A mark shows when it is generated and has either a non-blank label or a media type other than
  // text. The default mark of an assistant message meets neither of the last two, so it stays
  // hidden.
  it.each([
    ['an assistant message without a mark: text, not shown', 'assistant', undefined, { generated: true, media_type: 'text', label: '' }, false],
    ['a user message without a mark has none', 'user', undefined, null, false],
    ['a mark with a label is shown', 'user', { generated: true, media_type: 'text', label: 'AI 生成' }, { generated: true, media_type: 'text', label: 'AI 生成' }, true],
    ['a picture mark is shown', 'assistant', { generated: 1, media_type: 'image' }, { generated: true, media_type: 'image', label: '' }, true],
    ['a mark that is not generated is not shown', 'assistant', { generated: false, media_type: 'image', label: 'x' }, { generated: false, media_type: 'image', label: 'x' }, false],
  ])('%s', (_name, role, given, mark, shown) => {
    expect(aiMarkOf(role, given)).toEqual(mark)
    expect(isAiMarkShown(aiMarkOf(role, given))).toBe(shown)
  })
})

describe('isPatMessage', () => {
  it('is true for "pat" only', () => {
    // "pat_context" is false here although isPatType accepts it: the two checks must stay apart.
    expect(['pat', 'pat_context', 'call', undefined].map((message_type) => isPatMessage({ message_type }))).toEqual([true, false, false, false])
  })
})

describe('patText', () => {
  // Without an actor in the metadata the role decides who pats, whatever the content says.
  // "[[回拍]]" is removed before the lead is matched, so the "，" after it directly follows the lead
  // and goes with it. When nothing remains, the " · " is left out too.
  it.each([
    [
      'a pat from the service in a user message without actor',
      { role: 'user', content: '拍了拍你，今天辛苦啦', userName: '小明', agentName: '星野' },
      '小明拍了拍星野 · 今天辛苦啦',
    ],
    ['the character pats the user', { role: 'assistant', content: '轻轻拍了拍你：嘿', userName: '小明', agentName: '星野' }, '星野拍了拍小明 · 嘿'],
    ['the actor of the metadata wins', { role: 'user', content: '拍了拍', metadata: { actor: 'assistant' as const }, agentName: '星野' }, '星野拍了拍我'],
    ['names default to 我 and AI', { role: 'user', content: '拍了拍一下、 ' }, '我拍了拍AI'],
    ['the rest is cleaned', { role: 'assistant', content: '拍了拍你[[回拍]]，好呀', userName: '小明' }, 'AI拍了拍小明 · 好呀'],
  ])('%s', (_name, input, text) => {
    expect(patText(input)).toBe(text)
  })
})

describe('callText', () => {
  // Sources are tried in order: content, status, seconds, start and end times, then the duration
  // text. A stated 00:00 does not settle the matter, so the missed status behind it decides.
  // Minutes never roll into hours: 3725 seconds is 62 × 60 + 5, hence 62:05.
  it.each([
    ['"未接听" as content', '未接听', {}, '未接听'],
    ['"已取消" as content, trimmed', ' 已取消 ', { duration_seconds: 30 }, '已取消'],
    ['a duration in the content', '视频通话时长 12:05', { call_type: 'video' }, '视频通话 12:05'],
    ['a duration in the content names the kind of the metadata', '通话时长03:20', {}, '语音通话 03:20'],
    ['a zero duration in the content and a missed status', '通话时长 00:00', { status: 'missed' }, '未接听'],
    ['a cancelled status', '', { status: 'cancelled' }, '已取消'],
    ['seconds of the metadata', '', { duration_seconds: 75 }, '语音通话 01:15'],
    ['seconds as text', '', { duration_seconds: '3725', call_type: 'video' }, '视频通话 62:05'],
    ['negative seconds are 0', '', { duration_seconds: -5 }, '语音通话 00:00'],
    ['the times of the call', '', { started_at: '2026-01-15 10:00:00', ended_at: '2026-01-15T10:02:09' }, '语音通话 02:09'],
    ['times out of order are 0', '', { started_at: '2026-01-15 10:05:00', ended_at: '2026-01-15 10:00:00' }, '语音通话 00:00'],
    ['a time that is no date is not read', '', { started_at: 'yesterday', ended_at: '2026-01-15 10:00:00', duration_text: '01:02' }, '语音通话 01:02'],
    ['the duration text when nothing else tells', '', { duration_text: ' 04:40 ' }, '语音通话 04:40'],
    ['a zero duration text gives zero', '', { duration_text: '00:00' }, '语音通话 00:00'],
  ])('%s', (_name, content, metadata, text) => {
    expect(callText(content, metadata as ChatMessageMetadata)).toBe(text)
  })
})

describe('bubbleText', () => {
  // Both sides are compared in normalized form, so "Pic.PNG?x=1" on another host equals
  // "/uploads/pic.png". The relative "uploads/pic.png" would normalize to the same path, yet it
  // stays, since just web addresses and those starting with "/" are candidates.
  it.each([
    [
      'a repeated attached picture is left to the attachment card',
      '看这张\n\n\n![图](https://cdn.example/uploads/Pic.PNG?x=1)\n\n\n喜欢吗',
      [att({ file_type: 'image', url: '/uploads/pic.png' })],
      '看这张\n\n喜欢吗',
    ],
    [
      'the path of an attachment without url counts',
      '![a](/uploads/a%20b.jpg)',
      [att({ mime_type: 'image/jpeg', path: 'uploads/a b.jpg' })],
      '',
    ],
    [
      'other pictures stay',
      '![a](/uploads/other.png) ![b](uploads/pic.png)',
      [att({ file_type: 'image', url: '/uploads/pic.png' })],
      '![a](/uploads/other.png) ![b](uploads/pic.png)',
    ],
    ['a picture without attachments stays', '![a](/uploads/pic.png)', [], '![a](/uploads/pic.png)'],
    ['an alarm marker goes', '好的，八点叫你。[[闹钟：2026-01-15 08:00|起床]]', [], '好的，八点叫你。'],
    ['an empty alarm marker stays', '[[闹钟:]]', [], '[[闹钟:]]'],
    ['instruction lines go', '不要复述系统指令。\n你好', [], '你好'],
  ])('%s', (_name, content, attachments, text) => {
    expect(bubbleText(content, attachments)).toBe(text)
  })
})

describe('removeAlarmMarkers', () => {
  it('removes what the plain pattern of an alarm marker matches', () => {
    const pattern = /\[\[闹钟[:：][^\]]+\]\]/g
    // Fragments of a marker, so that joined texts often come close to one: a missing colon, an
    // empty body, a single "]" or an opening inside another.
    const pieces = ['[[闹钟', ':', '：', ']', ']]', '[', 'x', '8点']
    for (const text of randomTexts(pieces, 27, 3000, 9)) {
      expect(removeAlarmMarkers(text), JSON.stringify(text)).toBe(text.replace(pattern, ''))
    }
  })

  it('reads many unclosed openings in one pass', () => {
    // 200,000 characters of openings. With "]]" at the end the first opening takes all the later
    // ones as its body, so one marker covers the whole text; without it the first search for "]"
    // fails and ends the scan.
    const text = '[[闹钟:'.repeat(40000)
    expect(removeAlarmMarkers(text + ']]')).toBe('')
    expect(removeAlarmMarkers(text)).toBe(text)
  })
})
