/** App-wide constants and the start-up entry `app`. */

export const DATABASE_NAME = 'Corvantis_5_0_0';
export const DS_DATABASE_NAME = 'Corvantis_DataSets_5_0_0';
export const LS_QS = 'localQueryString_';
export const LS_FORMGUID = 'FormGUID';
export const DEFAULT_FORM_ICON_URL = 'img/default-form-icon-4-144.png';

/** A one-shot event that can be awaited and stays fired once fired. */
export class ReadinessSignal {
  private fired = false;
  private readonly waiters: (() => void)[] = [];
  private readonly done: Promise<void>;

  constructor() {
    this.done = new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  get isFired(): boolean {
    return this.fired;
  }

  wait(): Promise<void> {
    return this.done;
  }
}

export interface AppDeps {
  /** Binds the bridge's device-ready event. */
  onDeviceReady(handler: () => void): void;
  /** The page's own address. */
  location(): string;
}

export interface App {
  readonly frameworkReady: ReadinessSignal;
  readonly bridgeReady: ReadinessSignal;
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
  receivedEvent(name: string): void;
}

export function createApp(deps: AppDeps): App {
  const app: App = {
    frameworkReady: new ReadinessSignal(),
    bridgeReady: new ReadinessSignal(),
    initialize() {
      app.bindEvents();
      // A page served by a web server gets no device-ready event of its own.
      if (/^https?:/.test(deps.location())) app.bridgeReady.fire();
    },
    bindEvents() {
      deps.onDeviceReady(() => app.onDeviceReady());
    },
    onDeviceReady() {
      app.receivedEvent('deviceready');
    },
    receivedEvent(name: string) {
      if (name === 'deviceready') app.bridgeReady.fire();
    },
  };
  return app;
}
