import { fileNameOfUrl } from '../platform/fileName';
import type { DownloadPlatform, Handler, SharePlatform, ShareResult } from '../platform/types';

/** Hands the server's copy of a model to the share sheet and the download facility. */
export class ModelSharing {
  constructor(
    private readonly share: SharePlatform,
    private readonly downloads: DownloadPlatform,
  ) {}

  /** Shares the file behind the URL as an attachment, with the file name as subject. */
  shareFile(url: string, fileName: string, ok: Handler<[ShareResult]>, fail: Handler<[string]>): void {
    this.share.share({ title: fileName, files: [url] }, ok, fail);
  }

  /** Shares the link alone. */
  shareLink(url: string, ok: Handler<[ShareResult]>, fail: Handler<[string]>): void {
    this.share.share({ url }, ok, fail);
  }

  /** Hands the URL to the download facility; ok once it has taken it. */
  download(url: string, ok: Handler, fail: Handler<[string]>): void {
    this.downloads.download(url, fileNameOfUrl(url), ok, fail);
  }
}
