/**
 * An Android phone as Capacitor's JavaScript sees it, for unit tests of the device layer's native
 * branches: the native bridge (its plugin headers, nativePromise, nativeCallback, convertFileSrc)
 * and the web view's server of local files. Capacitor reads the bridge when it loads, so a test
 * imports this module before anything that imports @capacitor/*; it imports nothing of Capacitor.
 */

export const WEBVIEW_SERVER = 'http://localhost';
export const DATA_FOLDER = '/data/user/0/es.trelvano.app/files';
export const CACHE_FOLDER = '/data/user/0/es.trelvano.app/cache';

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

type Answer = (options: Record<string, unknown>) => unknown;

/** What the phone holds and answers; tests arrange it and read what the app asked of it. */
export class SimulatedAndroid {
  readonly calls: NativeCall[] = [];
  /** The phone's files by absolute path. */
  readonly files = new Map<string, Blob>();
  private readonly answers = new Map<string, Answer>();
  private readonly listeners = new Map<string, ((data: unknown) => void)[]>();
  private nextCallbackId = 0;

  /** How the plugin answers the method from now on; a throw is a rejection. */
  answer(plugin: string, method: string, answer: Answer): void {
    this.answers.set(`${plugin}.${method}`, answer);
  }

  callsOf(plugin: string, method: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.options);
  }

  /** Fires a plugin event at the listeners the app added. */
  fire(plugin: string, event: string, data: unknown = {}): void {
    for (const listener of this.listeners.get(`${plugin}.${event}`) ?? []) {
      listener(data);
    }
  }

  listenerCount(plugin: string, event: string): number {
    return this.listeners.get(`${plugin}.${event}`)?.length ?? 0;
  }

  reset(): void {
    this.calls.length = 0;
    this.files.clear();
    this.answers.clear();
    this.listeners.clear();
  }

  nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ plugin, method, options });
    if (method === 'removeListener') {
      this.removeListener(plugin, options);
      return Promise.resolve();
    }
    const answer = this.answers.get(`${plugin}.${method}`);
    if (!answer) {
      return Promise.reject(new Error(`${plugin}.${method} is not simulated`));
    }
    try {
      return Promise.resolve(answer(options));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  nativeCallback(plugin: string, method: string, options: Record<string, unknown>, callback: (data: unknown) => void): string {
    this.calls.push({ plugin, method, options });
    const id = String(++this.nextCallbackId);
    if (method === 'addListener') {
      const key = `${plugin}.${String(options['eventName'])}`;
      const wrapped = Object.assign((data: unknown) => callback(data), { callbackId: id });
      this.listeners.set(key, [...(this.listeners.get(key) ?? []), wrapped]);
    }
    return id;
  }

  /**
   * The web view's server of local files under /_capacitor_file_/, as the page's fetch sees it
   * (the test environment has the page's Blob but not its fetch).
   */
  async serve(address: string): Promise<Response> {
    const prefix = `${WEBVIEW_SERVER}/_capacitor_file_`;
    const file = address.startsWith(prefix) ? this.files.get(decodeURI(address.slice(prefix.length))) : undefined;
    const answer: Pick<Response, 'ok' | 'status' | 'blob'> = {
      ok: !!file,
      status: file ? 200 : 404,
      blob: async () => file ?? new Blob([]),
    };
    return answer as Response;
  }

  private removeListener(plugin: string, options: Record<string, unknown>): void {
    const key = `${plugin}.${String(options['eventName'])}`;
    const left = (this.listeners.get(key) ?? []).filter(
      (l) => (l as unknown as { callbackId: string }).callbackId !== options['callbackId'],
    );
    this.listeners.set(key, left);
  }
}

/** As the native bridge converts a local file's address for the web view. */
function convertFileSrc(filePath: string): string {
  if (filePath.startsWith('/')) {
    return `${WEBVIEW_SERVER}/_capacitor_file_${filePath}`;
  }
  if (filePath.startsWith('file://')) {
    return WEBVIEW_SERVER + filePath.replace('file://', '/_capacitor_file_');
  }
  return filePath;
}

const promiseMethods: Record<string, string[]> = {
  App: ['getInfo', 'minimizeApp', 'exitApp', 'getState', 'getLaunchUrl'],
  Camera: ['takePhoto', 'chooseFromGallery', 'checkPermissions', 'requestPermissions'],
  Filesystem: ['getUri', 'copy', 'stat', 'readFile', 'writeFile', 'deleteFile', 'mkdir', 'readdir'],
  Preferences: ['get', 'set', 'remove', 'keys', 'clear'],
  Network: ['getStatus'],
  SplashScreen: ['show', 'hide'],
  StatusBar: ['setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo', 'setOverlaysWebView'],
};

export const phone = new SimulatedAndroid();

const win = globalThis as unknown as Record<string, unknown>;
win['androidBridge'] = { postMessage: () => undefined };
win['WEBVIEW_SERVER_URL'] = WEBVIEW_SERVER;
win['Capacitor'] = {
  PluginHeaders: Object.entries(promiseMethods).map(([name, methods]) => ({
    name,
    methods: [
      ...methods.map((method) => ({ name: method, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  })),
  nativePromise: phone.nativePromise.bind(phone),
  nativeCallback: phone.nativeCallback.bind(phone),
  convertFileSrc,
};
