/**
 * The recovery screen in the built client: every way start-up can fail shows it in the platform's language
 * with the right cleaned-up details, and each of its four actions does what it says.
 *
 * Faults are injected into the browser itself before the client loads: IndexedDB refuses to open the
 * databases of chosen boxes (as a damaged profile directory would), or the root's frame cannot be drawn.
 * The fault plan is kept in sessionStorage, so it survives reloads; the page's `__kavuFaults` is the live
 * copy a test changes to remove a cause without reloading.
 */
import { expect, type Page, test } from '@playwright/test';
import { STAGE_DIAGNOSTICS, STAGE_RUNNING } from '../src/core/diagnostics/startupStages.ts';
import { E2E_CLIENT_URL } from './servers.ts';

interface FaultPlan {
  /** Boxes whose databases refuse to open. */
  boxes: string[];
  /** The root's frame fails while it is drawn. */
  root: boolean;
  /** Deleting a refused box's database repairs it (a damaged file replaced by a fresh one). */
  healOnDelete: boolean;
}

const PLAN_KEY = 'kavu-e2e-faults';
const NO_FAULTS: FaultPlan = { boxes: [], root: false, healOnDelete: false };

/**
 * Loads the client with the given faults in force, and keeps injecting the faults then stored in the
 * session into every document the page loads.
 */
async function start(page: Page, initial: Partial<FaultPlan>): Promise<void> {
  const first: FaultPlan = { ...NO_FAULTS, ...initial };
  await page.addInitScript(
    ([planKey, firstPlan]: [string, FaultPlan]) => {
      const stored = sessionStorage.getItem(planKey);
      const plan: FaultPlan = stored ? JSON.parse(stored) : firstPlan;
      sessionStorage.setItem(planKey, JSON.stringify(plan));
      const faults = { boxes: new Set<string>(plan.boxes), root: plan.root, deleted: [] as string[] };
      (window as unknown as { __kavuFaults: typeof faults }).__kavuFaults = faults;
      const refused = (database: string) => [...faults.boxes].find((box) => database.endsWith(`/${box}`));

      const open = indexedDB.open.bind(indexedDB);
      indexedDB.open = (name: string, version?: number) => {
        if (refused(name)) throw new DOMException('simulated storage failure', 'UnknownError');
        return open(name, version);
      };
      const deleteDatabase = indexedDB.deleteDatabase.bind(indexedDB);
      indexedDB.deleteDatabase = (name: string) => {
        faults.deleted.push(name);
        const box = refused(name);
        if (box && plan.healOnDelete) faults.boxes.delete(box);
        return deleteDatabase(name);
      };
      // The root frame is the only element the client gives a bare language code ("en" or "es"; the
      // recovery screen's is "en-US"); refusing that attribute fails the root while it renders.
      const setAttribute = Element.prototype.setAttribute;
      Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
        if (faults.root && name === 'lang' && (value === 'en' || value === 'es'))
          throw new Error('frame failed, see https://cdn.example.test/frame.js?build=27023 for details');
        setAttribute.call(this, name, value);
      };
    },
    [PLAN_KEY, first] as [string, FaultPlan],
  );
  await page.goto(E2E_CLIENT_URL);
}

/** Stores the faults for the next load of the page. */
async function planNextLoad(page: Page, plan: Partial<FaultPlan>): Promise<void> {
  await page.evaluate(
    ([key, value]) => sessionStorage.setItem(key, value),
    [PLAN_KEY, JSON.stringify({ ...NO_FAULTS, ...plan })],
  );
}

function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

const stageLines = (lines: string[]) => lines.filter((l) => /^\[StartupTrace\] \d\. /.test(l));

const ENGLISH = {
  headline: "KAVU couldn't finish starting.",
  line: 'Some application data appears to be damaged.',
  show: 'Technical Details',
  hide: 'Hide Technical Details',
  stalled: 'Initialization stalled at stage: ',
  buttons: ['Try Again', 'Rebuild App Cache', 'Sign Out', 'Restart App'],
  title: 'KAVU System Recovery',
};

const SPANISH = {
  headline: 'KAVU no pudo terminar de iniciar.',
  line: 'Algunos datos de la aplicación parecen estar dañados.',
  show: 'Detalles técnicos',
  hide: 'Ocultar detalles técnicos',
  stalled: 'Inicialización atascada en la etapa: ',
  buttons: ['Reintentar', 'Reconstruir caché de la aplicación', 'Cerrar sesión', 'Reiniciar aplicación'],
  title: 'Recuperación del Sistema KAVU',
};

const BUTTON_IDS = [
  'recovery-try-again',
  'recovery-rebuild-cache',
  'recovery-sign-out',
  'recovery-restart-app',
];

