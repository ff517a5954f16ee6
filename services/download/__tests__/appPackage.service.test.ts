/*
 * Checks how the service finds out whether a site has the package and how it opens the package's
 * address. The availability tests ask two real local backends, one started with a package file and
 * one without, while the download tests put a recording opener in place of the browser. Both go
 * through setup, which builds a fresh service with its own log, so nothing carries over between
 * tests. Whether an origin is given decides the mode: with one the service acts as a web page,
 * without one as the phone app.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { LinkOpener } from '@/platform/links';
import { AppPackageService } from '@/services/download/appPackage.service';
import { unreachableFetch } from '@/testing/fakeFetch';
import { startLocalBackend, type LocalBackend } from '@/testing/localBackend';
import { nodeFetch } from '@/testing/nodeFetch';
import { RecordingLogger } from '@/testing/recordingLogger';

const PACKAGE = '/downloads/qel-mining.apk';
/**
 * Has no trailing slash, while setup hands the service one that does: the address expected in the
 * phone test matches only because the service trims the slash before adding the path.
 */
const SITE = 'https://qel.example';

/**
 * The opener records what it opened and rejects an address without a scheme. A bare package path
 * therefore fails here, which is how the service's fallback after a refused address ends in an
 * error.
 */
function fakeLinks(canOpen: (url: string) => boolean | Promise<boolean> = () => true) {
  const opened: string[] = [];
  const opener: LinkOpener = {
    canOpen: async (url) => canOpen(url),
    open: async (url) => {
      if (!url.includes('://')) throw new Error(`no app opens ${url}`);
      opened.push(url);
    },
  };
  return { opener, opened };
}

function setup(options: {
  origin?: string;
  fetch?: typeof globalThis.fetch;
  canOpen?: (url: string) => boolean | Promise<boolean>;
}) {
  const log = new RecordingLogger();
  const { opener, opened } = fakeLinks(options.canOpen);
  const service = new AppPackageService({
    links: opener,
    fetch: options.fetch ?? nodeFetch,
    pageOrigin: () => options.origin,
    webSiteUrl: `${SITE}/`,
    log,
  });
  return { service, log, opened };
}

describe('the package on the site', () => {
  let dir: string;
  let withPackage: LocalBackend;
  let withoutPackage: LocalBackend;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'qel-apk-'));
    const apk = path.join(dir, 'qel-mining.apk');
    writeFileSync(apk, 'PK-not-really-an-apk');
    // The two backends differ only in apkPath, so the differing answers come from the package file
    // and not from the rest of the site.
    [withPackage, withoutPackage] = await Promise.all([
      startLocalBackend({ apkPath: apk }),
      startLocalBackend(),
    ]);
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when startup failed: both variables are then still unset, and a
    // plain call would hide the first error behind a second one.
    await Promise.all([withPackage?.stop(), withoutPackage?.stop()]);
    rmSync(dir, { recursive: true, force: true });
  });

  test('a site that serves the package has it; one without answers 404, which is "missing"', async () => {
    expect(await setup({ origin: withPackage.url }).service.checkAvailability()).toBe('available');
    expect(await setup({ origin: withoutPackage.url }).service.checkAvailability()).toBe('missing');
  });

  test('a check that cannot reach the site is "unknown", with a warning', async () => {
    const { service, log } = setup({ origin: SITE, fetch: unreachableFetch().fetch });
    expect(await service.checkAvailability()).toBe('unknown');
    expect(log.messages()).toEqual(['⚠️ No se pudo comprobar el APK:']);
  });
});

describe('download', () => {
  test('as a web page it opens the origin followed by the package path', async () => {
    const { service, opened, log } = setup({ origin: 'http://localhost:8080' });
    await service.download();
    expect(opened).toEqual([`http://localhost:8080${PACKAGE}`]);
    expect(log.lines).toEqual([]);
  });

  test("in the phone app it opens the package's address on the web site, unchecked", async () => {
    const fetch = jest.fn();
    // With no origin the service answers before it would fetch, so a bare mock that returns
    // nothing is enough.
    const { service, opened } = setup({ fetch: fetch as unknown as typeof globalThis.fetch });
    expect(await service.checkAvailability()).toBe('unknown');
    await service.download();
    expect(opened).toEqual([`${SITE}${PACKAGE}`]);
    expect(fetch).not.toHaveBeenCalled();
  });

  // The two rows reach the same log line by different ways. A refusal makes the service try the
  // bare path, which the fake opener rejects; a canOpen that throws ends the attempt before
  // anything is opened.
  test.each<[string, (url: string) => boolean | Promise<boolean>]>([
    ['refuses the address', () => false],
    [
      'fails',
      async () => {
        throw new Error('no activity');
      },
    ],
  ])('when the opener %s, nothing opens and the failure is only logged', async (_c, canOpen) => {
    const { service, opened, log } = setup({ canOpen });
    await expect(service.download()).resolves.toBeUndefined();
    expect(opened).toEqual([]);
    expect(log.messages()).toEqual(['Error al descargar:']);
  });
});
