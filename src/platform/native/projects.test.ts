import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { config } from '@/config'
import shell from '../../../capacitor.config'

const read = (file: string) => fs.readFileSync(path.resolve(file), 'utf8')

// The installed app reports the version of its native project (App.getInfo), and the user home
// compares that with the server's: the projects must carry the build's own.
describe('the phone shell projects', () => {
  it('carry the app name, id and version of the build', () => {
    expect(shell).toMatchObject({ appId: 'cn.qinghe.member', appName: config.appName, webDir: 'dist', server: { androidScheme: 'https' } })
    const gradle = read('android/app/build.gradle')
    expect(gradle).toContain(`versionName "${config.versionName}"`)
    expect(gradle).toContain(`versionCode ${config.versionCode}`)
    expect(gradle).toContain('applicationId "cn.qinghe.member"')
    const xcode = read('ios/App/App.xcodeproj/project.pbxproj')
    expect(xcode.match(/MARKETING_VERSION = ([^;]+);/g)).toEqual(Array(2).fill(`MARKETING_VERSION = ${config.versionName};`))
    expect(xcode.match(/CURRENT_PROJECT_VERSION = ([^;]+);/g)).toEqual(Array(2).fill(`CURRENT_PROJECT_VERSION = ${config.versionCode};`))
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${config.appName}</string>`)
  })

  it('say on iOS why the camera and the photos are needed (iOS ends an app that asks without)', () => {
    const plist = read('ios/App/App/Info.plist')
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]+</string>`))
    }
  })

  it("turn on the iOS web view's edge swipe back, the only back an iPhone gives the app", () => {
    // The storyboard starts the app's own controller, which the project compiles and which
    // turns the web view's back and forward swipes on.
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toMatch(/customClass="MainViewController" customModule="App"/)
    const xcode = read('ios/App/App.xcodeproj/project.pbxproj')
    expect(xcode).toMatch(/\/\* MainViewController\.swift in Sources \*\/ = \{isa = PBXBuildFile/)
    expect(xcode.match(/MainViewController\.swift in Sources \*\/,/g)).toHaveLength(1)
    const swift = read('ios/App/App/MainViewController.swift')
    expect(swift).toMatch(/class MainViewController: CAPBridgeViewController/)
    expect(swift).toMatch(/webView\?\.allowsBackForwardNavigationGestures = true/)
  })
})
