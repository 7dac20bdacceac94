/**
 * Local addresses of picked files. Pages and uploads pass pictures around by address, as they do
 * with service addresses; this maps an address back to its bytes until it is released.
 */
export class LocalFiles {
  private readonly files = new Map<string, Blob>();

  constructor(
    private readonly makeUrl: (file: Blob) => string,
    private readonly freeUrl: (url: string) => void = () => {},
  ) {}

  add(file: Blob): string {
    const url = this.makeUrl(file);
    this.files.set(url, file);
    return url;
  }

  get(url: string): Blob | undefined {
    return this.files.get(url);
  }

  release(url: string): void {
    if (!this.files.delete(url)) return;
    this.freeUrl(url);
  }
}
