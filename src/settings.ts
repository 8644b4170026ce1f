/**
 * Build settings. Values come from the build's environment (VITE_BREVAULT_*), with defaults that
 * serve development.
 */
function fromBuild(name: string, fallback: string): string {
  // Vite fills `import.meta.env`; the empty object covers a runtime that leaves it undefined,
  // where the fallbacks then apply.
  const env: Record<string, unknown> = import.meta.env ?? {};
  const value = env[`VITE_BREVAULT_${name}`];
  // A variable that is set but empty counts as unset, so a blank line in the build's environment
  // cannot wipe out a default.
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export interface PushOptions {
  projectId: string;
  apiKey: string;
  appId: string;
  senderId: string;
}

export interface Settings {
  applicationId: string;
  serviceHost: string;
  supportEmail: string;
  storePages: { play: string; appstore: string; testflight: string };
  push: PushOptions;
}

/**
 * Read once, when the module is first imported; later changes to the environment have no effect.
 * Vite puts `VITE_` variables into client code, so none of these values stays secret.
 */
export const settings: Settings = {
  applicationId: fromBuild('APPLICATION_ID', 'app.brevault'),
  serviceHost: fromBuild('SERVICE_HOST', 'brevault.test'),
  supportEmail: fromBuild('SUPPORT_EMAIL', 'support@brevault.test'),
  storePages: {
    play: fromBuild('STORE_PLAY', 'https://play.google.com/store/apps/details?id=app.brevault'),
    appstore: fromBuild('STORE_APPSTORE', 'https://apps.apple.com/app/brevault/id0000000000'),
    testflight: fromBuild('STORE_TESTFLIGHT', 'https://testflight.apple.com/join/brevault'),
  },
  push: {
    projectId: fromBuild('PUSH_PROJECT_ID', ''),
    apiKey: fromBuild('PUSH_API_KEY', ''),
    appId: fromBuild('PUSH_APP_ID', ''),
    senderId: fromBuild('PUSH_SENDER_ID', ''),
  },
};
