/*
 * Runs the album helpers against a fake platform installed anew before each test, scripting its
 * failures and reading back what was saved or asked for.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { ensureLegacyStoragePermission, saveImageToAlbum, saveShareImage } from './album'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('saving to the album', () => {
  // Matching ignores case and accepts parts of words, so "NotAuthorized" counts as a permission
  // failure; an unrelated or empty text gets the long-press advice.
  it.each([
    ['saveImageToAlbum:fail auth deny', '没有相册权限，请到系统设置里允许后重试'],
    ['Permission denied', '没有相册权限，请到系统设置里允许后重试'],
    ['NotAuthorized', '没有相册权限，请到系统设置里允许后重试'],
    ['disk full', '保存失败，请长按预览图保存'],
    ['', '保存失败，请长按预览图保存'],
  ])('a failure "%s" reads "%s"', async (system, text) => {
    fake.album.failWith = system
    await expect(saveImageToAlbum('_doc/x.png')).rejects.toThrow(text)
  })

  it('saves under the given name and answers "已保存到相册"; no path fails first', async () => {
    await expect(saveShareImage({ filePath: '_doc/a.png', name: 'AI澈语-分享卡片-1.png' })).resolves.toBe('已保存到相册')
    expect(fake.album.saved).toEqual([{ path: '_doc/a.png', name: 'AI澈语-分享卡片-1.png' }])
    await expect(saveShareImage({ filePath: '', name: 'x' })).rejects.toThrow('图片尚未生成')
  })

  // The first number found decides: "9" is below 29 and asks, an empty osVersion falls back to
  // "Android 8.1" and gives 8, "30" does not ask, and iOS returns before a version is read.
  it.each([
    { platform: 'android', osVersion: '9', asks: true },
    { platform: 'android', osVersion: '', system: 'Android 8.1', asks: true },
    { platform: 'android', osVersion: '30', asks: false },
    { platform: 'ios', osVersion: '12', asks: false },
  ])('storage permission on $platform $osVersion$system: asked $asks', async ({ platform, osVersion, system, asks }) => {
    fake.device.info = { ...fake.device.info, platform, osVersion, system }
    // A refusal must not reject here, since saving is tried anyway.
    fake.permissions.grant = false
    await ensureLegacyStoragePermission()
    expect(fake.permissions.asked).toEqual(asks ? ['android.permission.WRITE_EXTERNAL_STORAGE'] : [])
  })
})
