import type { HttpReply, TransportError, UploadPort, UploadRequest } from '../types';

interface PendingUpload {
  req: UploadRequest;
  /** Report progress to the sender. */
  progress(percent: number): void;
  reply(status: number, body: string): void;
  replyJson(value: unknown, status?: number): void;
  fail(errMsg?: string): void;
}

/**
 * Every upload waits until the test answers it, in any order: `pending[i].replyJson(...)`;
 * answered uploads leave `pending`, `requests` keeps them all.
 */
export class FakeUpload implements UploadPort {
  readonly requests: UploadRequest[] = [];
  readonly pending: PendingUpload[] = [];

  get last(): UploadRequest | undefined {
    return this.requests.at(-1);
  }

  /** The oldest unanswered upload. */
  next(): PendingUpload {
    const first = this.pending[0];
    if (!first) throw new Error('no upload is waiting');
    return first;
  }

  upload(req: UploadRequest): Promise<HttpReply> {
    this.requests.push(req);
    return new Promise((resolve, reject) => {
      const settle = () => this.pending.splice(this.pending.indexOf(entry), 1);
      const entry: PendingUpload = {
        req,
        progress: (percent) => req.onProgress?.(percent),
        reply: (status, body) => {
          settle();
          resolve({ status, body });
        },
        replyJson: (value, status = 200) => entry.reply(status, JSON.stringify(value)),
        fail: (errMsg = 'uploadFile:fail') => {
          settle();
          const failure: TransportError = { errMsg };
          reject(failure);
        },
      };
      this.pending.push(entry);
    });
  }
}
