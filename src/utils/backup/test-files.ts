// Backup files for tests, sealed with Node's own crypto so that the reader is checked against
// an implementation of the format that shares no code with the writer.
import { createCipheriv, createDecipheriv, pbkdf2Sync } from 'node:crypto'
import { getChatPreferences } from '../chat/preferences'
import { getRoleSettings } from '../role-settings'
import type { BackupPayload, BackupRole } from './types'

export const TEST_PASSWORD = 'correct horse 8'
export const TEST_RANDOM = Uint8Array.from({ length: 28 }, (_, i) => (i * 37 + 11) & 0xff)

/** magic, salt, nonce, AES-256-GCM of `plaintext` with the header as additional data, tag */
export function sealWithNode(plaintext: string | Uint8Array, password = TEST_PASSWORD, random = TEST_RANDOM): Uint8Array {
  const header = Buffer.concat([Buffer.from('ZQMRTW26', 'ascii'), Buffer.from(random)])
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(random.subarray(0, 16)), 100000, 32, 'sha256')
  const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(random.subarray(16, 28)))
  cipher.setAAD(header)
  const body = Buffer.concat([cipher.update(typeof plaintext === 'string' ? Buffer.from(plaintext, 'utf8') : plaintext), cipher.final()])
  return new Uint8Array(Buffer.concat([header, body, cipher.getAuthTag()]))
}

/** The plaintext of a file, opened with Node's own crypto and checked against its tag. */
export function openWithNode(file: Uint8Array, password = TEST_PASSWORD): Buffer {
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(file.subarray(8, 24)), 100000, 32, 'sha256')
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(file.subarray(24, 36)))
  decipher.setAAD(Buffer.from(file.subarray(0, 36)))
  decipher.setAuthTag(Buffer.from(file.subarray(file.length - 16)))
  return Buffer.concat([decipher.update(Buffer.from(file.subarray(36, file.length - 16))), decipher.final()])
}

export function testRole(sourceId: number, extra: Partial<BackupRole> = {}): BackupRole {
  return {
    sourceId,
    agent: { name: `角色${sourceId}`, avatar: '', age: 20 },
    messages: [{ id: 1, role: 'user', content: '你好', created_at: '2026-01-15 14:00:00', attachments: [] }],
    settings: getRoleSettings(sourceId),
    preference: getChatPreferences(sourceId),
    ...extra,
  }
}

export function testPayload(roles: BackupRole[] = [testRole(1)], extra: Partial<BackupPayload> = {}): BackupPayload {
  return { format: 'Kelvara.qmtz', version: 1, createdAt: '2026-01-15T06:00:00.000Z', roles, worldbooks: [], skills: [], media: [], ...extra }
}
