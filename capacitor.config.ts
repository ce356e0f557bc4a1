/*
 * Gives Capacitor the app's identity, its built web folder and per-platform webview settings.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.orvelle.app',
  appName: 'Orvelle',
  webDir: 'dist',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
}

export default config
