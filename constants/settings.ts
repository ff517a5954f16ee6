// Settings whose values are the app's own. The build may override the web-site address through
// the app configuration (QEL_WEB_SITE_URL).

/** The maker's web site, which also serves the Android package at APP_PACKAGE_PATH. */
export const DEFAULT_WEB_SITE_URL = 'https://qelmining.app';

/** Where a site built with this app serves the Android package. */
export const APP_PACKAGE_PATH = '/downloads/qel-mining.apk';
