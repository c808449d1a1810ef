/*
 * Checks that a model's URL reaches the share and download facilities in the right shape and that
 * each outcome returns through the caller's callbacks. The calls are started without waiting,
 * `p.idle()` lets the fake platform settle, and only then are the recorded calls and the ordered
 * `seen` list compared.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fakes/index';
import { ModelSharing } from './modelSharing';

describe('ModelSharing', () => {
  const url = 'http://host:8080/stl/Vellumar_ab12.stl';

  it('shares a file with the name as subject, a link alone, and downloads under the URL file name', async () => {
    const p = createFakePlatform();
    const share = new ModelSharing(p.share, p.download);
    const seen: string[] = [];
    share.shareFile(url, 'Vellumar_ab12.stl', (r) => void seen.push(`file ${r.completed}`), (m) => void seen.push(m));
    share.shareLink(url, (r) => void seen.push(`link ${r.completed}`), (m) => void seen.push(m));
    share.download(url, () => void seen.push('download'), (m) => void seen.push(m));
    await p.idle();
    expect(p.share.calls).toEqual([{ title: 'Vellumar_ab12.stl', files: [url] }, { url }]);
    // The caller passes no file name here: `download` takes it from the URL through
    // `fileNameOfUrl`.
    expect(p.download.calls).toEqual([{ url, fileName: 'Vellumar_ab12.stl' }]);
    expect(seen).toEqual(['file true', 'link true', 'download']);
  });

  it("hands the platform's failure message to the failure callback, link share included", async () => {
    const p = createFakePlatform();
    const share = new ModelSharing(p.share, p.download);
    const seen: string[] = [];
    // This one outcome serves both share calls below, so link and file sharing must report the
    // same text.
    p.share.next = { fail: 'Share canceled' };
    p.download.next = { fail: 'No download manager' };
    share.shareLink(url, () => void seen.push('ok'), (m) => void seen.push(`link: ${m}`));
    share.shareFile(url, 'a.stl', () => void seen.push('ok'), (m) => void seen.push(`file: ${m}`));
    share.download(url, () => void seen.push('ok'), (m) => void seen.push(`download: ${m}`));
    await p.idle();
    expect(seen).toEqual(['link: Share canceled', 'file: Share canceled', 'download: No download manager']);
  });
});
