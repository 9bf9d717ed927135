import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { countLocalePaks, localePakDir, localeSummary, realListFS } from '../../app/diagnostics/localeResources';

test('the locale directory lies beside the resources directory', () => {
  assert.equal(localePakDir('/app/resources'), '/app/locales');
});

test('the locale line by platform, locale and locale directory', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qv-locale-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  /** An installation whose `locales` holds these files (null: no such directory). */
  const install = (name: string, files: string[] | null): string => {
    const dir = join(root, name);
    mkdirSync(join(dir, 'resources'), { recursive: true });
    if (files) {
      mkdirSync(join(dir, 'locales'));
      for (const file of files) writeFileSync(join(dir, 'locales', file), '');
    }
    return join(dir, 'resources');
  };
  const cases: Array<[platform: string, locale: string, system: string, files: string[] | null, line: string]> = [
    ['win32', '', 'pl-PL', [], 'locale=(empty) system=pl-PL paks=0'],
    ['win32', 'en-US', 'en-US', ['en-US.pak'], 'locale=en-US system=en-US paks=1'],
    ['darwin', 'en-US', 'fr-FR', ['en-US.pak'], 'locale=en-US system=fr-FR'],
    ['linux', 'en-US', 'en-US', null, 'locale=en-US system=en-US paks=none'],
    ['linux', 'de-DE', '', ['en-US.pak', 'fr.pak', 'README.txt', 'x.PAK'], 'locale=de-DE system=(empty) paks=2'],
  ];
  cases.forEach(([platform, locale, system, files, line], index) => {
    assert.equal(localeSummary(realListFS, install(`case${index}`, files), platform, locale, system), line);
  });
  assert.equal(countLocalePaks(realListFS, join(root, 'case0', 'locales')), 0);
  assert.equal(countLocalePaks(realListFS, join(root, 'case3', 'locales')), null);
});