const FAILURES: Array<{ name: string; plan: Partial<FaultPlan>; stage: string; details: string }> = [
  {
    name: 'the favourites box',
    plan: { boxes: ['kavu_favorites_v1'] },
    stage: STAGE_DIAGNOSTICS,
    details: 'USER_LIBRARY_PARTITION_CORRUPT: User preferences or sync queue failed to load.',
  },
  {
    name: 'the metadata box',
    plan: { boxes: ['kavu_metadata_v1'] },
    stage: STAGE_DIAGNOSTICS,
    details: 'CRITICAL_METADATA_CORRUPT: Profiles or account settings file is corrupted.',
  },
  {
    name: 'the search history box',
    plan: { boxes: ['kavu_search_history_v1'] },
    stage: STAGE_DIAGNOSTICS,
    details: 'CACHE_BOX_CORRUPT: Disposable cache partition failed to initialize.',
  },
  {
    name: 'the My List box, which has no class of its own',
    plan: { boxes: ['kavu_my_list_v1'] },
    stage: STAGE_DIAGNOSTICS,
    details: 'BoxStoreError: Box kavu_my_list_v1 could not be opened: simulated storage failure',
  },
  {
    name: 'drawing the root',
    plan: { root: true },
    stage: STAGE_RUNNING,
    details: 'Error: frame failed, see [URL_REDACTED] for details',
  },
];

for (const [locale, texts] of [
  ['en-US', ENGLISH],
  ['es-MX', SPANISH],
] as const) {
  test.describe(`with the platform locale ${locale}`, () => {
    test.use({ locale });

    for (const failure of FAILURES) {
      test(`a failure of ${failure.name} shows the recovery screen with its details`, async ({ page }) => {
        const lines = collectLog(page);
        await start(page, failure.plan);
        const screen = page.getByTestId('kavu-recovery');
        await expect(screen).toBeVisible();
        // The splash picture the page drew before the client ran is gone, not laid over the screen.
        await expect(page.locator('#kavu-launch')).toHaveCount(0);
        await expect(page).toHaveTitle(texts.title);
        await expect(screen).toContainText(texts.headline);
        await expect(screen).toContainText(texts.line);
        for (const [index, id] of BUTTON_IDS.entries())
          await expect(page.getByTestId(id)).toHaveText(texts.buttons[index]);
        await expect(page.getByTestId('recovery-try-again')).toBeFocused();
        await expect(page.getByTestId('recovery-details')).toHaveCount(0);

        await page.keyboard.press('ArrowUp');
        await expect(page.getByTestId('recovery-details-toggle')).toHaveText(texts.show);
        await page.keyboard.press('Enter');
        await expect(page.getByTestId('recovery-details-toggle')).toHaveText(texts.hide);
        await expect(page.getByTestId('recovery-details')).toContainText(
          `${texts.stalled}"${failure.stage}"`,
        );
        await expect(page.getByTestId('recovery-error')).toHaveText(failure.details);
        expect(lines.some((l) => l.startsWith('[StartupTrace] CRITICAL BOOT SEQUENCE FAILURE: '))).toBe(true);
      });
    }
  });
}

test.describe('the platform locale decides the language alone', () => {
  for (const [locale, spanish] of [
    ['es-ES', true],
    ['es-419', true],
    ['fr-FR', false],
    ['de-DE', false],
  ] as const) {
    test.describe(locale, () => {
      test.use({ locale });
      test(`${locale} gives ${spanish ? 'Spanish' : 'English'}`, async ({ page }) => {
        await start(page, { boxes: ['kavu_favorites_v1'] });
        await expect(page.getByTestId('recovery-try-again')).toHaveText(
          (spanish ? SPANISH : ENGLISH).buttons[0],
        );
      });
    });
  }
});

