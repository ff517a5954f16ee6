import { APP_PACKAGE_PATH, webSiteUrl } from '@/constants/settings';
import { pageOrigin } from '@/platform/appConfig';
import { links, type LinkOpener } from '@/platform/links';
import { logger, type Logger } from '@/platform/logger';

/** Whether the site has the package: `unknown` when the check itself failed. */
export type PackageAvailability = 'available' | 'missing' | 'unknown';

export interface AppPackageServiceDeps {
  links: LinkOpener;
  fetch: typeof globalThis.fetch;
  /** The page's origin in the web build; undefined in the phone app. */
  pageOrigin: () => string | undefined;
  /** The site the phone app sends people to for the package. */
  webSiteUrl: string;
  log: Logger;
}

/** The Android package offered by the download page. Never throws. */
export class AppPackageService {
  constructor(private readonly deps: AppPackageServiceDeps) {}

  /**
   * The package's full address: on the page's own site in the web build; on the app's web site
   * in the phone app, where a bare path would be no address at all.
   */
  packageUrl(): string {
    const site = this.deps.pageOrigin() ?? this.deps.webSiteUrl;
    return `${site.replace(/\/+$/, '')}${APP_PACKAGE_PATH}`;
  }

  /**
   * In the web build, asks the site whether it has the package (it answers 404 without one).
   * The phone app does not ask: its browser shows what the site says.
   */
  async checkAvailability(): Promise<PackageAvailability> {
    if (this.deps.pageOrigin() === undefined) return 'unknown';
    try {
      const response = await this.deps.fetch(this.packageUrl(), { method: 'HEAD' });
      if (response.ok) return 'available';
      if (response.status === 404) return 'missing';
      this.deps.log.warn('⚠️ No se pudo comprobar el APK:', response.status);
      return 'unknown';
    } catch (error) {
      this.deps.log.warn('⚠️ No se pudo comprobar el APK:', error);
      return 'unknown';
    }
  }

  /** Opens the package's address in the browser; a failure is logged, and nothing else. */
  async download(): Promise<void> {
    try {
      const url = this.packageUrl();
      if (await this.deps.links.canOpen(url)) {
        await this.deps.links.open(url);
      } else {
        await this.deps.links.open(APP_PACKAGE_PATH);
      }
    } catch (error) {
      this.deps.log.error('Error al descargar:', error);
    }
  }
}

export const appPackageService = new AppPackageService({
  links,
  fetch: (input, init) => globalThis.fetch(input, init),
  pageOrigin,
  webSiteUrl: webSiteUrl(),
  log: logger,
});
