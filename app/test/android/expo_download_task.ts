// Stands in for expo-file-system's download task, whose native module cannot run here, as the
// installed version behaves: an OkHttp client with a connect and read time-out, a non-2xx answer
// rejected as "HTTP <code>" with nothing written, the body streamed straight into the given file
// with progress per chunk, cancel through the signal, and a task restored from resume data asking
// for "Range: bytes=<resumeData>-", appending on 206 and starting over on 200.
// Tests load it in place of the module: jest.mock('expo-file-system', () => jest.requireActual(...)).
import fs from 'node:fs';
import http from 'node:http';

/** OkHttp's connect and read time-out in the native task; a test may shorten it. */
export const client = { timeoutMs: 60_000 };

type TaskOptions = {
  signal?: AbortSignal;
  onProgress?: (progress: { bytesWritten: number; totalBytes: number }) => void;
};

const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));

export class File {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  get exists(): boolean {
    return fs.existsSync(pathOf(this.uri)) && fs.statSync(pathOf(this.uri)).isFile();
  }
  get size(): number {
    return fs.statSync(pathOf(this.uri)).size;
  }
  delete(): void {
    fs.rmSync(pathOf(this.uri));
  }
  async move(to: File, options?: { overwrite?: boolean }): Promise<void> {
    if (to.exists && !options?.overwrite) throw new Error('Destination already exists');
    fs.renameSync(pathOf(this.uri), pathOf(to.uri));
  }
  static createDownloadTask(url: string, destination: File, options?: TaskOptions): DownloadTask {
    return new DownloadTask(url, destination, options);
  }
}

export class Directory {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  create(): void {
    fs.mkdirSync(pathOf(this.uri), { recursive: true });
  }
}

export class DownloadTask {
  private readonly url: string;
  private readonly destination: File;
  private readonly options?: TaskOptions;
  private resumeData: string | null = null;

  constructor(url: string, destination: File, options?: TaskOptions) {
    this.url = url;
    this.destination = destination;
    this.options = options;
  }

  static fromSavable(state: { url: string; fileUri: string; resumeData?: string }, options?: TaskOptions): DownloadTask {
    const task = new DownloadTask(state.url, new File(state.fileUri), options);
    task.resumeData = state.resumeData ?? null;
    return task;
  }

  downloadAsync(): Promise<File> {
    return this.run(null);
  }

  resumeAsync(): Promise<File> {
    if (this.resumeData === null) throw new Error('No resume data available.');
    return this.run(Number(this.resumeData));
  }

  release(): void {}

  private run(offset: number | null): Promise<File> {
    const { signal, onProgress } = this.options ?? {};
    const target = pathOf(this.destination.uri);
    const aborted = () => Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(aborted());
        return;
      }
      const headers: Record<string, string> = offset === null ? {} : { Range: `bytes=${offset}-` };
      const request = http.get(this.url, { agent: false, headers }, (response) => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          response.resume();
          reject(new Error(`Unable to download a file: HTTP ${status}`));
          return;
        }
        const start = offset !== null && status === 206 ? offset : 0;
        if (start > 0) fs.truncateSync(target, start);
        const out = fs.createWriteStream(target, { flags: start > 0 ? 'a' : 'w' });
        const length = Number(response.headers['content-length'] ?? -1);
        const totalBytes = length >= 0 ? start + length : -1;
        let bytesWritten = start;
        response.on('data', (chunk: Buffer) => {
          out.write(chunk);
          bytesWritten += chunk.length;
          onProgress?.({ bytesWritten, totalBytes });
        });
        response.on('end', () => out.end(() => resolve(this.destination)));
        response.on('error', (error) => out.end(() => reject(new Error(`Unable to download a file: ${error.message}`))));
      });
      request.setTimeout(client.timeoutMs, () => request.destroy(new Error('timeout')));
      request.on('error', (error) => reject(signal?.aborted ? aborted() : new Error(`Unable to download a file: ${error.message}`)));
      signal?.addEventListener('abort', () => request.destroy());
    });
  }
}
