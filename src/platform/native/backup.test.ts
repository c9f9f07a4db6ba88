/*
 * Reads the Android manifest and the backup rule files it names as plain text, and checks that the
 * stored session is excluded in each.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const read = (file: string) => fs.readFileSync(path.resolve('android/app/src/main', file), 'utf8')
const rulesOf = (manifest: string, attribute: string) => {
  const name = new RegExp(`android:${attribute}="@xml/([a-z_]+)"`).exec(manifest)?.[1]
  expect(name, attribute).toBeTruthy()
  return read(`res/xml/${name}.xml`)
}
const SESSION = '<exclude domain="sharedpref" path="CapacitorStorage.xml" />'

// The stored token and install id restored onto another phone would open the member's session there.
describe('Android backups', () => {
  it('are off, and no transfer to a new phone carries the stored session', () => {
    const manifest = read('AndroidManifest.xml')
    expect(manifest).toContain('android:allowBackup="false"')
    const transfer = rulesOf(manifest, 'dataExtractionRules')
    for (const part of ['cloud-backup', 'device-transfer']) {
      // The lazy match ends at the first closing tag, so one section's exclusion cannot count for
      // the other.
      expect(new RegExp(`<${part}>[\\s\\S]*?</${part}>`).exec(transfer)?.[0], part).toContain(SESSION)
    }
    expect(rulesOf(manifest, 'fullBackupContent')).toContain(SESSION)
  })
})
