// The files the page is to open that came before it could take them: the start-up file, then those
// of second starts, in arrival order. Once the page has loaded they are handed over, and any later
// one goes to the page at once.

export interface FilesToOpenLogger {
  info(message: string): void;
}

export class FilesToOpen {
  private startup: string | null = null;
  private readonly early: string[] = [];
  private flowing = false;

  constructor(
    private readonly push: (file: string) => void,
    private readonly logger: FilesToOpenLogger,
  ) {}

  /** The file of the command line; handed over once, first. */
  setStartup(file: string | null): void {
    this.startup = file;
    if (file) this.logger.info(`启动时发现待播放文件: ${file}`);
  }

  /** The start-up file while it waits for the page. */
  get startupFile(): string | null {
    return this.startup;
  }

  /** A second start's file: to the page now, or after those waiting. */
  add(file: string): void {
    if (this.flowing) this.push(file);
    else this.early.push(file);
  }

  /** The page has loaded: everything waiting goes to it, and later files go at once. */
  release(): void {
    if (this.startup) {
      this.logger.info(`页面加载完成，发送待播放文件: ${this.startup}`);
      this.push(this.startup);
      this.startup = null;
    }
    for (const file of this.early.splice(0)) this.push(file);
    this.flowing = true;
  }
}
