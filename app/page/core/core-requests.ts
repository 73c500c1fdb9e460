// What a feature asks of the features above it without naming them: opening a medium and stopping a load.
// The loading features serve these at set-up; transport and the resume prompt ask through the core.
import { consoleError } from './logger';

export interface MediumRequests {
  /** Plays playlist row `index`; rejects only when the online check refuses its address. */
  openRow(index: number): Promise<void>;
  /** A local file: it joins the list once, then plays. */
  openPath(path: string): Promise<void>;
  /** An online address. */
  openAddress(address: string): Promise<void>;
  /** Stops a load still being prepared: it will not start playing. */
  cancelLoad(): void;
}

export class CoreRequests implements MediumRequests {
  private readonly servers: Partial<MediumRequests> = {};

  /** One feature serves each request; a second server is a fault and is refused. */
  serve<K extends keyof MediumRequests>(name: K, server: MediumRequests[K]): void {
    if (this.servers[name]) throw new Error('请求已有处理者: ' + name);
    this.servers[name] = server;
  }

  openRow(index: number): Promise<void> {
    return this.servers.openRow ? answered(this.servers.openRow(index)) : unserved('openRow');
  }

  openPath(path: string): Promise<void> {
    return this.servers.openPath ? answered(this.servers.openPath(path)) : unserved('openPath');
  }

  openAddress(address: string): Promise<void> {
    return this.servers.openAddress ? answered(this.servers.openAddress(address)) : unserved('openAddress');
  }

  cancelLoad(): void {
    if (this.servers.cancelLoad) this.servers.cancelLoad();
    else void unserved('cancelLoad');
  }
}

/** The server runs at once, as a direct call would; whatever it answers, the asker gets a promise. */
function answered(result: Promise<void> | undefined): Promise<void> {
  return Promise.resolve(result);
}

function unserved(name: string): Promise<void> {
  consoleError('请求无人处理:', name);
  return Promise.resolve();
}
