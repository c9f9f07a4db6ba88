import type { CapacitorConfig } from '@capacitor/cli'

// The phone shell: the built web app (dist/) inside an Android and an iOS app.
const config: CapacitorConfig = {
  appId: 'cn.qinghe.member',
  appName: '青禾善行',
  webDir: 'dist',
  server: {
    // The app's own origin is https://localhost on Android (capacitor://localhost on iOS); the
    // server lists both among its APP_ORIGINS for the payment page.
    androidScheme: 'https',
  },
  plugins: {
    // Requests go through CapacitorHttp by name only; the web view's own fetch stays untouched.
    CapacitorHttp: { enabled: false },
    // Drawn over the app from the first frame, before the app's own script sets it again.
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#25b7fc' },
  },
}

export default config
