/** A Platform over the in-memory document database, with scriptable device and HTTP ports. */
import type { AuthPort } from '@/platform/auth';
import type { AppLifecyclePort, LocationPort, PermissionPort, PermissionState, Position } from '@/platform/device';
import type { FileStorePort } from '@/platform/file-store';
import type { HttpPort, HttpRequest, HttpResponse } from '@/platform/http';
import type { Platform } from '@/platform/platform';
import { MemoryDocumentDb, type MemoryDbOptions } from './reports-memory-db';

/**
 * Gives tests device and HTTP ports whose answers are public fields, which a test can change
 * between calls, and counters or lists that show how the code under test used them.
 * reportsTestPlatform puts them together with a fresh memory database, so platforms share no
 * reports or counts.
 */
export class FakeLocation implements LocationPort {
  position: Position | Error = { latitude: 44.5, longitude: -88.1 };
  watchers = 0;

  async getCurrentPosition(): Promise<Position> {
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }

  watchPosition(): () => void {
    // Counts the watches still open; a test can expect 0 after cleanup. No position is ever
    // reported to a watcher.
    this.watchers++;
    return () => {
      this.watchers--;
    };
  }
}

export class FakePermission implements PermissionPort {
  /**
   * Counts calls of check only; request answers the same state without counting.
   */
  checks = 0;
  constructor(public state: PermissionState = 'granted') {}
  async check(): Promise<PermissionState> {
    this.checks++;
    return this.state;
  }
  async request(): Promise<PermissionState> {
    return this.state;
  }
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

export class FakeHttp implements HttpPort {
  requests: HttpRequest[] = [];
  constructor(public reply: (request: HttpRequest) => Promise<HttpResponse>) {}
  request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the reply is made, so a request whose reply fails is still listed.
    this.requests.push(request);
    return this.reply(request);
  }
}

/**
 * Throws on any property read, so code that touches a port the test did not provide fails at once
 * with the name of the member it wanted.
 */
const unused = new Proxy(
  {},
  {
    get: (_t, name) => {
      throw new Error(`Not available in this test: ${String(name)}`);
    },
  },
);

export interface ReportsTestPlatform extends Platform {
  readonly db: MemoryDocumentDb;
  readonly location: FakeLocation;
  readonly permission: FakePermission;
  readonly http: FakeHttp;
}

/**
 * The options also go to the database, so lateDelivery can be set here. HTTP answers 404 with an
 * empty text until a test replaces reply.
 */
export function reportsTestPlatform(options: MemoryDbOptions & { permission?: PermissionState } = {}): ReportsTestPlatform {
  return {
    db: new MemoryDocumentDb(options),
    location: new FakeLocation(),
    permission: new FakePermission(options.permission ?? 'granted'),
    http: new FakeHttp(async () => ({ status: 404, text: '' })),
    auth: unused as AuthPort,
    storage: unused as FileStorePort,
    lifecycle: { onChange: () => () => {} } as AppLifecyclePort,
  };
}
