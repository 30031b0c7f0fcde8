// Restoring a backup file into a local archive: decrypt and test it, let the user confirm,
// then verify the media and write the archive. Nothing is written before the confirmation.
import { writeLocalArchive } from './archive'
import { decryptBackup } from './file'
import type { LocalArchive } from './types'

export const RESTORE_TITLE = '本地恢复备份'

export function restoreConfirmText(roleCount: number): string {
  return `将恢复 ${roleCount} 个角色的会话、配置及媒体到本机。不会上传服务器。`
}

/** The written archive, or null when the user did not confirm. Failures carry their message. */
export async function restoreBackupFile(
  bytes: Uint8Array,
  password: string,
  confirm: (roleCount: number) => Promise<boolean>,
): Promise<LocalArchive | null> {
  const payload = await decryptBackup(bytes, password)
  if (!(await confirm(payload.roles.length))) return null
  return writeLocalArchive(payload)
}