test.describe('the four actions', () => {
  test.use({ locale: 'en-US' });

  test('Try Again after the cause is gone reaches the root; while it stays, the new failure is shown', async ({
    page,
  }) => {
    const lines = collectLog(page);
    await start(page, { boxes: ['kavu_favorites_v1'] });
    await expect(page.getByTestId('recovery-try-again')).toBeFocused();
    await page.getByTestId('recovery-details-toggle').click();
    await expect(page.getByTestId('recovery-error')).toContainText('USER_LIBRARY_PARTITION_CORRUPT');

    // A box the first attempt never reached breaks instead (the boxes it opened stay open for the next
    // attempt): the retry fails again and the screen shows the new failure.
    await page.evaluate(() => {
      const faults = (window as unknown as { __kavuFaults: { boxes: Set<string> } }).__kavuFaults;
      faults.boxes.clear();
      faults.boxes.add('kavu_search_history_v1');
    });
    await page.getByTestId('recovery-try-again').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('recovery-error')).toContainText('CACHE_BOX_CORRUPT');

    await page.evaluate(() =>
      (window as unknown as { __kavuFaults: { boxes: Set<string> } }).__kavuFaults.boxes.clear(),
    );
    lines.length = 0;
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('kavu-app')).toBeVisible();
    await expect(page.getByTestId('kavu-recovery')).toHaveCount(0);
    await expect(page).toHaveTitle('KAVU');
    expect(stageLines(lines)).toHaveLength(7);
  });

  test('Try Again after a failed root retries into a warm start that shows the root', async ({ page }) => {
    const lines = collectLog(page);
    await start(page, { root: true });
    await expect(page.getByTestId('recovery-try-again')).toBeFocused();
    await page.evaluate(() => {
      (window as unknown as { __kavuFaults: { root: boolean } }).__kavuFaults.root = false;
    });
    lines.length = 0;
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('kavu-app')).toBeVisible();
    expect(stageLines(lines).at(-1)).toBe('[StartupTrace] 7. Running application');
  });

  test('Rebuild App Cache deletes exactly the cache boxes and the search history, then starts', async ({
    page,
  }) => {
    // A first, normal start creates every box.
    await start(page, {});
    await expect(page.getByTestId('kavu-app')).toBeVisible();
    const databases = await page.evaluate(async () =>
      (await indexedDB.databases()).map((d) => d.name ?? '').filter((n) => n.startsWith('kavu-boxes:')),
    );
    const prefix = databases[0].slice(0, databases[0].lastIndexOf('/') + 1);
    expect(databases.length).toBeGreaterThan(8);

    await planNextLoad(page, { boxes: ['kavu_search_history_v1'], healOnDelete: true });
    await page.reload();
    await expect(page.getByTestId('recovery-rebuild-cache')).toBeVisible();
    await page.keyboard.press('ArrowDown');
    await expect(page.getByTestId('recovery-rebuild-cache')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('kavu-app')).toBeVisible();

    const deleted = await page.evaluate(
      () => (window as unknown as { __kavuFaults: { deleted: string[] } }).__kavuFaults.deleted,
    );
    expect(deleted).toEqual(
      ['kavu_categories_v1', 'kavu_content_lists_v1', 'kavu_search_history_v1', 'kavu_epg_cache_v1'].map(
        (box) => prefix + box,
      ),
    );
  });

  test('Sign Out deletes the stored credentials, keeps the installation id, then starts', async ({
    page,
  }) => {
    await start(page, {});
    await expect(page.getByTestId('kavu-app')).toBeVisible();
    // The values are encrypted records; deleting them needs no key, so stand-in bytes do.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('kavu-secure-store', 1);
          request.onupgradeneeded = () => {
            request.result.createObjectStore('keys');
            request.result.createObjectStore('values');
          };
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const database = request.result;
            const transaction = database.transaction('values', 'readwrite');
            for (const key of [
              'kavu_auth_username',
              'kavu_auth_password',
              'kavu_auth_remember_me',
              'kavu_installation_uuid_v1',
            ])
              transaction.objectStore('values').put(new Uint8Array([1, 2, 3]), key);
            transaction.oncomplete = () => {
              database.close();
              resolve();
            };
          };
        }),
    );

    await planNextLoad(page, { boxes: ['kavu_favorites_v1'] });
    await page.reload();
    await expect(page.getByTestId('recovery-try-again')).toBeFocused();
    await page.evaluate(() =>
      (window as unknown as { __kavuFaults: { boxes: Set<string> } }).__kavuFaults.boxes.clear(),
    );
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(page.getByTestId('recovery-sign-out')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('kavu-app')).toBeVisible();

    const remaining = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const request = indexedDB.open('kavu-secure-store', 1);
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const keys = request.result.transaction('values').objectStore('values').getAllKeys();
            keys.onsuccess = () => {
              request.result.close();
              resolve(keys.result.map(String));
            };
          };
        }),
    );
    expect(remaining).toEqual(['kavu_installation_uuid_v1']);
  });

  test('Restart App closes the client through the host, which reloads the page', async ({ page }) => {
    const lines = collectLog(page);
    await start(page, { boxes: ['kavu_favorites_v1'] });
    await expect(page.getByTestId('recovery-try-again')).toBeFocused();
    await page.getByTestId('recovery-details-toggle').click();
    await expect(page.getByTestId('recovery-details')).toBeVisible();
    lines.length = 0;

    await page.getByTestId('recovery-restart-app').focus();
    const reloaded = page.waitForEvent('load');
    await page.keyboard.press('Enter');
    await reloaded;
    // A fresh client: it starts from the first stage and, the fault being still there, recovers afresh.
    await expect(page.getByTestId('recovery-try-again')).toBeFocused();
    await expect(page.getByTestId('recovery-details')).toHaveCount(0);
    expect(stageLines(lines)[0]).toBe('[StartupTrace] 1. Framework bootstrap');
  });
});
