// The replies a device command gives in the character's place (source texts; shown translated).
export const DEVICE_TEXTS = {
  noPermission: '当前角色没有设备控制权限，请在角色独立配置中主动开启。',
  confirmTitle: '确认设备控制',
  confirmContent: '确认在本机执行“{action}”？此操作指令不会上传。',
  cancelled: '已取消设备操作。',
  cameraRefused: '相机权限未开启，未执行设备操作。',
  noTorch: '此设备没有可用闪光灯',
  torchBusy: '手电筒暂不可用，请结束相机占用后重试',
  volumeUnconfirmed: '音量调整未完成，请使用系统音量键重试',
  unsupported: '设备不支持此操作',
  noAnswer: '设备控制未响应，请更新完整安装包后重试',
  incomplete: '设备操作未完成，请检查权限或硬件支持。',
  torchOn: '手电筒开啦，帮你照亮了。',
  torchOff: '手电筒已经关好啦。',
  brightness: '屏幕亮度调好啦，现在是 {value}%。',
  volume: '音量调好啦，现在是 {value}%。',
  vibrate: '已经让手机振动一下啦。',
  keepAwakeOn: '屏幕会保持亮着啦。',
  keepAwakeOff: '已经恢复自动熄屏啦。',
} as const

/**
 * The torch action needs its value to pick a label, since only torchOn and torchOff are keys here.
 * The other four action names are keys as they stand, so keepAwake has the same label whether its
 * value is 1 or 0.
 */
export const ACTION_LABELS = {
  torchOn: '打开手电筒',
  torchOff: '关闭手电筒',
  brightness: '调整屏幕亮度',
  volume: '调整媒体音量',
  vibrate: '振动',
  keepAwake: '保持屏幕常亮',
} as const
