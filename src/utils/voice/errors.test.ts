/*
 * Checks the mapping from raw failure texts to texts for the user, and which failures count as
 * blocking. The first table runs through the pattern rows and then the rule for showing unmatched
 * text; the second searches for blocking words in raw and in already mapped texts.
 */
import { describe, expect, it } from 'vitest'
import { isBlockingVoiceError, voiceErrorMessage } from './errors'

/**
 * These texts are spelled out instead of imported, so a changed wording in the mapping fails here.
 */
const BALANCE = '平台对话服务暂不可用，请联系管理员处理'
const CONFIG = '平台服务配置异常，请联系管理员处理'
const BUSY = '麦克风正在使用，请先结束当前录音或通话'
const PERMISSION = '麦克风权限未开启，请在设置中允许录音'
const STOP = '录音未能停止，请关闭通话后重试'
const INTERRUPTED = '录音被系统中断，请结束其他通话后重试'
const SERVICE = '平台服务暂不可用，请稍后重试'
const TIMEOUT = '服务响应超时，请稍后重试'
const FALLBACK = '语音处理未完成，请稍后重试'

describe('voiceErrorMessage', () => {
  // The first matching row wins, so row order matters: "录音保存超时" also contains "超时" and would
  // become TIMEOUT if the stop row came later. The balance pattern allows at most one character
  // between its words, which is why "insufficientXXbalance" falls through. Unmatched text is shown
  // only if it contains Chinese, stays on one line and has no markup, URL or key hint.
  it.each([
    ['Insufficient balance', BALANCE],
    ['insufficient_balance on account', BALANCE],
    ['insufficientXXbalance', FALLBACK],
    ['error: insufficient_quota', BALANCE],
    ['Account has no balance left', BALANCE],
    ['余额不足', BALANCE],
    ['账户欠费', BALANCE],
    ['Invalid API Key provided', CONFIG],
    ['invalid_api-key', CONFIG],
    ['401 Unauthorized', CONFIG],
    ['Authentication failed', CONFIG],
    ['密钥无效', CONFIG],
    ['recorder is recording', BUSY],
    ['Recorder already started, cannot record', BUSY],
    ['录音已在进行', BUSY],
    ['startRecord:fail authorize no response', PERMISSION],
    ['NotAllowedError: Permission denied', PERMISSION],
    ['scope.record denied', PERMISSION],
    ['麦克风没有授权', PERMISSION],
    ['未获得权限使用麦克风', PERMISSION],
    ['录音需要权限', PERMISSION],
    ['录音保存超时', STOP],
    ['Recording was interrupted', INTERRUPTED],
    ['wss://speech.example/edge', SERVICE],
    ['Edge-TTS said HTTP 403', SERVICE],
    ['Traceback (most recent call last)', SERVICE],
    ['{"error": {"code": 1}}', SERVICE],
    ['request:fail timeout', TIMEOUT],
    ['The operation timed out', TIMEOUT],
    ['识别超时', TIMEOUT],
    ['没有识别到清晰语音', '没有识别到清晰语音'],
    ['请求 https://x.cn 失败了', FALLBACK],
    ['错误 sk-abc', FALLBACK],
    ['配置 api_key 丢失', FALLBACK],
    ['第一行\n第二行', FALLBACK],
    ['只是 <b> 标签', FALLBACK],
    ['plain english failure', FALLBACK],
    ['', FALLBACK],
  ])('%j -> %s', (input, expected) => {
    expect(voiceErrorMessage(new Error(input))).toBe(expected)
  })

  it('takes texts and non-errors as well as error objects', () => {
    expect(voiceErrorMessage('余额不足')).toBe(BALANCE)
    expect(voiceErrorMessage({ errMsg: 'operateRecorder:fail timeout' })).toBe(TIMEOUT)
    expect(voiceErrorMessage(null)).toBe(FALLBACK)
  })

  it('keeps a Chinese text of 90 characters and replaces one of 91', () => {
    expect(voiceErrorMessage('语'.repeat(90))).toBe('语'.repeat(90))
    expect(voiceErrorMessage('语'.repeat(91))).toBe(FALLBACK)
  })
})

describe('isBlockingVoiceError', () => {
  // The text is lowercased before the search, so "DENIED" and "HTTPS" match; the plain http
  // address blocks through "localhost".
  it.each([
    ['余额不足', true],
    ['Permission DENIED', true],
    ['当前浏览器不支持录音', true],
    ['需要 HTTPS 才能使用麦克风', true],
    ['http://localhost:8787 unreachable', true],
    [BUSY, true],
    [STOP, true],
    [TIMEOUT, false],
    ['没有识别到清晰语音', false],
  ])('%j -> %s', (input, expected) => {
    expect(isBlockingVoiceError(new Error(input))).toBe(expected)
  })

  // The mapped text no longer mentions a balance; it still blocks because it contains "联系管理员".
  it('blocks on the mapped text of a balance failure', () => {
    expect(isBlockingVoiceError(voiceErrorMessage('insufficient balance'))).toBe(true)
  })
})
