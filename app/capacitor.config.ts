// The phone shell for Android and iOS builds (`npx cap add android|ios` with
// @capacitor/cli, which needs Node 22). The web view's origin differs from the
// server's, so native HTTP and its cookie store carry every request there.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'com.zadovur.gallery',
  appName: 'Zadovur 画廊',
  webDir: 'dist',
  plugins: {
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
  },
};

export default config;
