/*
 * Checks the status line of both binding panels, one row per status with its WeChat and QQ text.
 */
import { describe, expect, it } from 'vitest'
import { statusText } from './panel-texts'

describe('statusText', () => {
  // 'toString' is inherited by plain objects, so only the own-property test in `statusText` sends
  // it to the idle text.
  it.each([
    ['queued', '正在排队生成二维码', '正在排队生成二维码'],
    ['starting', '正在启动微信扫码服务', '正在启动 QQ 扫码服务'],
    ['waiting', '请使用手机微信扫码', '请使用手机 QQ 扫码'],
    ['refreshing', '二维码刷新中', '二维码刷新中'],
    ['connected', '微信机器人已绑定', 'QQ 机器人已绑定'],
    ['failed', '生成失败', '生成失败'],
    ['timeout', '二维码已超时', '二维码已超时'],
    [undefined, '点击生成微信二维码', '点击生成 QQ 二维码'],
    ['scanned', '点击生成微信二维码', '点击生成 QQ 二维码'],
    ['toString', '点击生成微信二维码', '点击生成 QQ 二维码'],
  ])('%s', (status, wechat, qq) => {
    expect([statusText('wechat', status), statusText('qq', status)]).toEqual([wechat, qq])
  })
})
