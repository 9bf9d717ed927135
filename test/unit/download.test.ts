import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { downloadFailedNotice, installDownloadHandler } from '../../app/navigation/download';
import { StandInFramework } from '../support/standIn';

const URL_A = 'https://app.example.test/api/v1/files/artifact/report.pdf?token=abc';

function setup() {
  const framework = new StandInFramework();
  framework.app.emitReady();
  const window = new framework.BrowserWindow({ show: false });
  const session = framework.session.defaultSession;
  const lines: string[] = [];
  const failed: string[] = [];
  const detach = installDownloadHandler(session, window.webContents, (text) => lines.push(text), (name) => failed.push(name));
  return { framework, session, webContents: window.webContents, lines, failed, detach };
}

describe('download handler', () => {
  it('lets the user choose where the file goes and logs start and end under a one-line name', () => {
    const { session, webContents, lines } = setup();
    const item = session.startDownload(webContents, URL_A, 'report\r\n2026 [link] forged.pdf');
    assert.deepEqual(item.saveDialogOptions, { title: 'Save shared file', buttonLabel: 'Save' });
    assert.equal(item.savePath, '');
    item.finish('completed');
    assert.deepEqual(lines, ['download started: report2026 [link] forged.pdf', 'download completed: report2026 [link] forged.pdf']);
  });

  it('names a download without a suggested name "shared file", in every end state; only an interrupted one is told', () => {
    const { session, webContents, lines, failed } = setup();
    for (const state of ['cancelled', 'interrupted'] as const) session.startDownload(webContents, URL_A, '').finish(state);
    assert.deepEqual(lines, [
      'download started: shared file',
      'download cancelled: shared file',
      'download started: shared file',
      'download interrupted: shared file',
    ]);
    assert.deepEqual(failed, ['shared file']);
    assert.deepEqual(downloadFailedNotice('report.pdf'), { title: 'Download failed', body: 'report.pdf could not be saved.' });
  });

  it('leaves downloads of other pages alone', () => {
    const { framework, session, lines } = setup();
    const other = new framework.BrowserWindow({ show: false }).webContents;
    const item = session.startDownload(other, URL_A, 'report.pdf');
    item.finish('completed');
    assert.equal(item.saveDialogOptions, null);
    assert.deepEqual(lines, []);
  });

  it('stops once detached; detaching twice is harmless', () => {
    const { session, webContents, lines, detach } = setup();
    detach();
    detach();
    const item = session.startDownload(webContents, URL_A, 'report.pdf');
    item.finish('completed');
    assert.equal(item.saveDialogOptions, null);
    assert.deepEqual(lines, []);
    assert.equal(session.listenerCount('will-download'), 0);
  });
});
