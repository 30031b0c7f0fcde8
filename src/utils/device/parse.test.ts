import { describe, expect, it } from 'vitest'
import { parseDeviceCommand, type DeviceCommand } from './parse'

const torch = (value: number): DeviceCommand => ({ action: 'torch', value })
const awake = (value: number): DeviceCommand => ({ action: 'keepAwake', value })
const vibrate: DeviceCommand = { action: 'vibrate', value: 1 }
const brightness = (value: number): DeviceCommand => ({ action: 'brightness', value })
const volume = (value: number): DeviceCommand => ({ action: 'volume', value })

describe('parseDeviceCommand', () => {
  it.each<[string, DeviceCommand | null]>([
    // torch: every torch word with on and off words in each language
    ['打开手电筒', torch(1)],
    ['关闭闪光灯。', torch(0)],
    ['turn the torch on', torch(1)],
    ['Turn on the FLASHLIGHT!', torch(1)],
    ['flashlight off.', torch(0)],
    ['开启闪光灯', torch(1)],
    ['把手电筒开一下', torch(1)],
    ['手电筒开着', torch(1)],
    ['点亮手电筒！', torch(1)],
    ['启用闪光灯', torch(1)],
    ['关掉手电筒', torch(0)],
    ['熄灭手电筒', torch(0)],
    ['停止闪光灯', torch(0)],
    ['懐中電灯をつけて', torch(1)],
    ['懐中電灯を消して', torch(0)],
    ['손전등 켜', torch(1)],
    ['손전등 꺼', torch(0)],
    ['손전등 끄기', torch(0)],
    // off wins when both are there
    ['打开再关闭手电筒', torch(0)],
    // a torch word alone, or with "on" inside a word only, switches nothing
    ['torch', null],
    ['手电筒', null],
    ['torches only', null],
    // keep awake: no on word needed, off turns it off
    ['保持屏幕常亮', awake(1)],
    ['开启屏幕常亮', awake(1)],
    ['关闭屏幕常亮', awake(0)],
    ['保持亮屏', awake(1)],
    ['keep the screen awake', awake(1)],
    ['keep screen on', awake(1)],
    ['turn off keep screen', awake(0)],
    ['screen keep', null],
    ['画面を常時オン', awake(1)],
    ['常時画面', null],
    ['화면 계속 켜 줘', awake(1)],
    // vibrate: the whole text, with optional polite prefix and suffix
    ['请震动一下', vibrate],
    ['振动', vibrate],
    ['振动一下', vibrate],
    ['帮我振动手机', vibrate],
    ['please vibrate', vibrate],
    ['Please  vibrate phone.', vibrate],
    ['vibrate', vibrate],
    ['振動', vibrate],
    ['진동 해줘', vibrate],
    ['震动模式怎么开', null],
    ['手机震动了一下', null],
    ['请震动两下', null],
    // levels: a setting word is needed, numbers clamp to 0..100, brightness stays at 5% or more
    ['把屏幕亮度调到 3%', brightness(0.05)],
    ['设置屏幕亮度 50%', brightness(0.5)],
    ['亮度设为80％', brightness(0.8)],
    ['set brightness to 0', brightness(0.05)],
    ['明るさを70にして', brightness(0.7)],
    ['밝기 40 설정', brightness(0.4)],
    ['把音量设置为 150', volume(1)],
    ['设置媒体音量 30%', volume(0.3)],
    ['调节音量到0', volume(0)],
    ['set volume 29', volume(0.29)],
    ['볼륨 20 설정', volume(0.2)],
    ['音量 40', null],
    ['亮度 40%', null],
    ['把音量调大一点', null],
    ['set the brightness high', null],
    ['set 50', null],
    // the first run of at most three digits counts
    ['音量调到 1234', volume(1)],
    ['音量调到 12 然后 90', volume(0.12)],
    // brightness wins over volume when both are named
    ['把亮度和音量都设置为 60', brightness(0.6)],
  ])('%s', (text, expected) => {
    expect(parseDeviceCommand(text)).toEqual(expected)
  })

  it.each([
    '怎么打开手电筒',
    '不要关闭手电筒',
    '别打开手电筒',
    '为什么手电筒打开了',
    '如何设置屏幕亮度 50%',
    '如果你打开手电筒',
    '教我打开手电筒',
    '写代码打开手电筒',
    'how to turn on the torch',
    'what if torch on',
    'torch on if dark',
    "don't turn the torch on",
    'do not vibrate',
    'code: torch on',
  ])('a question, condition or prohibition is no command: %s', (text) => {
    expect(parseDeviceCommand(text)).toBeNull()
  })

  it('reads "if" only at the end of a word', () => {
    expect(parseDeviceCommand('iffy torch on')).toEqual(torch(1))
  })

  it('drops only one final mark and blanks around the text', () => {
    expect(parseDeviceCommand('  打开手电筒！  ')).toEqual(torch(1))
    expect(parseDeviceCommand('振动一下。')).toEqual(vibrate)
    expect(parseDeviceCommand('振动一下。。')).toBeNull()
  })

  it('takes no text longer than 90 characters', () => {
    const padded = (length: number) => '打开手电筒' + '吧'.repeat(length - 5)
    expect(parseDeviceCommand(padded(90))).toEqual(torch(1))
    expect(parseDeviceCommand(padded(91))).toBeNull()
    // the final mark is dropped before the length is measured
    expect(parseDeviceCommand(padded(90) + '。')).toEqual(torch(1))
  })

  it.each([['', null], ['   ', null], ['hello', null], ['今天天气不错', null], ['🔦🔦🔦', null]])('junk %j', (text, expected) => {
    expect(parseDeviceCommand(text)).toBe(expected)
  })

  it('takes nothing but text', () => {
    expect(parseDeviceCommand(undefined as unknown as string)).toBeNull()
    expect(parseDeviceCommand(42 as unknown as string)).toBeNull()
  })
})
