// The session's permission handlers on a browser that has no permission prompt to intercept: the browser keeps one
// setting per permission and origin, so the handlers are asked once for each origin a page commits to (and again for
// every origin seen when a handler changes), and their answer becomes the browser's setting for that origin.
import type { PermissionCheckHandlerFunction, PermissionName, PermissionRequestHandler } from '../framework';

/** The protocol's descriptors for each framework permission the browser knows. */
const DESCRIPTORS: Partial<Record<PermissionName, ReadonlyArray<Record<string, unknown>>>> = {
  notifications: [{ name: 'notifications' }],
  geolocation: [{ name: 'geolocation' }],
  media: [{ name: 'camera' }, { name: 'microphone' }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write' }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  'persistent-storage': [{ name: 'persistent-storage' }],
  'screen-wake-lock': [{ name: 'screen-wake-lock' }],
  'idle-detection': [{ name: 'idle-detection' }],
  'window-management': [{ name: 'window-management' }],
  'local-fonts': [{ name: 'local-fonts' }],
  'storage-access': [{ name: 'storage-access' }],
  'top-level-storage-access': [{ name: 'top-level-storage-access' }],
  'display-capture': [{ name: 'display-capture' }],
  sensors: [{ name: 'accelerometer' }, { name: 'gyroscope' }, { name: 'magnetometer' }, { name: 'ambient-light-sensor' }],
  'background-sync': [{ name: 'background-sync' }],
  'periodic-background-sync': [{ name: 'periodic-background-sync' }],
  'payment-handler': [{ name: 'payment-handler' }],
  'speaker-selection': [{ name: 'speaker-selection' }],
  'captured-surface-control': [{ name: 'captured-surface-control' }],
  keyboardLock: [{ name: 'keyboard-lock' }],
  pointerLock: [{ name: 'pointer-lock' }],
  fullscreen: [{ name: 'fullscreen', allowWithoutGesture: true }],
  nfc: [{ name: 'nfc' }],
  'web-printing': [{ name: 'web-printing' }],
  'smart-card': [{ name: 'smart-card' }],
};

type Page = Parameters<PermissionRequestHandler>[0];

export type SetPermission = (descriptor: Record<string, unknown>, setting: 'granted' | 'denied', origin: string) => Promise<unknown>;

export class OriginPermissions {
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandlerFunction | null = null;
  /** Every origin seen, with the page that last committed to it. */
  private readonly origins = new Map<string, { webContents: Page; url: string }>();

  constructor(private readonly setPermission: SetPermission) {}

  setRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
    this.reapply();
  }

  setCheckHandler(handler: PermissionCheckHandlerFunction | null): void {
    this.checkHandler = handler;
    this.reapply();
  }

  /**
   * A page committed a document at `url`. Resolves once the browser holds the settings for its origin. The page
   * stands for the requests' sender; the framework's default (no handler) is left to the browser.
   */
  committed(webContents: Page, url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return Promise.resolve();
    }
    if (origin === 'null') return Promise.resolve();
    this.origins.set(origin, { webContents, url });
    return this.apply(webContents, origin, url);
  }

  private reapply(): void {
    for (const [origin, { webContents, url }] of this.origins) void this.apply(webContents, origin, url);
  }

  private async apply(webContents: Page, origin: string, url: string): Promise<void> {
    const request = this.requestHandler;
    const check = this.checkHandler;
    if (!request && !check) return;
    const settings: Array<Promise<unknown>> = [];
    for (const [permission, descriptors] of Object.entries(DESCRIPTORS) as Array<[PermissionName, ReadonlyArray<Record<string, unknown>>]>) {
      const requested = request
        ? new Promise<boolean>((resolve) => {
            try {
              request(webContents, permission, (granted) => resolve(granted === true), { requestingUrl: url, isMainFrame: true });
            } catch {
              resolve(false);
            }
          })
        : Promise.resolve(true);
      const checked = ((): boolean => {
        try {
          return check ? check(webContents, permission, origin, { requestingUrl: url, isMainFrame: true }) === true : true;
        } catch {
          return false;
        }
      })();
      settings.push(
        requested.then((granted) =>
          Promise.all(
            descriptors.map((descriptor) =>
              // A permission this browser build does not know is refused by it, and stays as it is.
              this.setPermission(descriptor, granted && checked ? 'granted' : 'denied', origin).catch(() => undefined),
            ),
          ),
        ),
      );
    }
    await Promise.all(settings);
  }
}
