// The phone shell: the production build (dist/) packaged for Android and iOS.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'za.rirodoz.urorer',
  appName: 'VESK Systems',
  webDir: 'dist',
  plugins: {
    // The page's fetch, XMLHttpRequest and document.cookie stay the web view's own: the
    // service client calls native HTTP directly through its transport and keeps its cookies
    // in the shared jar, so nothing may route requests or cookies around it.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
  android: { backgroundColor: '#160a26' },
  ios: { backgroundColor: '#160a26' },
};

export default config;
