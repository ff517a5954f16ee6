import { appExtra } from '@/platform/appConfig';

// Settings whose values are the app's own. Each can be replaced at build time through the extra
// section of the app configuration (see app.config.ts).

/** The maker's web site, which also serves the Android package at APP_PACKAGE_PATH. */
const DEFAULT_WEB_SITE_URL = 'https://qelmining.app';

/** Where a site built with this app serves the Android package. */
export const APP_PACKAGE_PATH = '/downloads/qel-mining.apk';

/** Where Help & Support writes to. */
const DEFAULT_SUPPORT_EMAIL = 'support@qelmining.app';

function configured(name: string): string | undefined {
  const value = appExtra()?.[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The maker's web site (QEL_WEB_SITE_URL at build time). */
export function webSiteUrl(): string {
  return configured('webSiteUrl') ?? DEFAULT_WEB_SITE_URL;
}

/** The support address (QEL_SUPPORT_EMAIL at build time). */
export function supportEmail(): string {
  return configured('supportEmail') ?? DEFAULT_SUPPORT_EMAIL;
}

/**
 * The push service project the device's token is issued under (QEL_PUSH_PROJECT_ID). Unset,
 * the push library takes the project of the EAS build itself.
 */
export function pushProjectId(): string | undefined {
  return configured('pushProjectId');
}
